import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { dropPostgresChecks, rebuildSqliteTable, withoutValueList } from './helpers.js';

/**
 * Statuses and roles are checked by the application against the contract's lists: the database
 * keeps plain text, so one more status or role needs no rebuild of a table.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const lists: [string, string][] = [
        ['requests', 'status'],
        ['staff', 'role'],
      ];
      for (const [table, column] of lists) {
        if (dialect === 'postgres') await dropPostgresChecks(db, table, column);
        else await rebuildSqliteTable(db, table, (create) => withoutValueList(create, column));
      }
    },
  };
}
