import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { addStaffWithLink } from '../src/console/setupLinks.js';
import { openDatabase } from '../src/storage/db.js';
import { openStores } from '../src/storage/stores.js';
import {
  call,
  customer,
  encodeForm,
  freshStorage,
  order,
  POSTGRES_SERVER,
  POSTGRES_SKIPPED,
  startServerProcess,
  type TestStorage,
} from './helpers.js';

/**
 * How to restart the test cluster: a pg_ctl command line with its data folder (and log), to which the
 * test appends "restart". .ci/run sets it for the cluster it starts.
 */
const PG_CTL = process.env.TEST_PG_CTL || undefined;
const TITLE = 'PostgreSQL restarting under two server processes';
const SKIPPED = !POSTGRES_SERVER
  ? POSTGRES_SKIPPED
  : 'restart skipped: set TEST_PG_CTL to a pg_ctl command line for that cluster (for example "pg_ctl -D <data> -l <log>")';
if (!POSTGRES_SERVER || !PG_CTL) console.log(`\n${SKIPPED}.\n`);

function restartCluster(): Promise<void> {
  return new Promise((done, fail) =>
    execFile('sh', ['-c', `${PG_CTL} -m fast -w restart`], { cwd: tmpdir() }, (error, _out, stderr) =>
      error ? fail(new Error(`restart failed: ${stderr}`)) : done(),
    ),
  );
}

interface Outcome {
  name: string;
  /** 0: no answer at all (the connection failed). */
  status: number;
  body: string;
  json: unknown;
}

async function placeOrder(base: string, uid: string, name: string): Promise<Outcome> {
  try {
    const res = await fetch(`${base}/admin/backend/MobileAPICtrl/orderService`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: encodeForm(order(uid, { name })),
    });
    const body = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    return { name, status: res.status, body, json };
  } catch (error) {
    return { name, status: 0, body: String(error), json: undefined };
  }
}

const acknowledged = (o: Outcome) =>
  o.status === 200 && (o.json as { success?: unknown } | undefined)?.success === 1;

/** A refusal the app can read: the protocol's object with success 0 and a sentence. */
function wellFormedRefusal(o: Outcome): boolean {
  const j = o.json as Record<string, unknown> | undefined;
  return (
    o.status !== 0 &&
    j !== null &&
    typeof j === 'object' &&
    j.success === 0 &&
    typeof j.message === 'string' &&
    j.message.length > 0 &&
    (o.status < 500 || o.status === 503)
  );
}

/**
 * A console's live-event stream that, like the browser's EventSource, opens again whenever the server
 * ends it; `reopened` counts how often, each time being the board's cue to read its list again.
 */
