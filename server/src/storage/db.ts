import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';

export const DATABASE_FILE = 'orvane.sqlite';

export interface OpenDatabase {
  db: Kysely<Database>;
  /** Runs SQLite's own consistency check; "ok" when the file is sound. */
  integrityCheck(): string;
  close(): Promise<void>;
}

/**
 * Durability: WAL with synchronous=FULL. In WAL mode FULL syncs the log on every commit, so a
 * transaction that has been acknowledged survives a process kill and a power cut alike; NORMAL would
 * only survive the former. The cost is one fsync per write transaction, which the benchmark measures.
 */
function configure(raw: BetterSqlite3.Database): void {
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // The admin command writes to the same file while the server runs; wait for the lock instead of failing.
  raw.pragma('busy_timeout = 5000');
}

/**
 * Kysely prepares every query anew; the statements of a running server repeat, so prepared statements
 * are kept by their SQL text and reused (better-sqlite3 statements can be run any number of times).
 */
function withStatementCache(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = raw.prepare(text) as unknown as SqliteStatement;
        if (cache.size < 500) cache.set(text, statement);
      }
      return statement;
    },
  };
}

export async function openDatabase(dataDir: string): Promise<OpenDatabase> {
  mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  configure(raw);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return {
    db,
    integrityCheck: () => String(raw.pragma('integrity_check', { simple: true })),
    close: () => db.destroy(),
  };
}
