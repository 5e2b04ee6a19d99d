import type { Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../dialect.js';
import { migration as m001 } from './001_initial.js';
import { migration as m002 } from './002_outbox_claims.js';
import { migration as m003 } from './003_expiry.js';
import { migration as m004 } from './004_mobile_digits.js';
import { migration as m005 } from './005_console.js';
import { migration as m006 } from './006_change_log.js';
import { migration as m007 } from './007_open_value_lists.js';
import { migration as m008 } from './008_change_feed_kinds.js';
import { migration as m009 } from './009_request_search.js';
import { migration as m010 } from './010_audit_parts.js';
import { migration as m011 } from './011_field.js';
import { migration as m012 } from './012_push.js';
import { migration as m013 } from './013_board_order.js';

// Migrations live in code so that the server and the admin command need nothing but the source tree.
// One set serves both databases: column types are kept to what SQLite and PostgreSQL both understand,
// and the only difference, how a generated id is declared, is chosen in each for its database. Each
// is a module of this folder named as the migration is (names are stored in every database that ran
// them: never rename one); a new one is one more file and one more line here.
const MIGRATIONS: Record<string, (dialect: Dialect) => Migration> = {
  '001_initial': m001,
  '002_outbox_claims': m002,
  '003_expiry': m003,
  '004_mobile_digits': m004,
  '005_console': m005,
  '006_change_log': m006,
  '007_open_value_lists': m007,
  '008_change_feed_kinds': m008,
  '009_request_search': m009,
  '010_audit_parts': m010,
  '011_field': m011,
  '012_push': m012,
  '013_board_order': m013,
};

function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(Object.entries(MIGRATIONS).map(([name, made]) => [name, made(dialect)]));
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrationsFor(dialect)) };
}

/** Names of every migration this version of the code knows, oldest first. */
export function knownMigrations(): string[] {
  return Object.keys(MIGRATIONS).sort();
}
