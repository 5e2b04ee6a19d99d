import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../db.js';
import { seedCatalogue } from '../../seed/catalogue.js';
import type { Change } from '../changes.js';
import { sha256 } from '../handle.js';
import { newRequestRow } from './lists.js';
import {
  addCustomer,
  eachDatabase,
  newRequest,
  openTestStores,
  runAdmin,
  type StoresUnderTest,
} from '../../../test/helpers.js';

/** A request row as the table takes it, for writing many at once. */
function requestRow(customerId: number, address: string) {
  return newRequestRow(newRequest(customerId, { address }));
}

eachDatabase((kind) => {
  let t: StoresUnderTest;
  beforeAll(async () => {
    t = await openTestStores(kind);
  });
  afterAll(() => t.close());

  /** Committed rows of the customer as a connection of its own sees them, read without waiting. */
  function committedIdsNow(customerId: number): number[] | undefined {
    if (kind !== 'sqlite') return undefined;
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
      if (kind === 'sqlite') for (const [i, seen] of seenAtAnswer.entries()) expect(seen).toContain(ids[i]);
      const stored = await t.other((s) => s.requests.requestsOf(id));
      expect(stored.map((r) => Number(r.id)).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
      expect(stored.find((r) => r.id === String(ids[7]))?.name).toBe('N7');
    });

    it('fails only the order whose row is refused, and writes the others of its batch', async () => {
      const id = await addCustomer(t.stores);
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

  describe('group commit, failures', () => {
    it.runIf(kind === 'sqlite')(
      'fails every answer of a batch whose commit fails, and only those',
      async () => {
        const id = await addCustomer(t.stores);
        const w = t.stores.handle.write;
        // A transaction of the test's own holds the writer: what follows queues up behind it, and is
        // written as one batch once the test lets the transaction end.
        let holding!: () => void;
        let release!: () => void;
        const held = new Promise<void>((resolve) => (holding = resolve));
        const released = new Promise<void>((resolve) => (release = resolve));
        const hold = w.transaction().execute(async () => {
          holding();
          await released;
        });
        await held;
        const writer = t.database.writer!;
        const sent = vi.spyOn(writer, 'query');
        const batch = Promise.allSettled([
          t.stores.requests.createRequest(newRequest(id, { address: 'in the failing batch' })),
          sql`pragma defer_foreign_keys = on`.execute(w),
          // Refused only by the commit, which checks deferred foreign keys.
          w.insertInto('requests').values(requestRow(999_999, 'no such customer')).execute(),
          t.stores.requests.createRequest(newRequest(id, { address: 'also in it' })),
        ]);
        // All four are with the writer before the transaction ends (and its end comes after them).
        await vi.waitFor(() => expect(sent.mock.calls.filter(([, tx]) => tx === undefined)).toHaveLength(4));
        sent.mockRestore();
        release();
        await hold;
        expect((await batch).map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
        expect(String(((await batch)[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
        const later = await t.stores.requests.createRequest(newRequest(id, { address: 'next batch' }));
        expect((await t.stores.requests.requestsOf(id)).map((r) => r.address)).toEqual(['next batch']);
        expect((await t.other((s) => s.requests.requestsOf(id))).map((r) => r.id)).toEqual([String(later)]);
      },
    );
  });

  describe('change feed', () => {
    it('reports each kind of committed change with the same fields on both databases, whoever made it', async () => {
      const heard: Change[] = [];
      const stop = t.stores.changes.onChange((c) => heard.push(c));
      try {
        await t.stores.changes.feedReady();
        const cid = await addCustomer(t.stores);
        let own = 0;
        const change = (kind: Change['kind'], request_id: number | null, status: string | null = null) => ({
          kind,
          request_id,
          customer_id: request_id === null && kind === 'catalogue' ? null : cid,
          status,
          key: null,
        });
        let other = 0;
        // Each step and the changes it must be reported as, the same on SQLite and on PostgreSQL.
        const steps: [string, () => Promise<unknown>, () => Change[]][] = [
          [
            'an own new request',
            async () => (own = await t.stores.requests.createRequest(newRequest(cid))),
            () => [change('created', own, 'PENDING')],
          ],
          [
            'an own status move',
            () => t.stores.requestMoves.setStatus(own, 'COMPLETED'),
            () => [change('status', own, 'COMPLETED')],
          ],
          [
            'an own feedback',
            () =>
              t.stores.feedback.saveFeedback({
                requestId: own,
                service: 'S',
                sid: '201',
                review: 'ok',
                rating: '4',
                now: 'T',
              }),
            () => [change('feedback', own, 'COMPLETED')],
          ],
          [
            "another connection's address correction",
            () =>
              t.other((s) =>
                s.handle.write
                  .updateTable('requests')
                  .set({ address: '14, MG Road' })
                  .where('id', '=', own)
                  .execute(),
              ),
            () => [change('updated', own, 'COMPLETED')],
          ],
          [
            "another connection's new request, then the admin command's move",
            async () => {
              other = await t.other((s) => s.requests.createRequest(newRequest(cid)));
              expect((await runAdmin(t.storage, 'set-status', String(other), 'CANCELLED')).code).toBe(0);
            },
            () => [change('created', other, 'PENDING'), change('status', other, 'CANCELLED')],
          ],
          [
            "another connection's removal",
            async () => {
              other = await t.other((s) => s.requests.createRequest(newRequest(cid)));
              await t.other((s) => s.handle.write.deleteFrom('requests').where('id', '=', other).execute());
            },
            () => [change('created', other, 'PENDING'), change('removed', other, 'PENDING')],
          ],
          [
            "an ended session, another connection's",
            async () => {
              await t.stores.customers.openSession(cid, 'uid-of-the-feed-test', 'T');
              await t.other((s) =>
                s.handle.write.deleteFrom('sessions').where('customer_id', '=', cid).execute(),
              );
            },
            () => [{ ...change('session_ended', null), key: sha256('uid-of-the-feed-test') }],
          ],
          [
            "another connection's catalogue import",
            () => t.other((s) => s.catalogueImport.importCatalogue(seedCatalogue())),
            () => [change('catalogue', null)],
          ],
        ];
        for (const [what, step, expected] of steps) {
          const from = heard.length;
          await step();
          // PostgreSQL's notifications arrive shortly after the commits they announce.
          await vi.waitFor(() => expect(heard.slice(from), what).toEqual(expected()), { timeout: 5000 });
        }
      } finally {
        stop();
      }
      // A listener still there hears of the next change: by then the one that stopped would have too.
      const after = heard.length;
      const still: Change[] = [];
      const stopStill = t.stores.changes.onChange((c) => still.push(c));
      await t.stores.changes.feedReady();
      const next = await t.stores.requests.createRequest(newRequest(await addCustomer(t.stores)));
      await vi.waitFor(() => expect(still.map((c) => c.request_id)).toContain(next), { timeout: 5000 });
      stopStill();
      expect(heard).toHaveLength(after);
    });
  });

  describe('request lists', () => {
    it("answers each customer's own list, oldest first, with every value a text", async () => {
      const a = await addCustomer(t.stores);
      const b = await addCustomer(t.stores);
      expect(await t.stores.requests.requestsOf(a)).toEqual([]);
      const first = await t.stores.requests.createRequest(newRequest(a, { address: 'one' }));
      await t.stores.requests.createRequest(newRequest(b));
      const second = await t.stores.requests.createRequest(newRequest(a, { address: 'two' }));
      const list = await t.stores.requests.requestsOf(a);
      expect(list.map((r) => [r.id, r.address, r.status])).toEqual([
        [String(first), 'one', 'PENDING'],
        [String(second), 'two', 'PENDING'],
      ]);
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
      expect(list).toEqual(await t.other((s) => s.requests.requestsOf(a)));
    });

    it('is fresh after a status and a new request written by another connection', async () => {
      const id = await addCustomer(t.stores);
      const rid = await t.stores.requests.createRequest(newRequest(id));
      expect((await t.stores.requests.requestsOf(id)).map((r) => r.status)).toEqual(['PENDING']);
      expect(await t.other((s) => s.requestMoves.setStatus(rid, 'ACCEPTED'))).toBe(true);
      expect((await t.stores.requests.requestsOf(id)).map((r) => r.status)).toEqual(['ACCEPTED']);
      await t.other((s) => s.requests.createRequest(newRequest(id, { address: 'elsewhere' })));
      expect((await t.stores.requests.requestsOf(id)).map((r) => r.address)).toEqual([
        '12, MG Road',
        'elsewhere',
      ]);
      // Own writes too.
      expect(await t.stores.requestMoves.setStatus(rid, 'COMPLETED')).toBe(true);
      expect((await t.stores.requests.requestsOf(id))[0]!.status).toBe('COMPLETED');
      expect(await t.stores.requestMoves.setStatus(999_999, 'COMPLETED')).toBe(false);
    });

    it('answers the list of a session, and nothing for an unknown one', async () => {
      const id = await addCustomer(t.stores);
      await t.stores.customers.openSession(id, `list-${id}`, 'T');
      expect(await t.stores.requests.requestsOfUid(`list-${id}`)).toEqual([]);
      await t.stores.requests.createRequest(newRequest(id));
      expect(await t.stores.requests.requestsOfUid(`list-${id}`)).toHaveLength(1);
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
      await t.stores.feedback.saveFeedback({ ...feedback, review: 'good' });
      await t.stores.feedback.saveFeedback({ ...feedback, review: 'better' });
      const rows = (await t.stores.requests.listRequests()).filter((r) => r.id === rid);
      expect(rows.map((r) => [r.review, r.rating])).toEqual([['better', '4.5']]);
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
      const [here, there] = await Promise.all([
        t.stores.requestMoves.moveStatus(rid, 'PENDING', 'ACCEPTED', by, '2026-01-01T10:00:00.000Z'),
        // A connection on this thread would wait for the writer's lock while the writer waits for this
        // thread: the racing connection writes from a thread of its own, as another server's does.
        t.other(
          (s) => s.requestMoves.moveStatus(rid, 'PENDING', 'CANCELLED', by, '2026-01-01T10:00:00.000Z'),
          {
            ownWriter: true,
          },
        ),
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
      expect(moves.map((m) => [m.from_status, m.to_status, m.staff_email])).toEqual([
        ['PENDING', winner, by.email],
      ]);
      expect(await t.stores.requestMoves.moveStatus(rid, winner, 'PENDING', by, 'T')).toEqual({
        outcome: 'not-allowed',
      });
      expect(await t.stores.requestMoves.moveStatus(999_999, 'PENDING', 'ACCEPTED', by, 'T')).toEqual({
        outcome: 'missing',
      });
    });

    it('tells listeners of each new request, move and feedback once committed', async () => {
      const heard: Change[] = [];
      const stop = t.stores.changes.onChange((c) => heard.push(c));
      await t.stores.changes.feedReady();
      const id = await addCustomer(t.stores);
      const rid = await t.stores.requests.createRequest(newRequest(id));
      await t.stores.requestMoves.moveStatus(rid, 'PENDING', 'ACCEPTED', undefined, 'T');
      await t.stores.requestMoves.setStatus(rid, 'COMPLETED');
      await t.stores.feedback.saveFeedback({
        requestId: rid,
        service: 'S',
        sid: '201',
        rating: '5',
        review: 'ok',
        now: 'T',
      });
      // A move refused for a stale status changes nothing, so nobody hears of it.
      await t.stores.requestMoves.moveStatus(rid, 'PENDING', 'ACCEPTED', undefined, 'T');
      const expected = (
        [
          ['created', 'PENDING'],
          ['status', 'ACCEPTED'],
          ['status', 'COMPLETED'],
          ['feedback', 'COMPLETED'],
        ] as const
      ).map(([kind, status]) => ({ kind, request_id: rid, customer_id: id, status, key: null }));
      const mine = () => heard.filter((c) => c.request_id !== null && c.request_id >= rid);
      // PostgreSQL's notifications arrive shortly after the commits they announce.
      await vi.waitFor(() => expect(mine()).toEqual(expected), { timeout: 5000 });
      stop();
      // A listener still there hears of the next order: by then the one that stopped would have too.
      const still: Change[] = [];
      const stopStill = t.stores.changes.onChange((c) => still.push(c));
      await t.stores.changes.feedReady();
      const next = await t.stores.requests.createRequest(newRequest(id));
      await vi.waitFor(() => expect(still.map((c) => c.request_id)).toContain(next), { timeout: 5000 });
      stopStill();
      expect(mine()).toEqual(expected);
    });
  });
});

describe('sqlite: own commits', () => {
  /** The new requests the stores hear of, as "<id> <mine>", and any reset. */
  function createdSeen(t: StoresUnderTest): string[] {
    const seen: string[] = [];
    t.stores.handle.follow({
      change: (entry, mine) => entry.kind === 'created' && seen.push(`${entry.request_id} ${mine}`),
      reset: () => seen.push('reset'),
    });
    return seen;
  }

  it("are told apart from others' when the reading sees the commit before its reply arrives", async () => {
    const t = await openTestStores('sqlite');
    try {
      const customer = await addCustomer(t.stores);
      await t.stores.requests.requestsOf(customer); // kept in memory from here on
      const seen: boolean[] = [];
      t.stores.handle.follow({
        change: (entry, mine) => entry.kind === 'created' && seen.push(mine),
        reset() {},
      });
      const readNow = vi.spyOn(t.stores.handle, 'readNow' as never);
      const writer = t.database.writer!;
      const before = t.database.dataVersion!();
      const sentBefore = writer.repliesSent();
      const placed = t.stores.requests.createRequest(newRequest(customer));
      // The event loop stays blocked from here until the reading: the writer's reply cannot have been
      // delivered, only taken.
      await new Promise((resolve) => setImmediate(resolve)); // the write is sent
      // Waiting for the writer thread's commit to show in the file (its reply is sent just after); another
      // reply the thread sends meanwhile (a background write's) would not say that this one committed.
      const deadline = Date.now() + 10_000;
      const committed = () => t.database.dataVersion!() !== before && writer.repliesSent() > sentBefore;
      while (!committed() && Date.now() < deadline) {
        // the event loop stays blocked: nothing of the writer's is delivered meanwhile
      }
      expect(t.database.dataVersion!()).not.toBe(before);
      t.stores.handle.noteOthers();
      expect(seen).toEqual([true]);
      // Its own row is not read back from the file: the list gains it from the order itself.
      expect(readNow).not.toHaveBeenCalled();
      const id = await placed;
      expect((await t.stores.requests.requestsOf(customer)).map((r) => Number(r.id))).toEqual([id]);
    } finally {
      await t.close();
    }
  });

  it("bring their entries along, and the next look at the file still finds another connection's", async () => {
    const t = await openTestStores('sqlite');
    try {
      const customer = await addCustomer(t.stores);
      const seen = createdSeen(t);
      const read = vi.spyOn(t.database, 'changesAfter');
      // The writer sends the file's state after each own commit, just after its reply: until it has come.
      const writer = t.database.writer!;
      const headers: number[] = [];
      const onHeader = writer.onHeader;
      writer.onHeader = (to, header) => {
        onHeader(to, header);
        headers.push(to);
      };
      const headerCame = (count: number) => vi.waitFor(() => expect(headers).toHaveLength(count));
      const own = await t.stores.requests.createRequest(newRequest(customer));
      await headerCame(1);
      t.stores.handle.noteOthers();
      expect(seen).toEqual([`${own} true`]);
      expect(read).not.toHaveBeenCalled();
      // Written by another connection after the own commit: the header the commit left is out of date.
      const theirs = await t.other((s) => s.requests.createRequest(newRequest(customer)));
      t.stores.handle.noteOthers();
      expect(seen).toEqual([`${own} true`, `${theirs} false`]);
      // And an own commit after it is told apart again.
      const again = await t.stores.requests.createRequest(newRequest(customer));
      await headerCame(2);
      t.stores.handle.noteOthers();
      expect(seen).toEqual([`${own} true`, `${theirs} false`, `${again} true`]);
    } finally {
      await t.close();
    }
  });

  it("fall back to reading the log when another connection's change came just before them", async () => {
    const t = await openTestStores('sqlite');
    try {
      const customer = await addCustomer(t.stores);
      const seen = createdSeen(t);
      // No look at the file in between: the own commit's range starts past what this process took in.
      const theirs = await t.other((s) => s.requests.createRequest(newRequest(customer)));
      const own = await t.stores.requests.createRequest(newRequest(customer));
      expect(seen).toEqual([`${theirs} false`, `${own} true`]);
    } finally {
      await t.close();
    }
  });
});

describe('sqlite: request lists in memory', () => {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;

  it('stay under their byte bound while 1,000 customers with 200 requests each are read', async () => {
    // The default bound (64 MiB) against about 140 MB of lists.
    const t = await openTestStores('sqlite');
    try {
      const ids = await t.other(async (s) => {
        const made: number[] = [];
        for (let c = 0; c < 1000; c++) made.push(await addCustomer(s));
        await s.handle.write.transaction().execute(async (trx) => {
          for (const id of made) {
            const rows = Array.from({ length: 200 }, (_, j) => requestRow(id, `${j} MG Road, Kochi`));
            for (let k = 0; k < rows.length; k += 100)
              await trx
                .insertInto('requests')
                .values(rows.slice(k, k + 100))
                .execute();
          }
        });
        return made;
      });
      gc();
      const before = process.memoryUsage().heapUsed;
      const { requests } = t.stores;
      for (const id of ids) {
        const list = await requests.requestsOf(id);
        expect(list).toHaveLength(200);
        expect(requests.keptListBytes).toBeLessThanOrEqual(64 * 1024 * 1024);
      }
      gc();
      const grown = process.memoryUsage().heapUsed - before;
      expect(grown).toBeLessThan(64 * 1024 * 1024 * 1.25);
      // The first customers' lists were dropped to make room; they are read again, the same.
      const first = await requests.requestsOf(ids[0]!);
      expect(first).toEqual(await t.other((s) => s.requests.requestsOf(ids[0]!)));
      expect(first.at(-1)?.address).toBe('199 MG Road, Kochi');
    } finally {
      await t.close();
    }
  }, 120_000);
});
