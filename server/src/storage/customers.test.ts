/*
 * Runs the same customer and session tests once for each database kind that `eachDatabase` passes
 * in. The tests of one kind share the stores opened in `beforeAll`, so rows left by one test are
 * still there for the next. Each test therefore works with numbers, e-mails or customer ids of its
 * own, and checks only those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from './handle.js';
import {
  addCustomer,
  eachDatabase,
  freshNumber,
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

  describe('customers', () => {
    it('rewrites numbers kept with separators to digits, unless the digits are taken', async () => {
      const { migrationProvider } = await import('./migrations/provider.js');
      // Four digits taken from the process id: pid 12345 gives 345, so `base` is "3345".
      const base = `3${String(process.pid % 1000).padStart(3, '0')}`;
      // The first two reduce to digits nobody else has. The third would become the fourth's number
      // (with base 3345, "3345555666"), so it must keep its dots.
      const typed = [
        `${base} 111 222`,
        `(${base}) 333-444`,
        `${base}.555.666`,
        `${base}555666`,
        'not a number',
      ];
      for (const mobno of typed) await addCustomer(t.stores, { mobno });
      // Run the migration again over these rows, as on a database from before it.
      const migrations = await migrationProvider(kind).getMigrations();
      await migrations['004_mobile_digits']!.up(t.stores.handle.write);
      const kept = await t.stores.handle.db
        .selectFrom('customers')
        .select('mobno')
        .where('email', 'like', `asha.%`)
        .execute();
      const numbers = kept.map((r) => r.mobno);
      // The query selects by e-mail pattern and may return other tests' customers too, so extra
      // rows and order are ignored.
      expect(numbers).toEqual(
        expect.arrayContaining([
          `${base}111222`,
          `${base}333444`,
          `${base}.555.666`,
          `${base}555666`,
          'not a number',
        ]),
      );
    });

    it('refuses a second customer with the same number, also when both arrive together', async () => {
      const mobno = freshNumber();
      const c = { name: 'N', mobno, place: 'P', email: 'e@x.y', passwordHash: 'h', createdAt: 'T' };
      // Neither insert is awaited before the other starts; the loser's unique violation comes back
      // as false.
      const results = await Promise.all([
        t.stores.customers.createCustomer(c),
        t.stores.customers.createCustomer(c),
      ]);
      // Either call may win, so the results are sorted, which puts false first.
      expect(results.sort()).toEqual([false, true]);
      expect(await t.stores.customers.createCustomer(c)).toBe(false);
    });

    it('finds customers by e-mail without regard to case, oldest first', async () => {
      const email = `Case.${freshNumber()}@Example.com`;
      const first = await addCustomer(t.stores, { email });
      const second = await addCustomer(t.stores, { email: email.toLowerCase() });
      expect((await t.stores.customers.customersByEmail(email.toUpperCase())).map((c) => c.id)).toEqual([
        first,
        second,
      ]);
    });

    it("counts each customer's requests in the list", async () => {
      const id = await addCustomer(t.stores);
      for (let i = 0; i < 2; i++) await t.stores.requests.createRequest(newRequest(id));
      const row = (await t.stores.customers.listCustomers()).find((c) => c.id === id);
      // PostgreSQL's driver returns a count as text, hence the conversion.
      expect(Number(row?.requests)).toBe(2);
    });
  });

  describe('sessions', () => {
    it('keeps only the hash of a uid and finds its customer by the uid', async () => {
      const id = await addCustomer(t.stores);
      const uid = `session-${id}`;
      await t.stores.customers.openSession(id, uid, 'T');
      expect(await t.stores.customers.customerByUid(uid)).toEqual({ id });
      expect(await t.stores.customers.customerByUid(`${uid}x`)).toBeUndefined();
      const stored = await t.database.db
        .selectFrom('sessions')
        .select('uid_hash')
        .where('customer_id', '=', id)
        .execute();
      expect(stored).toEqual([{ uid_hash: sha256(uid) }]);
    });

    it('no longer finds a session that another connection has ended', async () => {
      const id = await addCustomer(t.stores);
      const uid = `ended-${id}`;
      await t.stores.customers.openSession(id, uid, 'T');
      // This lookup matters: on SQLite it puts the session in memory, so the last one shows that a
      // removal made elsewhere drops the kept entry.
      expect(await t.stores.customers.customerByUid(uid)).toEqual({ id });
      await t.other((s) => s.handle.write.deleteFrom('sessions').where('customer_id', '=', id).execute());
      expect(await t.stores.customers.customerByUid(uid)).toBeUndefined();
    });
  });
});
