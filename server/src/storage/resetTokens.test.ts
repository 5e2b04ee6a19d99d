/*
 * Checks when a reset token counts as usable and what a reset changes besides the password hash.
 * The tests of one database kind share the stores opened in `beforeAll`, so each adds its own
 * customers and builds token and session names from their ids to keep rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer, eachDatabase, openTestStores, type StoresUnderTest } from '../../test/helpers.js';

eachDatabase((kind) => {
  let t: StoresUnderTest;
  beforeAll(async () => {
    t = await openTestStores(kind);
  });
  afterAll(() => t.close());

  describe('reset tokens', () => {
    // Each token expires at 1000 and the store asks for `expires_at > now`, so 999 still finds it
    // and 1000 no longer does.
    it.each([
      ['usable before it expires', 'tok', 999, true],
      ['not at its expiry', 'tok', 1000, false],
      ['not when unknown', 'nope', 10, false],
    ])('a token is %s', async (_name, asked, at, usable) => {
      const id = await addCustomer(t.stores);
      await t.stores.resetTokens.createResetToken(`tok-${id}`, id, 0, 1000);
      expect((await t.stores.resetTokens.usableResetToken(`${asked}-${id}`, at)) !== undefined).toBe(usable);
    });

    it('spends every token of the customer, sets the password and ends the sessions, once', async () => {
      const { resetTokens, customers } = t.stores;
      const id = await addCustomer(t.stores);
      const other = await addCustomer(t.stores);
      await customers.openSession(id, `uid-a-${id}`, 'T');
      await customers.openSession(other, `uid-b-${other}`, 'T');
      // Looked up first, so that a kept session would be answered from memory.
      expect(await customers.customerByUid(`uid-a-${id}`)).toEqual({ id });
      // Only t1 is submitted below; t2 shows that a reset also spends tokens nobody used.
      for (const n of [1, 2]) await resetTokens.createResetToken(`t${n}-${id}`, id, 0, 1000);
      await resetTokens.createResetToken(`t-${other}`, other, 0, 1000);

      // Both calls try to mark the same row used while `used_at` is null; one gets the row back,
      // the other returns false.
      const both = await Promise.all([
        resetTokens.resetPassword(`t1-${id}`, 'scrypt$new', 10),
        resetTokens.resetPassword(`t1-${id}`, 'scrypt$newer', 10),
      ]);
      expect(both.filter(Boolean)).toHaveLength(1);
      expect(await resetTokens.usableResetToken(`t2-${id}`, 10)).toBeUndefined();
      expect(await customers.customerByUid(`uid-a-${id}`)).toBeUndefined();
      const row = await t.database.db
        .selectFrom('customers')
        .select('password_hash')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Either call may win, so either hash is right.
      expect(['scrypt$new', 'scrypt$newer']).toContain(row.password_hash);
      // The other customer keeps their token and session.
      expect(await resetTokens.usableResetToken(`t-${other}`, 10)).toEqual({ customer_id: other });
      expect(await customers.customerByUid(`uid-b-${other}`)).toEqual({ id: other });
    });
  });
});
