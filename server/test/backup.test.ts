import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/db.js';
import { call, customer, order, startServerProcess } from './helpers.js';

const REPO = resolve(import.meta.dirname, '..', '..');

function admin(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin/cli.ts', ...args],
      { cwd: REPO, env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('backup and restore (SQLite)', () => {
  const work = mkdtempSync(join(tmpdir(), 'orvane-backup-'));
  const dataDir = join(work, 'data');
  const copy = join(work, 'copy.sqlite');
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('copies a running server during a burst of orders; restores only once it has stopped', async () => {
    const { proc, base } = await startServerProcess(dataDir);
    const exited = new Promise((done) => proc.once('exit', done));
    try {
      const c = customer();
      expect((await call(base, 'register', c)).success).toBe(1);
      const uid = (await call(base, 'login', { mobno: c.mobno, password: c.password })).uid as string;

      const acknowledged: string[] = [];
      let n = 0;
      let bursting = true;
      const client = async () => {
        while (bursting) {
          const address = `Burst ${(n += 1)}`;
          if ((await call(base, 'orderService', order(uid, { address }))).success === 1)
            acknowledged.push(address);
        }
      };
      const clients = Array.from({ length: 8 }, client);
      // The copy is taken while orders are being written.
      await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(8);
      const before = [...acknowledged];
      const backup = await admin({ DATA_DIR: dataDir }, 'backup', copy);
      bursting = false;
      await Promise.all(clients);
      expect(backup.code, backup.stderr).toBe(0);
      expect(backup.stdout).toMatch(
        /^backup written to .*copy\.sqlite \(1 customer\(s\), \d+ request\(s\); integrity ok\)/,
      );
      expect(before.length).toBeGreaterThan(0);
      expect(acknowledged.length).toBeGreaterThan(before.length);

      const refused = await admin({ DATA_DIR: dataDir }, 'restore', copy);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('is in use');
      // The refusal left the running server's data alone.
      expect((await call(base, 'orderService', order(uid))).success).toBe(1);

      proc.kill('SIGTERM');
      await exited;
      const restored = await admin({ DATA_DIR: dataDir }, 'restore', copy);
      expect(restored.code, restored.stderr).toBe(0);
      expect(restored.stdout).toContain('the database it replaced is kept as');
      expect(readdirSync(dataDir).some((f) => f.includes('before-restore'))).toBe(true);

      const database = await openDatabase(dataDir);
      try {
        expect(await database.integrityCheck()).toBe('ok');
        const rows = await database.db.selectFrom('requests').select('address').execute();
        const held = new Set(rows.map((r) => r.address));
        expect(before.filter((a) => !held.has(a))).toEqual([]);
      } finally {
        await database.close();
      }
    } finally {
      if (proc.exitCode === null) proc.kill('SIGKILL');
    }
  });

  it.each([
    [
      'a file that is not a database',
      'not sqlite at all',
      'cannot be opened as a database|not a sound database|not an Orvane',
    ],
    ['a missing file', undefined, 'there is no file'],
  ])('refuses to restore %s', async (_name, content, message) => {
    const file = join(work, `bad-${Math.random()}.sqlite`);
    if (content !== undefined) writeFileSync(file, content);
    const r = await admin({ DATA_DIR: dataDir }, 'restore', file);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(new RegExp(message));
  });

  it('points to pg_dump on PostgreSQL, for both verbs', async () => {
    for (const verb of ['backup', 'restore']) {
      const r = await admin(
        { DATA_DIR: dataDir, DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/orvane' },
        verb,
        copy,
      );
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('pg_dump');
      expect(r.stderr).not.toContain('secret');
    }
  });
});
