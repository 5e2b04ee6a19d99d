/*
 * Drives the app through its mobile API with a hand-moved clock and checks its limits: how many
 * sessions a customer keeps, how long an unused one lives, when rows are pruned, and how many
 * requests may be open or made in a day. The tests for a database share one server and one clock,
 * which is only ever moved forward, so later tests start at whatever time the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eachDatabase, order, post, registerAndLogin, startApp, type TestServer } from './helpers.js';

const DAY = 86_400_000;
const SIGN_IN_AGAIN = { success: 0, message: 'Your session has expired. Please sign in again.' };

eachDatabase((database) => {
  // Months count from zero, so this is 1 April 2026, 06:00 UTC. The server reads the variable
  // through a closure, so adding to it moves the server's time at once.
  let now = Date.UTC(2026, 3, 1, 6, 0, 0);
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp({ database, now: () => now, settings: { timeZone: 'UTC' } });
  });
  afterAll(() => server.close());
  const services = (uid: string) => post(server.app, 'getAllServices', { uid }).then((r) => r.json);

  describe('sessions', () => {
    it('ends the oldest when an eleventh is opened', async () => {
      const { mobno } = await registerAndLogin(server.app);
      const uids: string[] = [];
      for (let i = 0; i < 11; i++) {
        // One millisecond apart, so that the eleven logins have an order and the first is clearly
        // the oldest.
        now += 1;
        uids.push((await post(server.app, 'login', { mobno, password: 'secret123' })).json.uid as string);
      }
      expect(await services(uids[0]!)).toEqual(SIGN_IN_AGAIN);
      for (const uid of uids.slice(1)) expect((await services(uid)).success).toBe(1);
    });

    it('ends a session unused for 90 days, and keeps one in use', async () => {
      const idle = (await registerAndLogin(server.app)).uid;
      const used = (await registerAndLogin(server.app)).uid;
      now += 60 * DAY;
      expect((await services(used)).success).toBe(1);
      // Now 90 days since the idle session was opened, but only 30 since the other one was last
      // used.
      now += 30 * DAY;
      expect(await services(idle)).toEqual(SIGN_IN_AGAIN);
      expect((await services(used)).success).toBe(1);
      expect(await post(server.app, 'orderService', order(idle)).then((r) => r.json)).toEqual(SIGN_IN_AGAIN);
    });
  });

  it('prunes limit rows once their window is over, and idle sessions', async () => {
    const { mobno } = await registerAndLogin(server.app);
    await post(server.app, 'login', { mobno, password: 'wrong' }, { ip: '10.4.0.1' });
    await post(server.app, 'forgotPassword', { email: 'someone@example.com' }, { ip: '10.4.0.1' });
    const { db } = server.app.orvane.stores.handle;
    const count = async (table: 'rate_limits' | 'sessions') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('rate_limits')).toBeGreaterThan(0);
    await server.app.pruneNow();
    // The window still runs, so pruning has to leave the rows alone; they go once 61 minutes have
    // passed.
    expect(await count('rate_limits')).toBeGreaterThan(0);
    now += 61 * 60_000;
    await server.app.pruneNow();
    expect(await count('rate_limits')).toBe(0);
    expect(await count('sessions')).toBeGreaterThan(0);
    now += 91 * DAY;
    await server.app.pruneNow();
    expect(await count('sessions')).toBe(0);
  });

  it('refuses the 51st open request and the 101st of a day', async () => {
    const { uid } = await registerAndLogin(server.app);
    const place = () => post(server.app, 'orderService', order(uid)).then((r) => r.json);
    for (let i = 0; i < 50; i++) expect((await place()).success).toBe(1);
    expect(await place()).toEqual({
      success: 0,
      message:
        'You have 50 open requests. Please wait until one of them is completed before requesting another.',
    });
    const { requests, requestMoves } = server.app.orvane.stores;
    const ids = (await requests.listRequests()).map((r) => r.id);
    for (const id of ids) await requestMoves.setStatus(id, 'COMPLETED');
    for (let i = 0; i < 50; i++) expect((await place()).success).toBe(1);
    // Cancelling five leaves 45 open, below the cap of 50, so the next refusal can only come from
    // the 100 requests already made that day.
    for (const id of (await requests.listRequests('PENDING')).map((r) => r.id).slice(0, 5))
      await requestMoves.setStatus(id, 'CANCELLED');
    expect(await place()).toEqual({
      success: 0,
      message: 'You have made 100 requests today. Please try again tomorrow.',
    });
    now += DAY;
    expect((await place()).success).toBe(1);
  });
});
