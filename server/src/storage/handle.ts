import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ChangeEntry, OpenDatabase } from './db.js';
import type { Dialect } from './dialect.js';
import type { Executor } from './prepared.js';
import type { Database } from './schema.js';
import type { CommitRange } from './writer.js';

export type { ChangeEntry };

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

/** What a store that keeps rows in memory hears from the handle. */
export interface Follower {
  /**
   * One committed change, in commit order. `mine`: written by this process's own writer in the commit
   * that is being reported to its callers right now (a store that updates its memory from its own
   * writes can skip it).
   */
  change(entry: ChangeEntry, mine: boolean): void;
  /** Changes may have been missed (the log was pruned past this process's place): drop everything. */
  reset(): void;
}

export interface HandleOptions {
  /** How long change-log entries are kept for processes that read them late (SQLite). */
  changeLogRetentionMs?: number;
}

/** How often the change log is looked at while someone follows it without requests coming in. */
export const FOLLOW_POLL_MS = 200;

/**
 * The one database handle every store works over: reads go through `db` (this thread), writes through
 * `write` (on SQLite, a writer thread of its own, so that synced commits never block the answers).
 *
 * On SQLite the handle also tells the stores that keep rows in memory about every committed change,
 * their own and those of other connections (the admin command, other processes), from the change log
 * that triggers fill: it is read whenever the file's data version moves (looked at once per run of
 * callbacks, see `noteOthers`) and at every commit of the own writer, before its callers resume.
 */
export class StorageHandle {
  readonly db: Kysely<Database>;
  readonly write: Kysely<Database>;
  /**
   * Runs one compiled write outside a transaction by the shortest way: on SQLite straight to the
   * writer thread (the query builder's executor in between only hands it on), elsewhere `write`.
   */
  readonly writeQuery: Executor;
  readonly dialect: Dialect;
  /** True where stores may keep rows in memory between requests (SQLite with its own writer). */
  readonly keeps: boolean;
  /** Where `keeps`: a read run at once on this thread, for the hot paths that can then answer at once. */
  readonly readNow: ((sql: string, parameters: readonly unknown[]) => unknown[]) | undefined;
  private readonly followers: Follower[] = [];
  private readonly closers: (() => void | Promise<void>)[] = [];
  private readonly retentionMs: number;
  /** The data version when last read. */
  private version: number | undefined;
  /** The last change-log entry taken in. */
  private lastSeq = 0;
  private fresh = false;
  /** The reading serves the rest of the current poll phase (see noteOthersForSocketRequest). */
  private phaseFresh = false;
  /** (seq, at) of entries seen, a few a minute, to prune the log by its primary key. */
  private checkpoints: { seq: number; at: number }[] = [];
  private pruneTimer: NodeJS.Timeout | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private polling = 0;

  constructor(
    readonly database: OpenDatabase,
    options: HandleOptions = {},
  ) {
    this.db = database.db;
    this.write = database.write;
    const writer = database.writer;
    this.writeQuery = writer ? { executeQuery: (query) => writer.query(query) } : database.write;
    this.dialect = database.dialect;
    this.retentionMs = options.changeLogRetentionMs ?? 60_000;
    this.keeps =
      database.writer !== undefined &&
      database.dataVersion !== undefined &&
      database.changesAfter !== undefined &&
      database.changeLogEnd !== undefined &&
      database.readNow !== undefined;
    this.readNow = this.keeps ? database.readNow : undefined;
    if (this.keeps) {
      // What the stores load from here on is at least this new.
      this.version = database.dataVersion!();
      this.lastSeq = database.changeLogEnd!();
      database.writer!.onCommitted = (range) => this.catchUp(range);
      database.writer!.onHeader = (to, header) => {
        // Nothing taken in since that commit, and nothing of others' in the file up to this header.
        if (to === this.lastSeq) database.seenHeader?.(header);
      };
      this.pruneTimer = setInterval(() => void this.prune(), Math.max(this.retentionMs / 4, 50));
      this.pruneTimer.unref();
    }
  }

  /** Registers a store that keeps rows in memory (SQLite only; elsewhere nothing is kept). */
  follow(follower: Follower): void {
    this.followers.push(follower);
  }

  /** While `on` is held by anyone, the log is looked at every FOLLOW_POLL_MS even without requests. */
  poll(on: boolean): void {
    if (!this.keeps) return;
    this.polling += on ? 1 : -1;
    if (this.polling > 0 && !this.pollTimer) {
      this.pollTimer = setInterval(() => this.noteOthers(), FOLLOW_POLL_MS);
      this.pollTimer.unref();
    } else if (this.polling <= 0 && this.pollTimer) {
      clearInterval(this.pollTimer);
      this.pollTimer = undefined;
    }
  }

