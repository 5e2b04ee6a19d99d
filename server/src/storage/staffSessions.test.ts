/*
 * Checks how console sessions are opened, found and ended, for each database kind the callback
 * gets. One dispatcher account and one set of stores serve all the tests, so a session left open
 * by one is still there in the next. Time is passed in as milliseconds counted from 0, so hours
 * and days go by without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eachDatabase, openTestStores, type StoresUnderTest } from '../../test/helpers.js';

const TIMES = { idleMs: 8 * 3_600_000, maxMs: 7 * 24 * 3_600_000 };
const H = 3_600_000;

eachDatabase((kind) => {
  let t: StoresUnderTest;
  let staffId: number;
  beforeAll(async () => {
    t = await openTestStores(kind);
    staffId = (await t.stores.staff.create('desk@example.com', 'dispatcher', '2026-01-01T00:00:00.000Z'))!.id;
  });
  afterAll(() => t.close());

  describe('staff sessions', () => {
    it('keeps only a hash of the id, and finds the session with its member', async () => {
      const id = await t.stores.staffSessions.open(staffId, 0);
      // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
      // padding.
      expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const rows = await t.database.db.selectFrom('staff_sessions').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(id);
      expect(await t.stores.staffSessions.find(id, 1000, TIMES)).toMatchObject({
        staff: { id: staffId, email: 'desk@example.com', role: 'dispatcher' },
      });
      expect(
        await t.stores.staffSessions.find(id.slice(0, -1) + (id.endsWith('A') ? 'B' : 'A'), 1000, TIMES),
      ).toBeUndefined();
    });

    // With 8 idle hours, gaps of 7 keep a session alive and a gap of exactly 8 ends it. Steps of 6
    // never go idle, but hour 168 is exactly the 7-day limit, which already counts as over.
    it.each([
      ['used within the idle time, again and again', [7, 14, 21], true],
      ['unused for the idle time', [8], false],
      [
        'kept busy up to the absolute limit',
        [
          6, 12, 18, 24, 30, 36, 42, 48, 54, 60, 66, 72, 78, 84, 90, 96, 102, 108, 114, 120, 126, 132, 138,
          144, 150, 156, 162, 168,
        ],
        false,
      ],
    ])('a session %s: %s', async (_name, hours, alive) => {
      const id = await t.stores.staffSessions.open(staffId, 0);
      let found;
      for (const h of hours) found = await t.stores.staffSessions.find(id, h * H, TIMES);
      expect(found !== undefined).toBe(alive);
    });

    it('is not kept alive by a check that does not touch it, and ends with its member', async () => {
      const id = await t.stores.staffSessions.open(staffId, 0);
      // Last use stays at 0, so at hour 8 the gap is the full 8 hours; a touch here would have
      // left a gap of 1.
      expect(await t.stores.staffSessions.find(id, 7 * H, TIMES, false)).toBeDefined();
      expect(await t.stores.staffSessions.find(id, 8 * H, TIMES)).toBeUndefined();

      const other = await t.stores.staffSessions.open(staffId, 0);
      await t.stores.handle.write
        .transaction()
        .execute((trx) => t.stores.staff.updateIn(trx, staffId, { disabled: true }));
      // At 1 ms after opening neither time limit applies, so the disabled flag alone ends the
      // session.
      expect(await t.stores.staffSessions.find(other, 1, TIMES)).toBeUndefined();
      await t.stores.handle.write
        .transaction()
        .execute((trx) => t.stores.staff.updateIn(trx, staffId, { disabled: false }));
      await t.stores.staffSessions.endAllOf(staffId);
      expect(await t.stores.staffSessions.countOf(staffId)).toBe(0);
    });
  });
});
