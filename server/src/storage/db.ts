import BetterSqlite3 from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { StorageSettings } from '../config.js';
import type { ChangeEntry, Database } from './schema.js';

export type { ChangeEntry } from './schema.js';
import type { Dialect } from './dialect.js';
import { knownMigrations, migrationProvider } from './migrations/provider.js';
import { SqliteWriter, writerDialect } from './writer.js';
import {
  createPool,
  listenTo,
  redactUrl,
  tryConnection,
  unreachable,
  withNamedStatements,
  type ChannelHandlers,
  type ConnectionLost,
  type PostgresSettings,
} from './postgres.js';

export const DATABASE_FILE = 'orvane.sqlite';

export interface OpenDatabase {
  /** Reads (and, without a writer of its own, writes). */
  db: Kysely<Database>;
  /** Writes: on SQLite with `writer: 'worker'`, the writer thread's connection; otherwise `db`. */
  write: Kysely<Database>;
  /** SQLite with `writer: 'worker'`: the writer thread, which reports each of its commits. */
  writer?: SqliteWriter;
  dialect: Dialect;
  /** Where the data is, for messages: the SQLite file or the PostgreSQL address without its password. */
  location: string;
  /** "ok" when the stored data is sound (SQLite: its own consistency check; PostgreSQL: see below). */
  integrityCheck(): Promise<string>;
  /**
   * SQLite only: a number that changes whenever another connection (the admin command, another server
   * process) has committed a change to the file since the last call; this connection's own writes leave
   * it alone. Cheap enough to read on every request.
   */
  dataVersion?(): number;
  /** SQLite only: runs a read at once on this thread (no promise, no query builder in between). */
  readNow?(sql: string, parameters: readonly unknown[]): unknown[];
  /** SQLite only: the change log's entries after `seq`, oldest first (read at once, on this thread). */
  changesAfter?(seq: number): ChangeEntry[];
  /** SQLite only: the highest seq the change log has ever given (0: none). */
  changeLogEnd?(): number;
  /**
   * SQLite only: the file was last seen with this log index header (one the own writer's commit left,
   * with nothing of others' in it): `dataVersion` reads SQLite again only once the header moves on.
   */
  seenHeader?(header: Uint8Array): void;
  /** PostgreSQL only: listens on a notification channel until the returned function is called. */
  listen?(channel: string, handlers: ChannelHandlers): () => Promise<void>;
  close(): Promise<void>;
}

/**
 * Durability: WAL with synchronous=FULL. In WAL mode FULL syncs the log on every commit, so a
 * transaction that has been acknowledged survives a process kill and a power cut alike; NORMAL would
 * only survive the former. The cost is one fsync per write transaction, which the benchmark measures.
 */
function configure(raw: BetterSqlite3.Database, busyTimeoutMs: number): void {
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // The admin command writes to the same file while the server runs; wait for the lock instead of failing.
  raw.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
}

/** Prepared statements a connection keeps by their text, unless the settings say otherwise. */
export const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query anew; the statements of a running server repeat, so prepared statements
 * are kept by their SQL text and reused (better-sqlite3 statements can be run any number of times).
 * At most `max` of them: a statement holds native memory for as long as it is kept, and a query whose
 * text carries its values would otherwise keep one for each value ever seen.
 */
function withStatementCache(raw: BetterSqlite3.Database, max: number): SqliteDatabase {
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
        if (cache.size < max) cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * SQLite's data version, read only when someone may have committed. It is read at the start of each
 * request's work, and the pragma takes and drops a lock on the log's index: several system calls, the
 * largest cost of an answer from memory. Every commit rewrites the index's header, the first 48 bytes
 * of the "-shm" file (SQLite keeps it mapped; a read goes through the same pages), so one read of
 * those bytes tells whether the pragma needs asking; any change to them, even a half-written one,
 * sends us to the pragma, which is always right. Without that file (another locking mode), the pragma
 * is asked every time.
 */
function watchCommits(
  file: string,
  raw: BetterSqlite3.Database,
): { read(): number; seen(header: Uint8Array): void; close(): void } {
  const pragma = raw.prepare('PRAGMA data_version').pluck();
  const header = Buffer.alloc(48);
  const seen = Buffer.alloc(48);
  let shm: number | undefined;
  let version = pragma.get() as number;
  return {
    read() {
      try {
        shm ??= openSync(`${file}-shm`, 'r');
        if (readSync(shm, header, 0, 48, 0) === 48 && header.equals(seen)) return version;
        header.copy(seen);
      } catch {
        shm = undefined;
      }
      version = pragma.get() as number;
      return version;
    },
    seen(header) {
      if (header.length === 48) seen.set(header);
    },
    close() {
      if (shm !== undefined) closeSync(shm);
      shm = undefined;
    },
  };
}

type Options = Partial<StorageSettings> & { dataDir: string };

export interface OpenOptions {
  /**
   * SQLite: 'worker' writes through a writer thread of its own (the server), 'inline' through the one
   * connection that also reads (the admin command, scripts). PostgreSQL ignores it.
   */
  writer?: 'worker' | 'inline';
}

/**
 * Opens the database the settings name (PostgreSQL when databaseUrl is set, otherwise SQLite in
 * dataDir), refuses one that a newer version of the code has migrated, and brings it up to date.
 * `onError` hears once of each PostgreSQL connection that the database dropped, idle, in use or
 * listening (the pool and the listeners replace them by themselves).
 */
export async function openDatabase(
  options: string | Options,
  onError: ConnectionLost = () => {},
  open: OpenOptions = {},
): Promise<OpenDatabase> {
  const settings: Options = typeof options === 'string' ? { dataDir: options } : options;
  const opened = settings.databaseUrl
    ? await openPostgres({ ...settings, databaseUrl: settings.databaseUrl }, onError)
    : openSqlite(
        settings.dataDir,
        settings.sqliteBusyTimeoutMs ?? 5000,
        settings.sqliteStatementCache ?? STATEMENT_CACHE,
      );
  try {
    await migrate(opened);
    // The writer starts on the migrated file; until then the one connection does everything.
    if (opened.dialect === 'sqlite' && open.writer === 'worker') {
      const writer = await SqliteWriter.start(
        opened.location,
        settings.sqliteBusyTimeoutMs ?? 5000,
        settings.sqliteStatementCache ?? STATEMENT_CACHE,
      );
      const write = new Kysely<Database>({ dialect: writerDialect(writer) });
      const closeReader = opened.close;
      return {
        ...opened,
        write,
        writer,
        async close() {
          await write.destroy();
          // Kysely leaves a driver that never ran a query alone; the thread is stopped either way.
          await writer.close();
          await closeReader();
        },
      };
    }
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

function openSqlite(dataDir: string, busyTimeoutMs: number, statementCache: number): OpenDatabase {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  const raw = new BetterSqlite3(file);
  configure(raw, busyTimeoutMs);
  const cache = withStatementCache(raw, statementCache);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cache }) });
  const commits = watchCommits(file, raw);
  // Prepared on first use: the change log exists only once the file is migrated.
  let changes: BetterSqlite3.Statement | undefined;
  let end: BetterSqlite3.Statement | undefined;
  return {
    db,
    write: db,
    dialect: 'sqlite',
    location: file,
    dataVersion: commits.read,
    seenHeader: commits.seen,
    readNow: (sql, parameters) => cache.prepare(sql).all(parameters as unknown[]) as unknown[],
    changesAfter(seq) {
      changes ??= raw.prepare(
        'select seq, at, kind, request_id, customer_id, status, key from change_log where seq > ? order by seq',
      );
      return changes.all(seq) as ChangeEntry[];
    },
    changeLogEnd() {
      end ??= raw
        .prepare("select coalesce((select seq from sqlite_sequence where name = 'change_log'), 0)")
        .pluck();
      return end.get() as number;
    },
    integrityCheck: () => Promise.resolve(String(raw.pragma('integrity_check', { simple: true }))),
    close: () => {
      commits.close();
      return db.destroy();
    },
  };
}

