import { resolve } from 'node:path';
import type { StorageSettings } from '../config.js';
import { backupSqlite, POSTGRES_BACKUP, restoreSqlite } from '../storage/backup.js';

/**
 * `backup <file>` and `restore <file>`. A relative file is taken from the folder the command was run
 * in (npm runs scripts from the repository root and says where it was started in INIT_CWD).
 */
export async function copies(
  verb: 'backup' | 'restore',
  file: string,
  storage: StorageSettings,
  out: (line: string) => void,
): Promise<void> {
  if (storage.databaseUrl) throw new Error(POSTGRES_BACKUP);
  const path = resolve(process.env.INIT_CWD || process.cwd(), file);
  if (verb === 'backup') {
    const s = await backupSqlite(storage.dataDir, path);
    out(`backup written to ${path} (${s.customers} customer(s), ${s.requests} request(s); integrity ok)`);
    return;
  }
  const r = restoreSqlite(storage.dataDir, path);
  out(`restored ${path} into ${r.live} (${r.customers} customer(s), ${r.requests} request(s); integrity ok)`);
  if (r.kept) out(`the database it replaced is kept as ${r.kept}`);
}
