import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..', '..');

/** Every process below `pid`, from /proc (Linux). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces, so read after its closing bracket.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parents) {
      if (parent !== p) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

(process.platform === 'linux' ? describe : describe.skip)('npm start', () => {
  it('ends on SIGTERM within 10 s, without an orphan, and says 503 on /readyz meanwhile', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-start-'));
    let tree: number[] = [];
    const npm = spawn('npm', ['start'], {
      cwd: REPO,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', NODE_ENV: 'test', SHUTDOWN_DRAIN_MS: '1500' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const base = await new Promise<string>((done, fail) => {
        npm.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /Open (http:\/\/[^/\s]+)\//.exec(out);
          if (m) done(m[1]!);
        });
        npm.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        npm.once('exit', (code) => fail(new Error(`npm start ended with ${code}: ${out}`)));
      });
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
});
