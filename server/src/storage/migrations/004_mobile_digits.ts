import { sql, type Kysely, type Migration } from 'kysely';
import { normalMobile } from '../../text.js';

/**
 * Mobile numbers are kept as digits with an optional leading "+". Numbers registered before with
 * separators are rewritten when the result is valid and not taken; the others stay as they are and
 * still sign in as typed.
 */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const rows = (await sql<{ id: number; mobno: string }>`select id, mobno from customers`.execute(db))
        .rows;
      const taken = new Set(rows.map((r) => r.mobno));
      for (const row of rows) {
        const digits = normalMobile(row.mobno);
        if (digits === undefined || digits === row.mobno || taken.has(digits)) continue;
        await sql`update customers set mobno = ${digits} where id = ${row.id}`.execute(db);
        taken.add(digits);
      }
    },
  };
}
