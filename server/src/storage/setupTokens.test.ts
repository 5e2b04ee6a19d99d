/*
 * Checks that a setup link works once and that a link which is expired, replaced or held by a
 * disabled member sets no password. Times are small numbers counted from 0, passed in by the
 * tests, so expiry needs no waiting. Members stay in the shared stores, hence a different email
 * for each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eachDatabase, openTestStores, type StoresUnderTest } from '../../test/helpers.js';

const DAY = 86_400_000;

eachDatabase((kind) => {
  let t: StoresUnderTest;
  beforeAll(async () => {
    t = await openTestStores(kind);
  });
  afterAll(() => t.close());

  const member = async (email: string) =>
    (await t.stores.staff.create(email, 'admin', '2026-01-01T00:00:00.000Z'))!.id;

  describe('setup links', () => {
    it('serve once: two submissions at the same moment set one password and open one session', async () => {
      const id = await member('once@example.com');
      const token = await t.stores.setupTokens.issue(id, 0, DAY);
      expect(await t.stores.setupTokens.usable(token, 1)).toEqual({
        staffId: id,
        email: 'once@example.com',
        role: 'admin',
      });
      const spent = await Promise.all([
        t.stores.setupTokens.spend(token, 'scrypt$first', 2),
        t.other((s) => s.setupTokens.spend(token, 'scrypt$second', 2), { ownWriter: true }),
      ]);
      expect(spent.filter(Boolean)).toHaveLength(1);
      // The losing call returns before it reaches the session steps, so one session is open.
      expect(await t.stores.staffSessions.countOf(id)).toBe(1);
      expect(await t.stores.setupTokens.usable(token, 3)).toBeUndefined();
      // The raw token leaves `issue` only as its return value; the row holds its sha256.
      const rows = await t.database.db.selectFrom('staff_setup_tokens').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(token);
    });

    it('may stay usable beside a newer one, until either is used', async () => {
      const id = await member('together@example.com');
      const first = await t.stores.setupTokens.issue(id, 0, DAY, true);
      // Without the last argument this call would mark the first token used at 1.
      const second = await t.stores.setupTokens.issue(id, 1, DAY, true);
      expect(await t.stores.setupTokens.usable(first, 2)).toBeDefined();
      expect(await t.stores.setupTokens.spend(second, 'scrypt$x', 2)).toBeDefined();
      expect(await t.stores.setupTokens.usable(first, 3)).toBeUndefined();
    });

    // Each function prepares its case and returns the moment to ask at. The first returns DAY
    // itself, which equals `expires_at` (0 + DAY) and is already too late.
    it.each([
      ['expired', async () => DAY],
      [
        'replaced by a newer link',
        async (id: number) => {
          await t.stores.setupTokens.issue(id, 1, DAY);
          return 2;
        },
      ],
      [
        'of a disabled member',
        async (id: number) => {
          // The token stays unused and unexpired here, so the refusal rests on the member's
          // `disabled` flag alone.
          await t.stores.handle.write
            .transaction()
            .execute((trx) => t.stores.staff.updateIn(trx, id, { disabled: true }, { allowNoAdmin: true }));
          return 2;
        },
      ],
    ])('are refused when %s', async (name, before) => {
      const id = await member(`${name.replace(/\W/g, '-')}@example.com`);
      const token = await t.stores.setupTokens.issue(id, 0, DAY);
      const at = await before(id);
      expect(await t.stores.setupTokens.usable(token, at)).toBeUndefined();
      expect(await t.stores.setupTokens.spend(token, 'scrypt$x', at)).toBeUndefined();
      // Still null: the refused `spend` returned before setting the password.
      expect(await t.stores.staff.credentials(`${name.replace(/\W/g, '-')}@example.com`)).toMatchObject({
        passwordHash: null,
      });
    });
  });
});
