import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** The line that says where to go, and the address in it. */
const RUNNING = /\nOrvane is running[^\n]*?(http:\/\/[^/\s]+)\/[^\n]*\n/;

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
      const m = RUNNING.exec(out);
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

/**
 * A copy of the repository's sources without any build, beside the installed packages: a first
 * `npm start` there builds everything, as on a fresh checkout, without touching this checkout's builds,
 * which other tests are using.
 */
function freshCheckout(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-checkout-'));
  const built = new Set(['node_modules', 'dist', 'dist-ssr', 'data']);
  for (const name of ['package.json', 'tsconfig.base.json', 'server', 'app', 'console', 'map', 'contract'])
    cpSync(join(REPO, name), join(dir, name), {
      recursive: true,
      filter: (path) => {
        const base = path.slice(path.lastIndexOf('/') + 1);
        return !built.has(base) && !base.startsWith('.dist-');
      },
    });
  for (const name of ['.', 'app', 'console'])
    symlinkSync(join(REPO, name, 'node_modules'), join(dir, name, 'node_modules'));
  return dir;
}

const CLEAR_LINE = '\u001b[K';
/** What a person sees of a terminal's output: a line cleared and written again shows its last text. */
const screenLines = (out: string) =>
  out.split('\n').map((line) => {
    const cleared = line.lastIndexOf(CLEAR_LINE);
    return (cleared === -1 ? line : line.slice(cleared + CLEAR_LINE.length)).replace(/\r/g, '');
  });

/**
 * `npm start` in `cwd`, run under `script` (a terminal) or with its output piped; `started` resolves
 * with the address once the server says where to go.
 */
function startIn(cwd: string, dataDir: string, terminal: boolean) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    NODE_ENV: 'test',
    LOG_LEVEL: 'info',
  };
  delete env.LOG_FORMAT;
  const npm = terminal
    ? spawn('script', ['-qfc', 'npm start', '/dev/null'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('npm', ['start'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const started = new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const base = RUNNING.exec(out);
      if (base) done(base[1]!);
    };
    npm.stdout!.on('data', read);
    npm.stderr!.on('data', read);
    npm.once('exit', (code) => fail(new Error(`npm start ended with ${code}: ${out}`)));
  });
  const exited = new Promise((done) => npm.once('exit', done));
  const stop = async () => {
    const tree = descendants(npm.pid!);
    // The server is the process npm started (npm execs the start command in it).
    const npmPid = terminal ? processes().find((p) => p.parent === npm.pid)?.pid : npm.pid;
    const server = processes().find((p) => p.parent === npmPid)?.pid;
    if (server !== undefined) process.kill(server, 'SIGTERM');
    else npm.kill('SIGTERM');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 15_000).unref())]);
    // Whatever outlived it would hold its port and folder.
    for (const pid of [npm.pid!, ...tree].filter(alive)) process.kill(pid, 'SIGKILL');
  };
  return { npm, started, output: () => out, stop };
}

(process.platform === 'linux' ? describe : describe.skip)('what npm start prints', () => {
  let checkout: string;
  const dataDirs: string[] = [];
  const freshData = () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-start-'));
    dataDirs.push(dir);
    return dir;
  };
  beforeAll(() => {
    checkout = freshCheckout();
  });
  afterAll(() => {
    rmSync(checkout, { recursive: true, force: true });
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('a first start: one line per build, then where to go, then the setup link set apart; JSON logs when piped', async () => {
    const run = startIn(checkout, freshData(), false);
    try {
      const base = await run.started;
      // Printed after the address, with a blank line on either side.
      await expect.poll(run.output, { timeout: 10_000 }).toMatch(/\nConsole setup: [^\n]*\n\n/);
      const lines = run.output().split('\n');
      const running = lines.findIndex((l) => l.startsWith('Orvane is running at http://'));
      // npm's own three lines and a blank one, a line for each of the three builds and the line of
      // the listening socket; the tools' own output (some seventy lines) stays back.
      expect(running).toBeGreaterThan(0);
      expect(running).toBeLessThanOrEqual(10);
      for (const what of ['server', 'app', 'console'])
        expect(lines.slice(0, running)).toContainEqual(
          expect.stringMatching(new RegExp(`^Built the ${what} in \\d+\\.\\d s$`)),
        );
      expect(lines[running + 1]).toBe(`The business side (the console) is at ${base}/console/`);
      expect(lines.slice(running + 2, running + 5)).toEqual([
        '',
        expect.stringMatching(/^Console setup: open http:\/\/\S+\/console\/setup#[\w-]{43} within/),
        '',
      ]);
      expect(run.output()).not.toMatch(/deprecat|\bwarn(ing)?\b/i);

      // Piped, the log is what a log collector reads: the JSON lines of before, field for field.
      expect((await call(base, 'login', { mobno: '9000000000', password: 'secret123' })).success).toBe(0);
      await expect.poll(() => run.output(), { timeout: 10_000 }).toContain('"route":"login"');
      const logged = run
        .output()
        .split('\n')
        .slice(running + 5)
        .filter((l) => l !== '');
      const answered = logged
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.route === 'login');
      expect(Object.keys(answered!)).toEqual([
        'level',
        'time',
        'pid',
        'hostname',
        'route',
        'status',
        'ms',
        'msg',
      ]);
      expect(answered).toMatchObject({ level: 30, route: 'login', status: 200, msg: 'answered' });
    } finally {
      await run.stop();
    }
  }, 180_000);

  const withScript = spawnSync('script', ['--version']).status === 0;
  it.skipIf(!withScript)(
    'on a terminal, each answer is a one-liner, with the route and never a token',
    async () => {
      const run = startIn(checkout, freshData(), true);
      try {
        const base = await run.started;
        expect((await call(base, 'login', { mobno: '9000000000', password: 'secret123' })).success).toBe(0);
        const token = 'T'.repeat(43);
        expect((await fetch(`${base}/console/api/setup/${token}`)).status).toBe(404);
        const answers = () => screenLines(run.output()).filter((l) => /^\d\d:\d\d:\d\d (GET|POST) /.test(l));
        await expect.poll(answers, { timeout: 10_000 }).toHaveLength(2);
        expect(answers()).toEqual([
          expect.stringMatching(
            /^\d\d:\d\d:\d\d POST \/admin\/backend\/MobileAPICtrl\/login 200 \d+(\.\d)? ms$/,
          ),
          expect.stringMatching(/^\d\d:\d\d:\d\d GET \/console\/api\/setup\/:token 404 \d+(\.\d)? ms$/),
        ]);
        const screen = screenLines(run.output());
        expect(screen.filter((l) => l.startsWith('{'))).toEqual([]);
        const setup = screen.findIndex((l) => l.startsWith('Console setup: open'));
        expect([screen[setup - 1], screen[setup + 1]]).toEqual(['', '']);
        for (const secret of [token, 'secret123']) expect(run.output()).not.toContain(secret);
      } finally {
        await run.stop();
      }
    },
    180_000,
  );
});
