import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { Dialect } from '../dialect.js';
import { statusRank } from '../order.js';

/**
 * The board ordered by a column reads it through an index on the very expression it sorts by (see
 * sortKey in board.ts), the number after it for ties and for keyset pages: a page of 50 in any order
 * stops after its rows instead of sorting the whole table. The technician's order goes through the
 * staff table and has none. The status's rank is the order statuses have now: a status added later
 * comes with a migration that makes this index again.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const c = dialect === 'postgres' ? sql` collate "C"` : sql``;
      const keys: [string, RawBuilder<unknown>][] = [
        ['service', sql`lower(service${c})`],
        ['customer', sql`lower(name${c})`],
        ['place', sql`lower(place${c})`],
        ['date', sql`(date || ' ' || time)${c}`],
        ['status', statusRank(sql.ref('status'))],
      ];
      for (const [name, key] of keys)
        await sql`create index ${sql.id(`requests_order_${name}`)} on requests ((${key}), id)`.execute(db);
    },
  };
}
