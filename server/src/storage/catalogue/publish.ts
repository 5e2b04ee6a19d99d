import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Dialect } from '../dialect.js';
import type { Database } from '../schema.js';

/** Advisory lock key that catalogue imports and edits hold on PostgreSQL (any fixed number of ours). */
const CATALOGUE_LOCK = 725_001;
/** PostgreSQL notification channel of catalogue imports and edits. */
export const CATALOGUE_CHANNEL = 'orvane_catalogue';

/**
 * Imports and edits of the catalogue take turns: two imports at once (say, two processes seeding a fresh
 * database as they start) would otherwise each clear the slider before the other's rows are committed,
 * and both add theirs. SQLite has one writer, so only PostgreSQL needs the lock.
 */
export async function takeCatalogueTurn(trx: Transaction<Database>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${CATALOGUE_LOCK})`.execute(trx);
}

/**
 * Moves the catalogue version and, on PostgreSQL, tells the other server processes on this database to
 * drop their copy once this transaction commits.
 */
export async function publishCatalogue(trx: Transaction<Database>, dialect: Dialect): Promise<void> {
  await trx
    .insertInto('meta')
    .values({ key: 'catalogue_version', value: randomUUID() })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
  if (dialect === 'postgres') await sql`select pg_notify(${CATALOGUE_CHANNEL}, '')`.execute(trx);
}
