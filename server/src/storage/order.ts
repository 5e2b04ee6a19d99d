import { sql, type RawBuilder } from 'kysely';
import { STATUSES, type BoardSort } from '@orvane/contract/words';

// Kept apart from board.ts: the migrations index the same expressions the board sorts by.

/**
 * What the board orders a column by, ties broken by the number. Texts are compared with their ASCII
 * letters folded and then byte by byte, alike on both databases (PostgreSQL's collation "C"; SQLite's
 * lower() folds ASCII alone too), so that the console can place a row the same way; each has an index
 * on the same expression (see 012_board_order), but for the technician's, a name from another table.
 */
export function sortKey(
  sort: Exclude<BoardSort, 'id'>,
  dialect: 'sqlite' | 'postgres',
): RawBuilder<string | number> {
  const c = dialect === 'postgres' ? sql` collate "C"` : sql``;
  const folded = (column: string) => sql<string>`lower(${sql.ref(column)}${c})`;
  switch (sort) {
    case 'service':
      return folded('requests.service');
    case 'customer':
      return folded('requests.name');
    case 'place':
      return folded('requests.place');
    case 'date':
      return sql<string>`(${sql.ref('requests.date')} || ' ' || ${sql.ref('requests.time')})${c}`;
    case 'technician':
      return sql<string>`lower(coalesce(${sql.ref('assignee.email')}, '')${c})`;
    case 'status':
      return statusRank(sql.ref('requests.status'));
  }
}

/** A status's place in the order statuses are listed in (the way a request goes), as a number. */
export function statusRank(column: RawBuilder<unknown> | ReturnType<typeof sql.ref>): RawBuilder<number> {
  return sql<number>`(case ${column} ${sql.join(
    STATUSES.map((s, i) => sql`when ${sql.lit(s)} then ${sql.lit(i)}`),
    sql` `,
  )} else ${sql.lit(STATUSES.length)} end)`;
}
