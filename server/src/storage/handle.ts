import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { OpenDatabase } from './db.js';
import type { Dialect } from './migrations.js';
import type { Database } from './schema.js';

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite's and PostgreSQL's codes for a unique-key conflict.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Entries a store keeps in memory per kind at most; beyond it the one stored longest ago is dropped. */
export const KEPT_MAX = 20_000;

export function keepBounded<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  if (map.size >= KEPT_MAX) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}

/**
 * The one database handle every store works over: reads go through `db`, writes through `write`
 * (the same connection today; kept apart so that a store never has to know where its writes run).
 *
 * On SQLite it also tells the stores when another connection (the admin command, another server
 * process) has committed, so that what they keep in memory is dropped before it is answered from.
 */
export class StorageHandle {
  readonly db: Kysely<Database>;
  readonly write: Kysely<Database>;
  readonly dialect: Dialect;
  /** True where stores may keep rows in memory between requests (SQLite, whose commits we can see). */
  readonly keeps: boolean;
  private readonly dataVersion: (() => number) | undefined;
  private readonly dropOnOthers: (() => void)[] = [];
  /** The data version when last read; undefined before the first read. */
  private othersVersion: number | undefined;
  private othersFresh = false;

  constructor(readonly database: OpenDatabase) {
    this.db = database.db;
    this.write = database.db;
    this.dialect = database.dialect;
    this.dataVersion = database.dataVersion;
    this.keeps = database.dataVersion !== undefined;
    // What the stores load from here on is at least this new.
    this.othersVersion = database.dataVersion?.();
  }

  /** Registers what a store drops when others have committed. */
  onOthersCommitted(drop: () => void): void {
    this.dropOnOthers.push(drop);
  }

  /**
   * The database's data version (SQLite only); everything kept is dropped when another connection has
   * written. Reading it takes a lock on the log's index, so one reading serves the rest of the current
   * run of callbacks (until the process goes back to its event loop): every request served in that run
   * arrived before the reading, so each may be answered as of that moment. `force` reads anew, as a
   * write must before it adds its own rows to what is kept.
   */
  noteOthers(force = false): number {
    if (this.othersFresh && !force) return this.othersVersion!;
    const version = this.dataVersion!();
    if (version !== this.othersVersion) {
      this.othersVersion = version;
      for (const drop of this.dropOnOthers) drop();
    }
    if (!this.othersFresh) {
      this.othersFresh = true;
      // Through a microtask, so that it runs once the promises of this run have settled.
      queueMicrotask(this.othersStaleSoon);
    }
    return version;
  }

  /** The version last read, to tell whether a read overlapped a commit of others. */
  get seenVersion(): number | undefined {
    return this.othersVersion;
  }

  private readonly othersStale = () => {
    this.othersFresh = false;
  };
  private readonly othersStaleSoon = () => process.nextTick(this.othersStale);
}
