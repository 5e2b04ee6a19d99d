/*
 * Checks staff accounts against stores opened once for each database kind the callback gets. Both
 * tests share those stores, so accounts made by the first still exist in the second. The first
 * follows an account until it has a password; the second tries to take away the last usable admin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eachDatabase, openTestStores, type StoresUnderTest } from '../../test/helpers.js';

eachDatabase((kind) => {
  let t: StoresUnderTest;
  beforeAll(async () => {
    t = await openTestStores(kind);
  });
  afterAll(() => t.close());

  describe('staff', () => {
    it('keeps one account per address whatever its case, without a password until set up', async () => {
      const { staff } = t.stores;
      const made = await staff.create(' Mia@Example.COM ', 'dispatcher', '2026-01-01T00:00:00.000Z');
      expect(made).toEqual({
        id: expect.any(Number),
        email: 'mia@example.com',
        role: 'dispatcher',
        disabled: false,
        createdAt: '2026-01-01T00:00:00.000Z',
        lastSignInAt: null,
      });
      expect(await staff.create('mia@example.com', 'admin', '2026-01-02T00:00:00.000Z')).toBeUndefined();
      expect(await staff.credentials('MIA@example.com')).toMatchObject({ id: made!.id, passwordHash: null });
      // Holds only while no account in the shared stores has a password, so this test has to run
      // before the next one.
      expect(await staff.anyoneCanSignIn()).toBe(false);
      await staff.setPasswordIn(t.stores.handle.write, made!.id, 'scrypt$test');
      expect(await staff.anyoneCanSignIn()).toBe(true);
      // The public view never carries the hash.
      expect(JSON.stringify(await staff.list())).not.toContain('scrypt');
    });

    it('refuses to leave no admin who can sign in, and changes nothing then', async () => {
      const { staff, handle } = t.stores;
      const boss = (await staff.create('boss@example.com', 'admin', '2026-01-01T00:00:00.000Z'))!;
      await staff.setPasswordIn(handle.write, boss.id, 'scrypt$test');
      const others = await staff.list();
      // Another enabled admin with a password would let the changes below succeed, so any left in
      // the shared stores are disabled first.
      for (const m of others.filter((m) => m.role === 'admin' && m.id !== boss.id))
        await handle.write.transaction().execute((trx) => staff.updateIn(trx, m.id, { disabled: true }));
      const attempt = (change: { disabled?: boolean; role?: 'dispatcher' }) =>
        handle.write
          .transaction()
          .execute(async (trx) => {
            const r = await staff.updateIn(trx, boss.id, change);
            // updateIn has already written the change when it answers "last-admin"; the throw is
            // what rolls the transaction back, as the byId check below confirms.
            if (r === 'last-admin') throw new Error('last-admin');
            return r;
          })
          .catch((e: Error) => e.message);
      expect(await attempt({ disabled: true })).toBe('last-admin');
      expect(await attempt({ role: 'dispatcher' })).toBe('last-admin');
      expect(await staff.byId(boss.id)).toMatchObject({ role: 'admin', disabled: false });
      const second = (await staff.create('second@example.com', 'admin', '2026-01-01T00:00:00.000Z'))!;
      // An admin without a password does not count as able to sign in, so without this step
      // demoting boss would still be refused.
      await staff.setPasswordIn(handle.write, second.id, 'scrypt$test');
      expect(await attempt({ role: 'dispatcher' })).toMatchObject({ role: 'dispatcher' });
    });
  });
});