  /**
   * Takes in what others have committed, when the data version says anyone has. Reading the version
   * takes a lock on the log's index, so one reading serves the rest of the current run of callbacks
   * (until the process goes back to its event loop): every request served in that run arrived before
   * the reading, so each may be answered as of that moment. Answers the last change taken in, so that
   * a store can tell whether a read of its overlapped a change.
   */
  noteOthers(): number {
    if (this.fresh) return this.lastSeq;
    // A commit of the own writer whose reply is still on its way would otherwise be read back here as
    // someone else's (a read of every row it wrote).
    this.database.writer!.drain();
    const version = this.database.dataVersion!();
    if (version !== this.version) this.catchUp();
    this.fresh = true;
    // Through a microtask, so that it runs once the promises of this run have settled.
    queueMicrotask(this.staleSoon);
    return this.lastSeq;
  }

  /**
   * `noteOthers` for a request read from a socket, whose reading then serves every request of the
   * event loop's current poll phase: each of those was (at least in part) in the kernel's buffers when
   * the loop's wait for sockets returned, before this reading, so a commit that ended before its client
   * sent it shows in the reading. Reading once per phase instead of once per request saves a system
   * call on every answer under load. Only for the poll phase: a reading taken in a timer or an
   * immediate would be older than the sockets of the next phase.
   */
  noteOthersForSocketRequest(): void {
    if (!this.keeps || this.phaseFresh) return;
    this.noteOthers();
    this.phaseFresh = true;
    setImmediate(this.phaseOver);
  }

  /** The last change taken in (see noteOthers). */
  get seen(): number {
    return this.lastSeq;
  }

  private catchUp(own?: CommitRange): void {
    // A look at the file between the commit and its reply took its entries in already (as others').
    if (own && own.to <= this.lastSeq) return;
    // An own commit right after everything already taken in: its entries came along. Whatever others
    // committed after it moves the data version, which the next look at the file reads.
    if (own?.entries && own.from === this.lastSeq) {
      this.takeIn(own.entries, own);
      this.lastSeq = Math.max(this.lastSeq, own.to);
      return;
    }
    // The version first: a commit after this reading shows in the log read below or moves it again.
    this.version = this.database.dataVersion!();
    // The end before the entries: a commit in between shows among the entries, never as a gap.
    const end = this.database.changeLogEnd!();
    const entries = this.database.changesAfter!(this.lastSeq);
    const first = entries[0];
    const gap = first ? first.seq !== this.lastSeq + 1 : end > this.lastSeq;
    if (gap) {
      for (const f of this.followers) f.reset();
      if (!first) this.lastSeq = end;
    }
    this.takeIn(entries, own);
  }

  private takeIn(entries: readonly ChangeEntry[], own: CommitRange | undefined): void {
    for (const entry of entries) {
      const mine = own !== undefined && entry.seq > own.from && entry.seq <= own.to;
      for (const f of this.followers) f.change(entry, mine);
      this.lastSeq = entry.seq;
    }
    const last = entries.at(-1);
    if (last && (this.checkpoints.length === 0 || last.at - this.checkpoints.at(-1)!.at >= 1000))
      this.checkpoints.push({ seq: last.seq, at: last.at });
  }

  /** Removes the entries older than the retention that this process has taken in. */
  private async prune(): Promise<void> {
    const cutoff = Date.now() - this.retentionMs;
    let upTo: number | undefined;
    while (this.checkpoints.length > 0 && this.checkpoints[0]!.at < cutoff)
      upTo = this.checkpoints.shift()!.seq;
    if (upTo === undefined) return;
    try {
      await this.write.deleteFrom('change_log').where('seq', '<=', upTo).execute();
    } catch {
      // Tried again with the next checkpoint; an unpruned log only costs space.
    }
  }

  /** Registers what to stop when the storage closes (listeners, timers). */
  onClose(closer: () => void | Promise<void>): void {
    this.closers.push(closer);
  }

  /** Stops what the stores started and closes the database. */
  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    clearInterval(this.pollTimer);
    for (const closer of this.closers) await closer();
    await this.database.close();
  }

  private readonly stale = () => {
    if (!this.phaseFresh) this.fresh = false;
  };
  private readonly phaseOver = () => {
    this.phaseFresh = false;
    this.fresh = false;
  };
  private readonly staleSoon = () => process.nextTick(this.stale);
}
