import { execFile, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/db.js';
import { openStores } from '../src/storage/stores.js';
import {
  call,
  customer,
  freshStorage,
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
      await Promise.all(procs.map((p) => new Promise((done) => (p.once('exit', done), p.kill('SIGTERM')))));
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
        stores.catalogue.importCatalogue({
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