async function openPostgres(
  settings: Options & { databaseUrl: string },
  onError: ConnectionLost,
): Promise<OpenDatabase> {
  const url = settings.databaseUrl;
  const pgSettings: PostgresSettings = {
    databaseUrl: url,
    databasePoolSize: settings.databasePoolSize ?? 10,
    databaseStatementTimeoutMs: settings.databaseStatementTimeoutMs ?? 10_000,
    databaseSslMode: settings.databaseSslMode,
    databaseSslCa: settings.databaseSslCa,
    databaseListenRetryMaxMs: settings.databaseListenRetryMaxMs,
  };
  const pool = createPool(pgSettings, onError);
  // One connection up front: an unreachable database stops the start with a message naming it.
  try {
    await tryConnection(pool);
  } catch (error) {
    await pool.end().catch(() => {});
    throw unreachable(url, error);
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
  return {
    db,
    write: db,
    dialect: 'postgres',
    location: redactUrl(url),
    // PostgreSQL recovers a crashed server from its own log; what can still go wrong at our level is a
    // reference to a row that is not there, so that is what is checked.
    async integrityCheck() {
      const orphans = await db
        .selectFrom('requests')
        .leftJoin('customers', 'customers.id', 'requests.customer_id')
        .leftJoin('sub_services', 'sub_services.sid', 'requests.sid')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where((eb) => eb.or([eb('customers.id', 'is', null), eb('sub_services.sid', 'is', null)]))
        .executeTakeFirstOrThrow();
      return Number(orphans.n) === 0 ? 'ok' : `${orphans.n} request(s) refer to missing rows`;
    },
    listen: (channel, handlers) => listenTo(pgSettings, channel, handlers, onError),
    close: () => db.destroy(),
  };
}

/** The migrations a database has been through, or none for a fresh one. */
async function appliedMigrations(db: Kysely<Database>): Promise<string[]> {
  try {
    const rows = await db
      .withTables<{ kysely_migration: { name: string } }>()
      .selectFrom('kysely_migration')
      .select('name')
      .execute();
    return rows.map((r) => r.name);
  } catch {
    // No migration table yet: a fresh database. Any other fault shows again when migrating.
    return [];
  }
}

/**
 * Undefined when the database answers and has been through exactly the migrations this code knows;
 * otherwise what is wrong. A database that does not answer throws.
 */
export async function migrationProblem(db: Kysely<Database>): Promise<string | undefined> {
  const rows = await db
    .withTables<{ kysely_migration: { name: string } }>()
    .selectFrom('kysely_migration')
    .select('name')
    .execute();
  const applied = new Set(rows.map((r) => r.name));
  const missing = knownMigrations().filter((name) => !applied.has(name));
  if (missing.length > 0) return `not migrated (${missing.join(', ')} missing)`;
  if (applied.size > knownMigrations().length) return 'migrated by a newer version';
  return undefined;
}

async function migrate(opened: OpenDatabase): Promise<void> {
  const known = new Set(knownMigrations());
  const unknown = (await appliedMigrations(opened.db)).filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new Error(
      `the database ${opened.location} has been migrated by a newer version of the server ` +
        `(${unknown.join(', ')}); this version knows migrations up to ${[...known].at(-1)}. ` +
        'Run the newer version, or restore a backup made for this one.',
    );
  }
  const migrator = new Migrator({ db: opened.db, provider: migrationProvider(opened.dialect) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