function liveEvents(base: string, cookie: string) {
  const controller = new AbortController();
  let text = '';
  let reopened = -1;
  let opened!: () => void;
  const firstOpen = new Promise<void>((resolve) => (opened = resolve));
  void (async () => {
    while (!controller.signal.aborted) {
      try {
        const res = await fetch(`${base}/console/api/events`, {
          headers: { cookie },
          signal: controller.signal,
        });
        if (res.status === 200 && res.body) {
          reopened += 1;
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            text += decoder.decode(value, { stream: true });
            if (text.includes('retry: ')) opened();
          }
        } else await res.body?.cancel();
      } catch {
        // refused or cut: tried again as the browser would
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return {
    opened: firstOpen,
    text: () => text,
    reopened: () => reopened,
    close: () => controller.abort(),
  };
}

(POSTGRES_SERVER && PG_CTL ? describe : describe.skip)(
  POSTGRES_SERVER && PG_CTL ? TITLE : `${TITLE} (${SKIPPED})`,
  () => {
    let storage: TestStorage;
    const procs: ChildProcess[] = [];
    let bases: string[];
    beforeAll(async () => {
      storage = await freshStorage('postgres');
      const started = await Promise.all([startServerProcess(storage), startServerProcess(storage)]);
      procs.push(...started.map((s) => s.proc));
      bases = started.map((s) => s.base);
    });
    afterAll(async () => {
      await Promise.all(
        procs.map((p) =>
          p.exitCode !== null || p.signalCode !== null
            ? undefined
            : new Promise((done) => (p.once('exit', done), p.kill('SIGTERM'))),
        ),
      );
      await storage?.drop();
    });

    async function withStores<T>(use: (stores: ReturnType<typeof openStores>) => Promise<T>): Promise<T> {
      const database = await openDatabase(storage);
      try {
        return await use(openStores(database));
      } finally {
        await database.close();
      }
    }
    async function signInStaff(base: string): Promise<string> {
      const added = await withStores((stores) =>
        addStaffWithLink(stores, {
          email: `pg-${randomBytes(4).toString('hex')}@example.com`,
          role: 'dispatcher',
          publicUrl: base,
          setupLinkMs: 60_000,
          now: Date.now(),
        }),
      );
      if (added.outcome === 'taken') throw new Error('taken');
      const setup = await fetch(`${base}/console/api/setup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: base },
        body: JSON.stringify({ token: added.link.split('#')[1], password: 'pg dispatcher password' }),
      });
      expect(setup.status).toBe(200);
      return /orvane_console=[^;]+/.exec(setup.headers.get('set-cookie') ?? '')![0];
    }

    async function customers(n: number): Promise<string[]> {
      const uids: string[] = [];
      for (let i = 0; i < n; i++) {
        const c = customer();
        expect((await call(bases[i % 2]!, 'register', c)).success).toBe(1);
        uids.push(
          (await call(bases[(i + 1) % 2]!, 'login', { mobno: c.mobno, password: c.password })).uid as string,
        );
      }
      return uids;
    }

    const storedNames = (prefix: string) =>
      withStores(async ({ handle }) => {
        const { rows } = await sql<{ name: string }>`select name from requests
          where name like ${`${prefix}%`}`.execute(handle.db);
        return new Set(rows.map((r) => r.name));
      });

    const idOf = (name: string) =>
      withStores(async ({ handle }) => {
        const { rows } = await sql<{ id: string }>`select id from requests where name = ${name}`.execute(
          handle.db,
        );
        return Number(rows[0]!.id);
      });

    const alive = () => procs.map((p) => p.exitCode === null && p.signalCode === null);
    const ready = (base: string) =>
      fetch(`${base}/readyz`).then(
        (r) => r.status,
        () => 0,
      );

    /** Console calls that read the database; every answer is kept, for its status and its body. */
    function consoleReads(cookie: string) {
      const answers: { status: number; body: string }[] = [];
      let going = true;
      const done = (async () => {
        for (let n = 0; going; n++) {
          try {
            const res = await fetch(`${bases[n % 2]}/console/api/requests?limit=1`, { headers: { cookie } });
            answers.push({ status: res.status, body: await res.text() });
          } catch (error) {
            answers.push({ status: 0, body: String(error) });
          }
        }
      })();
      return {
        answers,
        async stop() {
          going = false;
          await done;
        },
      };
    }

    const UNAVAILABLE = { error: 'The database does not answer. Try again in a moment.' };
    const consoleRefusalsAreClear = (answers: { status: number; body: string }[]) => {
      const unclear = answers.filter(
        (a) => a.status !== 200 && !(a.status === 503 && a.body === JSON.stringify(UNAVAILABLE)),
      );
      expect(unclear).toEqual([]);
    };

    it('keeps both processes through a restart under load, loses no acknowledged order and resumes live events', async () => {
      const prefix = `R${randomBytes(3).toString('hex')}-`;
      const uids = await customers(10);
      const cookie = await signInStaff(bases[0]!);
      const live = liveEvents(bases[1]!, cookie);
      onTestFinished(live.close);
      await live.opened;
      const reads = consoleReads(cookie);

      const outcomes: Outcome[] = [];
      let loading = true;
      const clients = uids.map(async (uid, i) => {
        for (let n = 0; loading; n++)
          outcomes.push(await placeOrder(bases[(i + n) % 2]!, uid, `${prefix}${i}-${n}`));
      });
      try {
        await expect
          .poll(() => outcomes.filter(acknowledged).length, { timeout: 10_000, interval: 20 })
          .toBeGreaterThan(30);
        await restartCluster();
        const atRestart = outcomes.length;
        // Orders are taken again by both processes.
        await expect
          .poll(() => outcomes.slice(atRestart).filter(acknowledged).length, {
            timeout: 20_000,
            interval: 50,
          })
          .toBeGreaterThan(40);
      } finally {
        loading = false;
        await Promise.all(clients);
        await reads.stop();
      }

      expect(alive()).toEqual([true, true]);
      for (const base of bases)
        await expect.poll(() => ready(base), { timeout: 15_000, interval: 100 }).toBe(200);

      // Nothing acknowledged is lost; what was refused was refused in the protocol's own words.
      const stored = await storedNames(prefix);
      expect(outcomes.filter((o) => acknowledged(o) && !stored.has(o.name))).toEqual([]);
      expect(outcomes.filter((o) => !acknowledged(o) && !wellFormedRefusal(o))).toEqual([]);
      consoleRefusalsAreClear(reads.answers);

      // The stream open across the restart is ended once its process listens again (the board then
      // reads its list afresh), and events flow again: an order placed now reaches it.
      await expect.poll(live.reopened, { timeout: 15_000, interval: 50 }).toBeGreaterThan(0);
      const name = `${prefix}after`;
      expect(acknowledged(await placeOrder(bases[0]!, uids[0]!, name))).toBe(true);
      const id = await idOf(name);
      await expect
        .poll(live.text, { timeout: 10_000, interval: 50 })
        .toMatch(new RegExp(`"id":${id},"kind":"created","status":"PENDING"`));
    });

    it('while the database takes no connections: not ready, clear refusals, and back by itself', async () => {
      const [uid] = await customers(1);
      const cookie = await signInStaff(bases[1]!);
      const live = liveEvents(bases[0]!, cookie);
      onTestFinished(live.close);
      await live.opened;
      const name = await withStores(
        async ({ handle }) =>
          (await sql<{ n: string }>`select current_database() as n`.execute(handle.db)).rows[0]!.n,
      );
      const admin = new pg.Client({ connectionString: POSTGRES_SERVER });
      admin.on('error', () => {});
      await admin.connect();
      const block = async (blocked: boolean) => {
        // The name is the scratch database's own, never outside input.
        await admin.query(`alter database "${name}" allow_connections ${blocked ? 'false' : 'true'}`);
        if (blocked)
          await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [
            name,
          ]);
      };
      try {
        await block(true);
        for (const base of bases)
          await expect.poll(() => ready(base), { timeout: 10_000, interval: 100 }).toBe(503);
        const refused = await placeOrder(bases[0]!, uid!, 'blocked');
        expect([refused.status, refused.json]).toEqual([
          503,
          { success: 0, message: 'Something went wrong. Please try again.' },
        ]);
        const read = await fetch(`${bases[1]}/console/api/requests?limit=1`, { headers: { cookie } });
        expect([read.status, await read.json()]).toEqual([503, UNAVAILABLE]);
        expect(alive()).toEqual([true, true]);
      } finally {
        await block(false);
        await admin.end();
      }
      for (const base of bases)
        await expect.poll(() => ready(base), { timeout: 15_000, interval: 100 }).toBe(200);
      // The stream is ended once its feed listens again, then events flow on the one opened after.
      await expect.poll(live.reopened, { timeout: 15_000, interval: 50 }).toBeGreaterThan(0);
      expect(acknowledged(await placeOrder(bases[1]!, uid!, 'unblocked'))).toBe(true);
      const id = await idOf('unblocked');
      await expect
        .poll(live.text, { timeout: 10_000, interval: 50 })
        .toMatch(new RegExp(`"id":${id},"kind":"created"`));
    });

    const listeners = () =>
      withStores(async ({ handle }) => {
        const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
          where datname = current_database() and application_name = 'orvane-listen'`.execute(handle.db);
        return Number(rows[0]!.n);
      });

    it('serves again by itself, listeners included, and a catalogue import then reaches both', async () => {
      const c = customer();
      expect((await call(bases[0]!, 'register', c)).success).toBe(1);
      const uid = (await call(bases[1]!, 'login', { mobno: c.mobno, password: c.password })).uid as string;
      for (const base of bases) expect((await call(base, 'getAllServices', { uid })).success).toBe(1);
      await expect.poll(listeners, { timeout: 5000 }).toBe(2);

      await restartCluster();

      // Each process drops the connections the restart ended and opens new ones; the listeners return.
      for (const base of bases)
        await expect
          .poll(
            async () => (await call(base, 'getAllServices', { uid }).catch(() => ({ success: 0 }))).success,
            {
              timeout: 15_000,
              interval: 250,
            },
          )
          .toBe(1);
      await expect.poll(listeners, { timeout: 10_000, interval: 250 }).toBe(2);

      await withStores((stores) =>
        stores.catalogueImport.importCatalogue({
          categories: [
            {
              mid: 'after-restart',
              name: 'After Restart',
              img1: 'images/carpentry.svg',
              services: [{ sid: 'ar-1', sname: 'Check', img1: 'images/carpentry.svg' }],
            },
          ],
          slider: [],
        }),
      );
      for (const base of bases)
        await expect
          .poll(async () => (await call(base, 'getAllServices', { uid })).services, { timeout: 3000 })
          .toEqual([{ mid: 'after-restart', mname: 'After Restart', img1: 'images/carpentry.svg' }]);
    });
  },
);
