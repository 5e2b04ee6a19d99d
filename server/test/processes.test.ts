/*
 * Runs two server processes on one PostgreSQL database and checks that what happens through one
 * holds at the other: failed sign-ins, requests, catalogue changes, reset links and live streams.
 * Both processes start once before the tests, which reach them over HTTP at the bases `a` and `b`
 * and open the same database themselves through `withStores` for imports, staff and mails. The
 * tests share that database and depend on their order: the catalogue imported by the second test
 * is the one the fourth expects. With no PostgreSQL server the tests are skipped and the reason is
 * printed.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffWithLink } from '../src/console/setupLinks.js';
import { seedCatalogue } from '../src/seed/catalogue.js';
import { openDatabase } from '../src/storage/db.js';
import { openStores, type Stores } from '../src/storage/stores.js';
import {
  call,
  customer,
  freshStorage,
  order,
  POSTGRES_SERVER,
  POSTGRES_SKIPPED,
  startServerProcess,
  type TestStorage,
} from './helpers.js';

const TITLE = 'two server processes on one PostgreSQL database';
if (!POSTGRES_SERVER) console.log(`\n${POSTGRES_SKIPPED}.\n`);

// With `describe.skip` the tests are still registered and reported as skipped, but `beforeAll`
// does not run, so nothing tries to reach a database.
(POSTGRES_SERVER ? describe : describe.skip)(
  POSTGRES_SERVER ? TITLE : `${TITLE} (${POSTGRES_SKIPPED})`,
  () => {
    let storage: TestStorage;
    const procs: ChildProcess[] = [];
    let a: string;
    let b: string;
    beforeAll(async () => {
      storage = await freshStorage('postgres');
      // Both start at once on an empty database: migrations and the seeded catalogue must not clash.
      const started = await Promise.all([startServerProcess(storage), startServerProcess(storage)]);
      procs.push(...started.map((s) => s.proc));
      // `map` gives a plain array of unknown length, so the cast restores the pair that was
      // started above.
      [a, b] = started.map((s) => s.base) as [string, string];
    });
    afterAll(async () => {
      // The exit listener is attached before the signal goes out, so the exit cannot be missed.
      // Both processes must be gone before the storage under them is dropped.
      await Promise.all(procs.map((p) => new Promise((done) => (p.once('exit', done), p.kill('SIGTERM')))));
      // `storage` is still undefined when `freshStorage` itself failed; there is nothing to drop
      // then.
      await storage?.drop();
    });

    // Gives a test its own connection to the shared database, as a third party beside the two
    // servers, and closes it even when `use` throws.
    async function withStores<T>(use: (stores: Stores) => Promise<T>): Promise<T> {
      const database = await openDatabase(storage);
      try {
        // The `await` matters: with a bare `return` the `finally` would close the database while
        // `use` was still working on it.
        return await use(openStores(database));
      } finally {
        await database.close();
      }
    }

    it('counts failed sign-ins at both against one limit, also when they arrive together', async () => {
      const c = customer();
      expect((await call(a, 'register', c)).success).toBe(1);
      // Five failures, alternating: neither process alone has seen the limit of five.
      for (const base of [a, b, a, b, a])
        expect(await call(base, 'login', { mobno: c.mobno, password: 'wrong-one' })).toEqual({
          success: 0,
          message: 'Invalid Mobile Number or Password',
        });
      // `a` has seen three of the failures and `b` two, so a count kept by one process alone would
      // still let this through. The password is the right one: the limit holds whatever is sent.
      expect(await call(b, 'login', { mobno: c.mobno, password: c.password })).toEqual({
        success: 0,
        message: 'Too many failed attempts. Please try again in 15 minutes.',
      });

      // Twenty guesses at once, spread over both: no more than five may be checked.
      const d = customer();
      // A new customer is needed here, since the first one is already locked out.
      expect((await call(b, 'register', d)).success).toBe(1);
      // Odd numbers go to `a` and even ones to `b`, ten each, and none waits for another's answer.
      // A check that reads the count first and adds to it later would let too many through here.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(i % 2 ? a : b, 'login', { mobno: d.mobno, password: `guess-${i}` }),
        ),
      );
      const checked = answers.filter((x) => x.message === 'Invalid Mobile Number or Password');
      // Two separate limits of five could let ten guesses be checked. With at most five checked,
      // at least fifteen of the twenty must have had another answer.
      expect(checked.length).toBeLessThanOrEqual(5);
      expect(answers.length - checked.length).toBeGreaterThanOrEqual(15);
    });

    it('shows a request made through one to the other, and a new catalogue to both at once', async () => {
      const c = customer();
      await call(a, 'register', c);
      // The account was made at `a` and signs in at `b`; the `uid` from `b` is then used at both.
      const uid = (await call(b, 'login', { mobno: c.mobno, password: c.password })).uid as string;
      expect(typeof uid).toBe('string');
      expect((await call(a, 'orderService', order(uid, { address: 'Made at A' }))).success).toBe(1);
      const seen = (await call(b, 'getAllServices', { uid })).order as { address: string }[];
      expect(seen.map((r) => r.address)).toEqual(['Made at A']);

      // Both have the catalogue in memory now; an import by a third party replaces it in both.
      for (const base of [a, b]) {
        const seeded = await call(base, 'getAllServices', { uid });
        expect((seeded.services as unknown[]).length).toBe(9);
        // Seeded once, although both processes started on the empty database at the same moment.
        expect(seeded.slider).toEqual(seedCatalogue().slider.map((img1) => ({ img1 })));
      }
      // The import goes over the test's own connection, so neither server takes part in it. It
      // replaces the catalogue whole: the nine seeded categories give way to this single one,
      // which later tests find in place.
      await withStores((stores) =>
        stores.catalogueImport.importCatalogue({
          categories: [
            {
              mid: 'roof',
              name: 'Roofing',
              img1: 'images/carpentry.svg',
              services: [{ sid: 'roof-1', sname: 'Roof Repair', img1: 'images/carpentry.svg' }],
            },
          ],
          slider: ['images/slide-ac.svg'],
        }),
      );
      // An import is heard of through a notification, within moments of its commit.
      for (const base of [a, b]) {
        // The notification arrives at some moment after the import returns, so the answer is asked
        // for repeatedly, for up to three seconds. The exact match also shows that the old
        // categories are gone.
        await expect
          .poll(async () => (await call(base, 'getAllServices', { uid })).services, { timeout: 3000 })
          .toEqual([{ mid: 'roof', mname: 'Roofing', img1: 'images/carpentry.svg' }]);
        // One look is enough here: once the new services are seen, the slider of the same import
        // must have come with them.
        expect((await call(base, 'getAllServices', { uid })).slider).toEqual([
          { img1: 'images/slide-ac.svg' },
        ]);
        // The same default order was accepted earlier in this test; its service went with the old
        // catalogue, so both processes must now refuse it.
        expect(await call(base, 'orderService', order(uid))).toEqual({
          success: 0,
          message: 'Sorry, this service is currently not available.',
        });
      }
    });

    it('lets a reset link issued by one set the password at the other', async () => {
      // The old password is fixed here so that the end of the test can show it no longer works.
      const c = customer(undefined, { password: 'old-password', cpassword: 'old-password' });
      await call(a, 'register', c);
      expect((await call(a, 'forgotPassword', { email: c.email })).success).toBe(1);
      // The mail is written just after the answer.
      let mail: { body: string | null } | undefined;
      // Looks up to fifty times with 100 ms between, about five seconds in all. If no mail comes,
      // `mail` stays undefined and the token check below fails with "no mail".
      for (let i = 0; i < 50 && !mail; i++) {
        mail = await withStores(async (stores) =>
          (await stores.outbox.listOutbox()).find((m) => m.to_address === c.email),
        );
        if (!mail) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const token = /reset\?token=([A-Za-z0-9_-]{43})/.exec(mail?.body ?? '')?.[1];
      expect(token, mail?.body ?? 'no mail').toBeDefined();

      // Opening the link must not use it up: the form sent next carries the same token and has to
      // succeed.
      expect((await fetch(`${b}/reset?token=${token}`)).status).toBe(200);
      const set = await fetch(`${b}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: token!, password: 'new-password', cpassword: 'new-password' }),
      });
      expect(set.status).toBe(200);
      // Set at `b`, checked at `a`: the new password signs in and the old one does not.
      expect((await call(a, 'login', { mobno: c.mobno, password: 'new-password' })).success).toBe(1);
      expect((await call(a, 'login', { mobno: c.mobno, password: 'old-password' })).success).toBe(0);
      // The link was used at `b`, yet `a` must answer 410 for it as well.
      expect((await fetch(`${a}/reset?token=${token}`)).status).toBe(410);
    });

    it("shows a console's catalogue change in the other process's next answers", async () => {
      const c = customer();
      await call(a, 'register', c);
      const uid = (await call(b, 'login', { mobno: c.mobno, password: c.password })).uid as string;
      // Asks `b` anew on each call, so it can serve both as the check before the change and as the
      // polled check after it.
      const services = async () => (await call(b, 'getAllSubServices', { uid, mid: 'roof' })).services;
      // Relies on the catalogue imported by the second test.
      expect(await services()).toEqual([
        { sid: 'roof-1', sname: 'Roof Repair', img1: 'images/carpentry.svg', mid: 'roof' },
      ]);

      const added = await withStores((stores) =>
        addStaffWithLink(stores, {
          email: 'pg-admin@example.com',
          role: 'admin',
          publicUrl: a,
          setupLinkMs: 60_000,
          now: Date.now(),
        }),
      );
      // Besides stopping the test, this narrows the type so that `added.link` can be read below.
      if (added.outcome === 'taken') throw new Error('taken');
      // The token stands after the `#` of the link. A browser keeps that part to itself, so it has
      // to be sent in the body.
      const setup = await fetch(`${a}/console/api/setup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: a },
        body: JSON.stringify({ token: added.link.split('#')[1], password: 'pg admin password' }),
      });
      expect(setup.status).toBe(200);
      // Keeps the name and value up to the first semicolon; the cookie's attributes do not belong
      // in a request header.
      const cookie = /orvane_console=[^;]+/.exec(setup.headers.get('set-cookie') ?? '')![0];
      const { csrfToken } = (await setup.json()) as { csrfToken: string };
      // The change goes to `a` with the session cookie and the token from the setup answer, while
      // `services` reads from `b`.
      const renamed = await fetch(`${a}/console/api/catalogue/services/roof-1`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', origin: a, cookie, 'x-console-token': csrfToken },
        body: JSON.stringify({ sname: 'Roof & Gutter Repair' }),
      });
      expect(renamed.status).toBe(200);
      // Heard through the same notification as an import, within moments of the commit.
      await expect
        .poll(services, { timeout: 3000 })
        .toEqual([
          { sid: 'roof-1', sname: 'Roof & Gutter Repair', img1: 'images/carpentry.svg', mid: 'roof' },
        ]);
    });

    it("sends a change made elsewhere to an open live stream of the other process, with the request's row", async () => {
      const c = customer();
      await call(a, 'register', c);
      const uid = (await call(a, 'login', { mobno: c.mobno, password: c.password })).uid as string;
      // A service of the catalogue shown now (other tests here replace it).
      const mid = ((await call(a, 'getAllServices', { uid })).services as { mid: string }[])[0]!.mid;
      // The order below needs both the `sid` and the name of a service that exists now.
      const service = (
        (await call(a, 'getAllSubServices', { uid, mid })).services as { sid: string; sname: string }[]
      )[0]!;
      const added = await withStores((stores) =>
        addStaffWithLink(stores, {
          email: 'pg-dispatcher@example.com',
          role: 'dispatcher',
          publicUrl: b,
          setupLinkMs: 60_000,
          now: Date.now(),
        }),
      );
      if (added.outcome === 'taken') throw new Error('taken');
      const setup = await fetch(`${b}/console/api/setup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: b },
        body: JSON.stringify({ token: added.link.split('#')[1], password: 'pg dispatcher password' }),
      });
      expect(setup.status).toBe(200);
      const cookie = /orvane_console=[^;]+/.exec(setup.headers.get('set-cookie') ?? '')![0];
      // The stream stays open until it is aborted, so this controller is how the test ends it.
      const controller = new AbortController();
      const res = await fetch(`${b}/console/api/events`, { headers: { cookie }, signal: controller.signal });
      expect(res.status).toBe(200);
      let text = '';
      // Runs beside the test and gathers the stream into `text`. An abort makes the pending `read`
      // reject, the catch absorbs it, and `reading` then resolves.
      const reading = (async () => {
        const reader = res.body!.getReader();
        const decoder = new TextDecoder();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            // With `stream: true` a character split between two chunks is held back until its
            // remaining bytes arrive.
            text += decoder.decode(value, { stream: true });
          }
        } catch {
          // aborted at the end of the test
        }
      })();
      // Parses the whole text again on each call, picking `request` events with a one-line JSON
      // body; the `retry` line and other events do not match.
      const events = () =>
        [...text.matchAll(/^event: request\ndata: (.*)$/gm)].map(
          (m) => JSON.parse(m[1]!) as { id: number; kind: string; row?: { place: string } | null },
        );
      try {
        // The stream is open once its first line is there: from then on it misses no change.
        await expect.poll(() => text, { timeout: 5000 }).toContain('retry: 2000');
        expect(
          (
            await call(
              a,
              'orderService',
              order(uid, { place: 'Kochi', sid: service.sid, service: service.sname }),
            )
          ).success,
        ).toBe(1);
        await expect.poll(() => events().map((e) => e.kind), { timeout: 5000 }).toContain('created');
        const id = events().find((e) => e.kind === 'created')!.id;
        // The first event on the stream is this creation, already carrying the row.
        expect(events()[0]!.row).toMatchObject({ id, place: 'Kochi' });

        // Corrected straight on the database, by neither process: no status move.
        await withStores((stores) =>
          stores.handle.write
            .updateTable('requests')
            .set({ address: '14, MG Road', place: 'Ernakulam' })
            .where('id', '=', id)
            .execute(),
        );
        // The array must match in length too, so exactly one `updated` event may have come, with
        // the new place in its row.
        await expect
          .poll(() => events().filter((e) => e.kind === 'updated'), { timeout: 5000 })
          .toMatchObject([{ id, row: { id, place: 'Ernakulam' } }]);
      } finally {
        // Abort first: waiting for `reading` while the stream is open would hang.
        controller.abort();
        await reading;
      }
    });
  },
);
