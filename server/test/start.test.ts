import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, customer } from './helpers.js';

const REPO = resolve(import.meta.dirname, '..', '..');

interface ProcessInfo {
  pid: number;
  command: string;
  /** R, S, D, ... and Z for one that has ended but was never waited for (defunct). */
  state: string;
  parent: number;
}

/** Every process on the machine, from /proc (Linux). */
function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces, so read after its closing bracket.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state = '', parent = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      found.push({ pid: Number(name), command, state, parent: Number(parent) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  const all = processes();
  const found: number[] = [];
  const walk = (p: number) => {
    for (const { pid: child, parent } of all) {
      if (parent !== p) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const threads = (pid: number) => readdirSync(`/proc/${pid}/task`).length;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** `npm start` with these settings; resolves once it says where it listens. */
function npmStart(dataDir: string, env: Record<string, string>) {
  const npm = spawn('npm', ['start'], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const base = new Promise<string>((done, fail) => {
    npm.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Open (http:\/\/[^/\s]+)\//.exec(out);
      if (m) done(m[1]!);
    });
    npm.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    npm.once('exit', (code) => fail(new Error(`npm start ended with ${code}: ${out}`)));
  });
  return { npm, base };
}

(process.platform === 'linux' ? describe : describe.skip)('npm start', () => {
  it('ends on SIGTERM within 10 s, without an orphan, and says 503 on /readyz meanwhile', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-start-'));
    let tree: number[] = [];
    const { npm, base: started } = npmStart(dataDir, { SHUTDOWN_DRAIN_MS: '1500' });
    try {
      const base = await started;
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      tree = descendants(npm.pid!);
      expect(tree.length).toBeGreaterThan(0);

      const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
      npm.kill('SIGTERM');
      await expect.poll(async () => (await fetch(`${base}/readyz`)).status, { timeout: 1000 }).toBe(503);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);

      // 0, not the 1 of the last-resort timer (drain, grace and 2 s: 8.5 s here, inside the 10 s): the
      // shutdown finished by itself. How long it takes is the settings' bound, not a figure to time here.
      expect(await exited).toBe(0);
      await expect.poll(() => tree.filter(alive), { timeout: 10_000, interval: 100 }).toEqual([]);
    } finally {
      // Whatever outlived the test would hold its port and folder.
      for (const pid of [npm.pid!, ...tree].filter(alive)) process.kill(pid, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  // A hashing thread that ends must take nothing with it: a compiler child process started inside a
  // thread (as a TypeScript loader does) is never waited for once its thread is gone, and stays behind
  // as a defunct process, one more for every sign-in after a quiet spell.
  it('leaves no child process, running or defunct, after hashing threads come and go', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-start-'));
    const { npm, base: started } = npmStart(dataDir, {
      HASH_IDLE_MS: '200',
      HASH_THREADS: '1',
    });
    try {
      const base = await started;
      // npm execs the start command in the process it spawned: that process is the server.
      const server = processes().find((p) => p.parent === npm.pid)!.pid;
      const children = () =>
        processes()
          .filter((p) => p.parent === server)
          .map((p) => `${p.command} (${p.state})`);
      // No hashing thread runs yet: each sign-in below waits until the server is back to these.
      const idle = threads(server);
      const c = customer();
      expect((await call(base, 'register', c)).success).toBe(1);
      for (let i = 0; i < 10; i++) {
        expect((await call(base, 'login', { mobno: c.mobno, password: c.password })).success).toBe(1);
        // The hashing thread ran this sign-in's hash and ends once idle: wait until it has.
        await expect.poll(() => threads(server), { timeout: 20_000, interval: 50 }).toBeLessThanOrEqual(idle);
      }
      expect(children()).toEqual([]);
    } finally {
      for (const pid of [npm.pid!, ...descendants(npm.pid!)].filter(alive)) process.kill(pid, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
