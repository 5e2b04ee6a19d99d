import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_AGAIN } from '../src/methods/customer.js';
import { openDatabase } from '../src/storage/db.js';
import { openStores } from '../src/storage/stores.js';
import {
  eachDatabase,
  order,
  post,
  registerAndLogin,
  runAdmin,
  startApp,
  type TestServer,
} from './helpers.js';

// The server keeps each customer's request list in memory between writes; these check that what it
// answers is always what the database holds.
eachDatabase((database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp({ database });
  });
  afterAll(() => server.close());

  /** The customer's requests as a connection of its own reads them, bypassing the server's memory. */
  async function stored(customerId: number) {
    const other = await openDatabase(server.storage);
    try {
      return await openStores(other).requests.requestsOf(customerId);
    } finally {
      await other.close();
    }
  }
  async function customerId(uid: string) {
    return (await server.app.orvane.stores.customers.customerByUid(uid))!.id;
  }

  describe('request lists', () => {
    it('answers every order with the stored list, odd texts included, also for orders sent together', async () => {
      const { uid } = await registerAndLogin(server.app);
      const id = await customerId(uid);
      // Read once, so that the list is kept before the writes below.
      expect((await post(server.app, 'getAllServices', { uid })).json.order).toEqual([]);
      for (const address of ['Flat "7" \\ Block\u2028B', 'नई दिल्ली 🏠', 'two\nlines']) {
        const placed = await post(server.app, 'orderService', order(uid, { address }));
        expect(placed.json.success).toBe(1);
        expect(placed.json.order).toEqual(await stored(id));
        // The answer is pieced together from kept texts: it must be exactly what JSON.stringify makes.
        expect(placed.body).toBe(JSON.stringify(placed.json));
      }
      const together = await Promise.all(
        Array.from({ length: 8 }, (_, i) => post(server.app, 'orderService', order(uid, { name: `N${i}` }))),
      );
      const final = await stored(id);
      expect(final).toHaveLength(11);
      for (const [i, res] of together.entries()) {
        const list = res.json.order as { id: string; name: string }[];
        // Each answer holds its own request and only stored requests, in the stored order. On a database
        // where concurrent orders commit in their own order, an earlier id may still be missing from it.
        expect(list.map((r) => r.name)).toContain(`N${i}`);
        expect(list).toEqual(final.filter((r) => list.some((l) => l.id === r.id)));
        expect(list.slice(0, 3)).toEqual(final.slice(0, 3));
      }
      expect((await post(server.app, 'getAllServices', { uid })).json.order).toEqual(final);
    });

    it('shows a status that another connection set in the next answer', async () => {
      const { uid } = await registerAndLogin(server.app);
      const first = await post(server.app, 'orderService', order(uid));
      const requestId = Number((first.json.order as { id: string }[])[0]!.id);
      // As the admin command does it: its own connection to the same data.
      const other = await openDatabase(server.storage);
      try {
        expect(await openStores(other).requestMoves.setStatus(requestId, 'COMPLETED')).toBe(true);
      } finally {
        await other.close();
      }
      const second = await post(server.app, 'orderService', order(uid));
      expect((second.json.order as { status: string }[]).map((r) => r.status)).toEqual([
        'COMPLETED',
        'PENDING',
      ]);
      await server.app.orvane.stores.requestMoves.setStatus(requestId, 'CANCELLED');
      const third = await post(server.app, 'orderService', order(uid));
      expect((third.json.order as { status: string }[])[0]!.status).toBe('CANCELLED');
      expect(third.json.order).toEqual(await stored(await customerId(uid)));
    });

    it('shows a status that the admin command set in the next answer', async () => {
      const { uid } = await registerAndLogin(server.app);
      const placed = await post(server.app, 'orderService', order(uid));
      const requestId = (placed.json.order as { id: string }[])[0]!.id;
      expect((await post(server.app, 'getAllServices', { uid })).json.order).toEqual(placed.json.order);
      const moved = await runAdmin(server.storage, 'set-status', requestId, 'ACCEPTED');
      expect(moved.code).toBe(0);
      const next = await post(server.app, 'getAllServices', { uid });
      expect((next.json.order as { status: string }[]).map((r) => r.status)).toEqual(['ACCEPTED']);
    });

    it('over sockets under load, shows a status set by another connection to every request sent after it', async () => {
      // Many requests are answered in one turn of the event loop here, and they may share one look at
      // what others have committed; one sent after the commit must not be answered from before it.
      const { uid } = await registerAndLogin(server.app);
      const placed = await post(server.app, 'orderService', order(uid));
      const requestId = Number((placed.json.order as { id: string }[])[0]!.id);
      const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
      let committed = false;
      let stop = false;
      const seenAfter: string[] = [];
      let answered = 0;
      const reader = async () => {
        while (!stop) {
          const sentAfterCommit = committed;
          const res = await fetch(`${base}/admin/backend/MobileAPICtrl/getAllServices`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ uid }),
          });
          const status = ((await res.json()) as { order: { status: string }[] }).order[0]!.status;
          answered += 1;
          if (sentAfterCommit) seenAfter.push(status);
        }
      };
      const readers = Array.from({ length: 20 }, reader);
      // Every reader under way, answered from what the process holds, before the other connection commits.
      await expect.poll(() => answered, { timeout: 10_000 }).toBeGreaterThan(40);
      const other = await openDatabase(server.storage);
      try {
        expect(await openStores(other).requestMoves.setStatus(requestId, 'COMPLETED')).toBe(true);
      } finally {
        await other.close();
      }
      committed = true;
      await expect.poll(() => seenAfter.length, { timeout: 10_000 }).toBeGreaterThan(20);
      stop = true;
      await Promise.all(readers);
      expect(seenAfter.filter((s) => s !== 'COMPLETED')).toEqual([]);
    });

    it('refuses a session that another connection has ended', async () => {
      const { uid } = await registerAndLogin(server.app);
      const id = await customerId(uid);
      expect((await post(server.app, 'getAllServices', { uid })).json.success).toBe(1);
      const other = await openDatabase(server.storage);
      try {
        const stores = openStores(other);
        const now = Date.now();
        await stores.resetTokens.createResetToken('token-hash', id, now, now + 60_000);
        expect(await stores.resetTokens.resetPassword('token-hash', 'scrypt$x', now)).toBe(true);
      } finally {
        await other.close();
      }
      expect((await post(server.app, 'getAllServices', { uid })).json).toEqual({
        success: 0,
        message: SIGN_IN_AGAIN,
      });
      expect((await post(server.app, 'orderService', order(uid))).json.success).toBe(0);
    });
  });
});
