import { BOARD_SORTS, STATUSES, type BoardSort, type SortOrder } from '@orvane/contract/words';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unanswerable } from '../src/console/routes/board.js';
import type { RequestRow } from '../src/storage/board.js';
import { newRequestRow } from '../src/storage/requests/lists.js';
import { addCustomer, eachDatabase, newRequest, openTestStores, type StoresUnderTest } from './helpers.js';

// The key each column is ordered by, as the console computes it to place a live row: ASCII letters
// folded, then compared by code point; statuses in the order a request goes through them.
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const keyOf: Record<Exclude<BoardSort, 'id'>, (r: RequestRow) => string | number> = {
  service: (r) => fold(r.service),
  customer: (r) => fold(r.customerName),
  place: (r) => fold(r.place),
  date: (r) => `${r.date} ${r.time}`,
  technician: (r) => fold(r.assignee?.email ?? ''),
  status: (r) => STATUSES.indexOf(r.status),
};
function compare(sort: BoardSort, order: SortOrder) {
  const sign = order === 'asc' ? 1 : -1;
  return (a: RequestRow, b: RequestRow) => {
    if (sort !== 'id') {
      const x = keyOf[sort](a);
      const y = keyOf[sort](b);
      if (x !== y) return (x < y ? -1 : 1) * sign;
    }
    return (a.id - b.id) * sign;
  };
}

eachDatabase((kind) => {
  describe('board pages in a chosen order', () => {
    let t: StoresUnderTest;
    const TOTAL = 97;
    beforeAll(async () => {
      t = await openTestStores(kind);
      const customer = await addCustomer(t.stores);
      const at = new Date().toISOString();
      const techs = [
        (await t.stores.staff.create('Zed@example.com', 'technician', at))!.id,
        (await t.stores.staff.create('amy@example.com', 'technician', at))!.id,
      ];
      // Few distinct values, so that most rows tie and the number decides; mixed case and non-ASCII
      // letters where a locale's collation would order otherwise than bytes.
      const names = ['asha', 'Bala', 'Émile', 'zoe', 'Zoe', 'ola'];
      const places = ['Kochi', 'kollam', 'Alappuzha', 'Ángel'];
      const services = [
        ['Tap & Mixer Repair', '201'],
        ['AC Gas Refill', '101'],
      ] as const;
      const rows = Array.from({ length: TOTAL }, (_, i) => {
        const [service, sid] = services[i % 2]!;
        return {
          ...newRequestRow(
            newRequest(customer, {
              name: names[i % names.length]!,
              place: places[(i * 7) % places.length]!,
              service,
              sid,
              date: `2026-0${1 + (i % 3)}-1${i % 4}`,
              time: i % 5 === 0 ? '09:30' : '14:00',
            }),
          ),
          status: STATUSES[(i * 5) % STATUSES.length]!,
          assignee_id: i % 3 === 0 ? null : techs[i % 2]!,
        };
      });
      await t.stores.handle.write.transaction().execute(async (trx) => {
        for (let k = 0; k < rows.length; k += 40)
          await trx
            .insertInto('requests')
            .values(rows.slice(k, k + 40))
            .execute();
      });
    });
    afterAll(() => t?.close());

    const walk = async (sort: BoardSort, order: SortOrder, status?: (typeof STATUSES)[number]) => {
      const seen: RequestRow[] = [];
      let before: number | undefined;
      let after: string | undefined;
      for (let pages = 0; pages < 50; pages++) {
        const page = await t.stores.board.requests({ status }, before, 10, { sort, order, after });
        seen.push(...page.items);
        if (page.nextBefore === null) return seen;
        before = page.nextBefore;
        after = page.nextAfter ?? undefined;
      }
      throw new Error('the pages never ended');
    };

    const cases = BOARD_SORTS.flatMap((sort) =>
      (['asc', 'desc'] as const).map((order) => [sort, order] as const),
    );
    it.each(cases)('by %s, %s: every row once, in order, across pages of 10', async (sort, order) => {
      const all = await walk(sort, order);
      const ids = all.map((r) => r.id);
      expect(new Set(ids).size).toBe(TOTAL);
      expect(ids).toHaveLength(TOTAL);
      expect(ids).toEqual([...all].sort(compare(sort, order)).map((r) => r.id));
    });

    it('gives oldest pending first under the status filter', async () => {
      const pending = await walk('id', 'asc', 'PENDING');
      expect(pending.length).toBeGreaterThan(10);
      expect(pending.every((r) => r.status === 'PENDING')).toBe(true);
      const ids = pending.map((r) => r.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    });

    it('goes on from a row that moved meanwhile, without repeating or losing the others', async () => {
      const first = await t.stores.board.requests({}, undefined, 10, { sort: 'status', order: 'asc' });
      const last = first.items.at(-1)!;
      // The page's last row is cancelled elsewhere: the cursor carries its old key, so the next page
      // goes on where the first stopped.
      await t.stores.handle.write
        .updateTable('requests')
        .set({ status: 'CANCELLED' })
        .where('id', '=', last.id)
        .execute();
      const next = await t.stores.board.requests({}, first.nextBefore!, 10, {
        sort: 'status',
        order: 'asc',
        after: first.nextAfter!,
      });
      const everything = await walk('status', 'asc');
      const expected = everything.filter((r) => r.id !== last.id && !first.items.some((f) => f.id === r.id));
      expect(next.items.map((r) => r.id)).toEqual(expected.slice(0, 10).map((r) => r.id));
    });
  });
});

describe('a board query that cannot go on', () => {
  it.each([
    [{ sort: 'service', before: 10 }, 'refused: a page after a row with no key would start over'],
    [{ sort: 'status', before: 10, after: 'PENDING' }, 'refused: a status key is its place'],
    [{ sort: 'service', before: 10, after: 'tap' }, undefined],
    [{ sort: 'id', order: 'asc', before: 10 }, undefined],
    [{ before: 10 }, undefined],
  ] as const)('%j', (query, refused) => {
    expect(unanswerable(query) !== undefined).toBe(refused !== undefined);
  });
});
