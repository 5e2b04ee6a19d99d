/*
 * Runs the request store's tests once per database kind handed over by `eachDatabase`. The tests
 * of a kind share one opened `t`, so rows pile up and each test adds its own customers and looks
 * only at their rows or its own request ids. Writes go through `t.stores`, while `t.other` acts as
 * a second connection whose commits the first must notice. History tables are read directly
 * through `t.database.db`, and on SQLite a raw read-only connection checks what has been
 * committed.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './db.js';
import {
  addCustomer,
  eachDatabase,
  newRequest,
  openTestStores,
  type StoresUnderTest,
} from '../../test/helpers.js';

eachDatabase((kind) => {
  let t: StoresUnderTest;
  beforeAll(async () => {
    t = await openTestStores(kind);
  });
  afterAll(() => t.close());

  /** Committed rows of the customer as a connection of its own sees them, read without waiting. */
  function committedIdsNow(customerId: number): number[] | undefined {
    // PostgreSQL gets undefined, so the commit check in the first test applies to SQLite only.
    if (kind !== 'sqlite') return undefined;
    // A separate connection cannot see an open transaction of the store, so a row found here has
    // been committed. The driver is synchronous, so the read ends inside the callback that asked
    // for it.
    const raw = new BetterSqlite3(join(t.storage.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const rows = raw.prepare('select id from requests where customer_id = ? order by id').all(customerId);
      return (rows as { id: number }[]).map((r) => r.id);
    } finally {
      raw.close();
    }
  }

  describe('group commit', () => {
    it('gives each of many concurrent orders its own id, each answered only once committed', async () => {
      const id = await addCustomer(t.stores);
      const seenAtAnswer: (number[] | undefined)[] = [];
      // All 50 calls start before any is awaited, so on SQLite they queue up in the store's
      // pending batch instead of being written one by one.
      const ids = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          t.stores.requests.createRequest(newRequest(id, { name: `N${i}` })).then((rid) => {
            // Checked in the very callback that receives the answer, before anything else can run.
            seenAtAnswer.push(committedIdsNow(id));
            return rid;
          }),
        ),
      );
      expect(new Set(ids).size).toBe(50);
      // `seenAtAnswer` is in order of answer and `ids` in order of call. Pairing them by index
      // works because the SQLite flush resolves its callers in the order they queued.
      if (kind === 'sqlite') for (const [i, seen] of seenAtAnswer.entries()) expect(seen).toContain(ids[i]);
      const stored = await t.other((s) => s.requests.requestsOf(id));
      // Compared as numbers: sorted as texts, "10" would come before "9".
      expect(stored.map((r) => Number(r.id)).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
      // `Promise.all` keeps call order, so `ids[7]` belongs to the order named N7. This shows that
      // each caller got the id of its own row, not just some id of the batch.
      expect(stored.find((r) => r.id === String(ids[7]))?.name).toBe('N7');
    });

    it('fails only the order whose row is refused, and writes the others of its batch', async () => {
      const id = await addCustomer(t.stores);
      // On SQLite the refused middle row rolls back the shared transaction, and the store then
      // writes the three rows one by one, so only that caller is rejected. `allSettled` keeps all
      // three outcomes, where `Promise.all` would stop at the first rejection.
      const results = await Promise.allSettled(
        ['201', 'no-such-service', '202'].map((sid) =>
          t.stores.requests.createRequest(newRequest(id, { sid })),
        ),
      );
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // Concurrent orders may commit in any order on PostgreSQL.
      expect((await t.stores.requests.requestsOf(id)).map((r) => r.sid).sort()).toEqual(['201', '202']);
    });
  });

  describe('request lists', () => {
    it("answers each customer's own list, oldest first, with every value a text", async () => {
      const a = await addCustomer(t.stores);
      const b = await addCustomer(t.stores);
      // Where lists are kept in memory, this read keeps an empty one with `lastId` 0. The two
      // orders for `a` below are then appended to it rather than read back.
      expect(await t.stores.requests.requestsOf(a)).toEqual([]);
      const first = await t.stores.requests.createRequest(newRequest(a, { address: 'one' }));
      await t.stores.requests.createRequest(newRequest(b));
      const second = await t.stores.requests.createRequest(newRequest(a, { address: 'two' }));
      const list = await t.stores.requests.requestsOf(a);
      expect(list.map((r) => [r.id, r.address, r.status])).toEqual([
        [String(first), 'one', 'PENDING'],
        [String(second), 'two', 'PENDING'],
      ]);
      // The exact key set also proves that `customer_id`, `latitude`, `longitude` and `created_at`
      // stay out of the answer.
      expect(Object.keys(list[0]!).sort()).toEqual(
        [
          'address',
          'date',
          'id',
          'img1',
          'mobno',
          'name',
          'place',
          'service',
          'sid',
          'status',
          'time',
        ].sort(),
      );
      // Compares the list, possibly built up in memory, with what another connection reads.
      expect(list).toEqual(await t.other((s) => s.requests.requestsOf(a)));
    });

    it('is fresh after a status and a new request written by another connection', async () => {
      const id = await addCustomer(t.stores);
      const rid = await t.stores.requests.createRequest(newRequest(id));
      // This read matters: it puts the PENDING list in memory, so the next one passes only if the
      // other connection's commit makes the store drop it.
      expect((await t.stores.requests.requestsOf(id)).map((r) => r.status)).toEqual(['PENDING']);
      expect(await t.other((s) => s.requests.setStatus(rid, 'ACCEPTED'))).toBe(true);
      expect((await t.stores.requests.requestsOf(id)).map((r) => r.status)).toEqual(['ACCEPTED']);
      await t.other((s) => s.requests.createRequest(newRequest(id, { address: 'elsewhere' })));
      expect((await t.stores.requests.requestsOf(id)).map((r) => r.address)).toEqual([
        '12, MG Road',
        'elsewhere',
      ]);
      // Own writes too.
      expect(await t.stores.requests.setStatus(rid, 'COMPLETED')).toBe(true);
      expect((await t.stores.requests.requestsOf(id))[0]!.status).toBe('COMPLETED');
      expect(await t.stores.requests.setStatus(999_999, 'COMPLETED')).toBe(false);
    });

    it('answers the list of a session, and nothing for an unknown one', async () => {
      const id = await addCustomer(t.stores);
      await t.stores.customers.openSession(id, `list-${id}`, 'T');
      expect(await t.stores.requests.requestsOfUid(`list-${id}`)).toEqual([]);
      await t.stores.requests.createRequest(newRequest(id));
      expect(await t.stores.requests.requestsOfUid(`list-${id}`)).toHaveLength(1);
      // Undefined means no such session, while the empty list above means a session whose customer
      // has no requests yet.
      expect(await t.stores.requests.requestsOfUid(`nobody-${id}`)).toBeUndefined();
    });
  });

  describe('feedback', () => {
    it('keeps one current feedback per request, the latest, and lists it with the request', async () => {
      const id = await addCustomer(t.stores);
      const rid = await t.stores.requests.createRequest(newRequest(id));
      expect(await t.stores.requests.requestById(rid)).toEqual({
        id: rid,
        customer_id: id,
        status: 'PENDING',
        service: 'Tap & Mixer Repair',
        sid: '201',
      });
      const feedback = { requestId: rid, service: 'S', sid: '201', rating: '4.5', now: 'T' };
      await t.stores.requests.saveFeedback({ ...feedback, review: 'good' });
      await t.stores.requests.saveFeedback({ ...feedback, review: 'better' });
      // The listing joins `feedbacks`, so a second current feedback would show up as a second row
      // for this request.
      const rows = (await t.stores.requests.listRequests()).filter((r) => r.id === rid);
      expect(rows.map((r) => [r.review, r.rating])).toEqual([['better', '4.5']]);
      // Saving feedback leaves the status alone, so the request is still PENDING here.
      expect((await t.stores.requests.listRequests('COMPLETED')).some((r) => r.id === rid)).toBe(false);
      // Every feedback stays in the history, the first included.
      const history = await t.database.db
        .selectFrom('feedback_history')
        .select('review')
        .where('request_id', '=', rid)
        .orderBy('id')
        .execute();
      expect(history.map((h) => h.review)).toEqual(['good', 'better']);
    });
  });

  describe('status moves', () => {
    it('lets only one of two connections move a request from the status both saw, and records it', async () => {
      const id = await addCustomer(t.stores);
      const rid = await t.stores.requests.createRequest(newRequest(id));
      await t.stores.requests.requestsOf(id);
      const by = {
        id: (await t.stores.staff.create(`m${rid}@example.com`, 'dispatcher', 'T'))!.id,
        email: `m${rid}@example.com`,
      };
      // Both updates demand the status PENDING, so the later one matches no row and reports the
      // current status instead. If ACCEPTED commits first, the other call answers `changed` with
      // `current: 'ACCEPTED'`; either side may win.
      const [here, there] = await Promise.all([
        t.stores.requests.moveStatus(rid, 'PENDING', 'ACCEPTED', by, '2026-01-01T10:00:00.000Z'),
        t.other((s) => s.requests.moveStatus(rid, 'PENDING', 'CANCELLED', by, '2026-01-01T10:00:00.000Z')),
      ]);
      const outcomes = [here.outcome, there.outcome].sort();
      expect(outcomes).toEqual(['changed', 'moved']);
      const winner = here.outcome === 'moved' ? 'ACCEPTED' : 'CANCELLED';
      expect(here.outcome === 'changed' ? here : there).toEqual({ outcome: 'changed', current: winner });
      // The kept list follows the move made by either connection.
      expect((await t.stores.requests.requestsOf(id)).map((r) => r.status)).toEqual([winner]);
      const moves = await t.database.db
        .selectFrom('request_history')
        .selectAll()
        .where('request_id', '=', rid)
        .execute();
      // One row only: the losing move returns before it records anything.
      expect(moves.map((m) => [m.from_status, m.to_status, m.staff_email])).toEqual([
        ['PENDING', winner, by.email],
      ]);
      // Refused by the `MOVES` table before any transaction starts, although `winner` is the
      // request's current status.
      expect(await t.stores.requests.moveStatus(rid, winner, 'PENDING', by, 'T')).toEqual({
        outcome: 'not-allowed',
      });
      expect(await t.stores.requests.moveStatus(999_999, 'PENDING', 'ACCEPTED', by, 'T')).toEqual({
        outcome: 'missing',
      });
    });

    it('tells listeners of each new request, move and feedback once committed', async () => {
      const heard: unknown[] = [];
      // Listeners are called before the write's promise resolves, so `heard` is complete after
      // each await without polling.
      const stop = t.stores.requests.onChange((c) => heard.push(c));
      const id = await addCustomer(t.stores);
      const rid = await t.stores.requests.createRequest(newRequest(id));
      await t.stores.requests.moveStatus(rid, 'PENDING', 'ACCEPTED', undefined, 'T');
      await t.stores.requests.setStatus(rid, 'COMPLETED');
      await t.stores.requests.saveFeedback({
        requestId: rid,
        service: 'S',
        sid: '201',
        rating: '5',
        review: 'ok',
        now: 'T',
      });
      // The request is COMPLETED by now, so this move changes nothing and must not be announced.
      await t.stores.requests.moveStatus(rid, 'PENDING', 'ACCEPTED', undefined, 'T');
      stop();
      await t.stores.requests.createRequest(newRequest(id));
      // Four entries from six calls: the failed move and the order created after `stop()` are
      // missing. The feedback entry carries the request's status at the time of saving.
      expect(heard).toEqual([
        { id: rid, kind: 'created', status: 'PENDING' },
        { id: rid, kind: 'status', status: 'ACCEPTED' },
        { id: rid, kind: 'status', status: 'COMPLETED' },
        { id: rid, kind: 'feedback', status: 'COMPLETED' },
      ]);
    });
  });
});
