import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

/** How a generated id is declared: the one difference between the databases in a table's columns. */
export function serialColumn(dialect: Dialect): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return (c) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

/** A table's statement without the `check (column in (...))` that 001 and 005 gave it. */
export function withoutValueList(create: string, column: string): string {
  return create.replace(new RegExp(`\\s+check\\s*\\(\\s*"?${column}"?\\s+in\\s*\\([^)]*\\)\\s*\\)`, 'i'), '');
}

/** PostgreSQL: drops the check constraints on a column (the value lists of 001 and 005). */
export async function dropPostgresChecks(db: Kysely<unknown>, table: string, column: string): Promise<void> {
  const found = await sql<{ conname: string }>`
    select c.conname from pg_constraint c
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
    where c.conrelid = to_regclass(${table}) and c.contype = 'c' and a.attname = ${column}`.execute(db);
  for (const { conname } of found.rows)
    await sql`alter table ${sql.table(table)} drop constraint ${sql.id(conname)}`.execute(db);
}

/**
 * SQLite cannot drop a constraint. The table is made again from its own statement as `edit` changes
 * it, its rows copied over, and its indexes and triggers made again from theirs: the steps SQLite
 * documents for a change that ALTER TABLE cannot make. All in one transaction, with foreign keys off
 * meanwhile (the table's rows are removed and put back) and checked before it commits; the table's
 * AUTOINCREMENT counter is kept, so no id is given out twice.
 */
export async function rebuildSqliteTable(
  db: Kysely<unknown>,
  table: string,
  edit: (create: string) => string,
): Promise<void> {
  const schema = (
    await sql<{ type: string; sql: string | null }>`
      select type, sql from sqlite_master where tbl_name = ${table} order by type = 'table' desc`.execute(db)
  ).rows;
  const create = schema[0]?.type === 'table' ? schema[0].sql : null;
  if (create === null) throw new Error(`There is no table ${table} to rebuild.`);
  const edited = edit(create);
  if (edited === create) return;
  const temporary = `${table}_rebuilt`;
  const head = /^create\s+table\s+(?:"[^"]+"|\w+)/i;
  if (!head.test(edited)) throw new Error(`The statement of ${table} is not one this rebuild reads.`);
  // Indexes SQLite makes itself (for unique and primary keys) have no statement: they come back with the table.
  const dependents = schema.slice(1).flatMap((entry) => (entry.sql === null ? [] : [entry.sql]));
  await sql`pragma foreign_keys = off`.execute(db);
  // A trigger of another table that reads this one must not stop the table's new copy taking its name.
  await sql`pragma legacy_alter_table = on`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      const counter = await sql<{ seq: number }>`
        select seq from sqlite_sequence where name = ${table}`.execute(trx);
      await sql.raw(edited.replace(head, `CREATE TABLE "${temporary}"`)).execute(trx);
      await sql.raw(`insert into "${temporary}" select * from "${table}"`).execute(trx);
      await sql.raw(`drop table "${table}"`).execute(trx);
      await sql.raw(`alter table "${temporary}" rename to "${table}"`).execute(trx);
      for (const statement of dependents) await sql.raw(statement).execute(trx);
      const seq = counter.rows[0]?.seq;
      if (seq !== undefined)
        await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = ${table}`.execute(trx);
      const broken = (await sql`pragma foreign_key_check`.execute(trx)).rows;
      if (broken.length > 0)
        throw new Error(
          `Rebuilding ${table} would break ${broken.length} reference(s); nothing was changed.`,
        );
    });
  } finally {
    await sql`pragma legacy_alter_table = off`.execute(db);
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
