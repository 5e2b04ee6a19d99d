import BetterSqlite3 from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { DATABASE_FILE } from './db.js';
import { knownMigrations } from './migrations/provider.js';

/** A refusal of the backup or restore, with what to do about it. */
export class BackupError extends Error {}

export interface CopySummary {
  customers: number;
  requests: number;
}

/** PostgreSQL keeps its own tools for this; pointing at them beats a half-way copy of ours. */
export const POSTGRES_BACKUP =
  'the database is PostgreSQL: back it up with pg_dump (for example pg_dump --format=custom ' +
  '--file=orvane.dump "$DATABASE_URL") and restore it with pg_restore; this command copies SQLite files only';

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens a copy read-only and checks it: SQLite's integrity check, the tables of this server, and no
 * migration that this version does not know. Answers what it holds.
 */
export function checkCopy(file: string): CopySummary {
  if (!existsSync(file)) throw new BackupError(`there is no file ${file}`);
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    let integrity: string;
    try {
      integrity = String(db.pragma('integrity_check', { simple: true }));
    } catch (error) {
      throw new BackupError(`${file} is not a sound database: ${(error as Error).message}`);
    }
    if (integrity !== 'ok') throw new BackupError(`${file} fails the integrity check: ${integrity}`);
    let names: string[];
    try {
      names = db.prepare('select name from kysely_migration').pluck().all() as string[];
    } catch {
      throw new BackupError(`${file} is not an Orvane database (no migrations in it)`);
    }
    const known = new Set(knownMigrations());
    const unknown = names.filter((n) => !known.has(n));
    if (unknown.length > 0)
      throw new BackupError(`${file} was written by a newer version of the server (${unknown.join(', ')})`);
    const count = (table: string) => Number(db.prepare(`select count(*) from ${table}`).pluck().get());
    return { customers: count('customers'), requests: count('requests') };
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the live database while the server runs: SQLite's online backup, all pages in
 * one step, so the copy is one snapshot (the server goes on writing meanwhile; WAL readers do not block
 * it). Written beside the target, checked, synced and then renamed over it, so a failed run never
 * leaves a half copy under the target's name.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<CopySummary> {
  const live = join(dataDir, DATABASE_FILE);
  if (!existsSync(live)) throw new BackupError(`there is no database at ${live}`);
  if (!existsSync(dirname(target))) throw new BackupError(`the folder ${dirname(target)} does not exist`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new BetterSqlite3(live, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(partial, { force: true });
    throw new BackupError(`the backup failed: ${(error as Error).message}`);
  } finally {
    db.close();
  }
  let summary: CopySummary;
  try {
    summary = checkCopy(partial);
    syncFile(partial);
    renameSync(partial, target);
    syncFile(dirname(target));
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return summary;
}

/**
 * Puts a backup in place of the live database. The server must be stopped: SQLite tells, since the
 * live file can leave its log mode only while no other connection has it open. The database replaced
 * is kept beside it, renamed, never deleted.
 */
export function restoreSqlite(
  dataDir: string,
  source: string,
  now = new Date(),
): CopySummary & { kept: string | undefined; live: string } {
  const summary = checkCopy(source);
  mkdirSync(dataDir, { recursive: true });
  const live = join(dataDir, DATABASE_FILE);
  let kept: string | undefined;
  if (existsSync(live)) {
    const db = new BetterSqlite3(live, { fileMustExist: true });
    let mode: unknown;
    try {
      db.pragma('busy_timeout = 0');
      mode = db.pragma('journal_mode = DELETE', { simple: true });
    } catch {
      mode = 'busy';
    } finally {
      db.close();
    }
    if (mode !== 'delete')
      throw new BackupError(
        `the database ${live} is in use (a server or another admin command has it open); stop the server first`,
      );
    for (const extra of ['-wal', '-shm'])
      if (existsSync(live + extra))
        throw new BackupError(`${live + extra} is still there; start and stop the server once, then retry`);
    kept = `${live}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(live, kept);
  }
  const restoring = `${live}.restoring`;
  copyFileSync(source, restoring);
  syncFile(restoring);
  renameSync(restoring, live);
  syncFile(dataDir);
  return { ...summary, kept, live };
}
