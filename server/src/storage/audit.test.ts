/*
 * Checks the audit log's order, paging and rollback against the stores opened for each database
 * kind. Six entries are kept and a seventh is undone, then two pages of at most four are read.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eachDatabase, openTestStores, type StoresUnderTest } from '../../test/helpers.js';

eachDatabase((kind) => {
  let t: StoresUnderTest;
  beforeAll(async () => {
    t = await openTestStores(kind);
  });
  afterAll(() => t.close());

  it('lists what was done newest first, page by page, and drops an entry whose change rolled back', async () => {
    const staff = (await t.stores.staff.create('a@example.com', 'admin', '2026-01-01T00:00:00.000Z'))!;
    for (let i = 1; i <= 5; i++)
      await t.stores.audit.add({
        staff,
        action: 'catalogue',
        target: `service ${i}`,
        detail: 'renamed',
        at: `2026-01-0${i}T00:00:00.000Z`,
      });
    // No staff is given here, and the entry reads back with staff null.
    await t.stores.audit.add({
      action: 'staff',
      target: 'b@example.com',
      detail: 'added (admin command)',
      at: '2026-01-06T00:00:00.000Z',
    });
    await t.stores.handle.write
      .transaction()
      .execute(async (trx) => {
        // Passing trx ties the entry to the transaction; written outside it, the entry would
        // survive the rollback and head the first page.
        await t.stores.audit.add(
          { staff, action: 'status', target: 'request 1', detail: 'x', at: '2026-01-07T00:00:00.000Z' },
          trx,
        );
        throw new Error('the change failed');
      })
      .catch(() => undefined);
    const first = await t.stores.audit.page(undefined, 4);
    expect(first.items.map((e) => [e.staff, e.target])).toEqual([
      [null, 'b@example.com'],
      ['a@example.com', 'service 5'],
      ['a@example.com', 'service 4'],
      ['a@example.com', 'service 3'],
    ]);
    // The first page's cursor continues after its last entry, leaving 6 - 4 = 2; a null cursor
    // then marks the end.
    const rest = await t.stores.audit.page(first.nextBefore!, 4);
    expect(rest.items.map((e) => e.target)).toEqual(['service 2', 'service 1']);
    expect(rest.nextBefore).toBeNull();
  });
});
