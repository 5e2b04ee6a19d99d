// `npm run bench:memory`: what a stranger's load leaves behind. A fresh server process (SQLite in a
// scratch DATA_DIR) gets 100,000 password-help asks, each for a new e-mail address and from one of many
// client addresses, as fast as 32 clients can send them; its resident memory is read before, right
// after and after a quiet period, and the limit counters' share of the database is measured.
//
// Options: --calls N (100000), --clients N (32), --quiet-seconds S (300), --addresses N (65536),
// --long (254-character
// e-mail addresses, the counters' largest keys), --sockets (bind each connection to its own 127.x.y.z instead of sending X-Forwarded-For behind
// TRUST_PROXY), --no-budget (print only). Extra settings for the server come from the environment
// (e.g. MALLOC_ARENA_MAX=2 to try a hypothesis). Exits 1 when a budget below is missed.
import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** What the run is held to. */
export const MEMORY_BUDGET = {
  /** RSS right after the load, as a multiple of the RSS before it. */
  afterLoad: 1.5,
  /** RSS after the quiet period, as a multiple of the RSS before the load. */
  afterQuiet: 1.2,
  /** Database bytes of the limit counters per distinct key and window. */
  bytesPerKey: 1024,
};

export interface MemoryRun {
  calls: number;
  seconds: number;
  rssBefore: number;
  rssAfter: number;
  rssQuiet: number;
  quietSeconds: number;
  counterRows: number;
  distinctKeys: number;
  counterBytes: number;
  fileGrowth: number;
  walBytes: number;
  otherRows: Record<string, number>;
  answers: Record<string, number>;
}

export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

export function startServer(
  dataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listens on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        proc.stdout!.off('data', onData);
        proc.stdout!.resume();
        done({ proc, base: m[1]! });
      }
    };
    proc.stdout!.on('data', onData);
    proc.once('exit', (code) => fail(new Error(`the server exited (${code}) before listening: ${out}`)));
  });
}

export function stopServer(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    proc.once('exit', () => done());
    proc.kill('SIGTERM');
  });
}

/** The n-th client address: 127.a.b.c, never 127.0.0.1 (the probe's own). */
function address(n: number): string {
  const k = n + 2;
  return `127.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`;
}

function post(
  base: URL,
  agent: http.Agent | false,
  body: string,
  headers: Record<string, string>,
  localAddress: string | undefined,
): Promise<string> {
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: '/admin/backend/MobileAPICtrl/forgotPassword',
        method: 'POST',
        agent,
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': String(Buffer.byteLength(body)),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done(text));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** Sends `calls` asks, each a new e-mail address, spread over `addresses` client addresses. */
export async function hostileAsks(
  baseUrl: string,
  options: {
    calls: number;
    clients: number;
    addresses: number;
    sockets: boolean;
    long?: boolean;
    tag?: string;
  },
): Promise<Record<string, number>> {
  const base = new URL(baseUrl);
  const agent = options.sockets ? false : new http.Agent({ keepAlive: true, maxSockets: options.clients });
  const answers: Record<string, number> = {};
  const tag = options.tag ?? Date.now().toString(36);
  // The longest address the method takes (254 characters): the counters' worst case per key.
  const pad = options.long ? 'x'.repeat(200) : '';
  let next = 0;
  const client = async () => {
    for (let n = next++; n < options.calls; n = next++) {
      const from = address(n % options.addresses);
      const body = new URLSearchParams({
        email: `nobody-${tag}-${n}${pad}@example.com`.slice(-254),
      }).toString();
      const text = await post(
        base,
        agent,
        body,
        options.sockets ? {} : { 'x-forwarded-for': from },
        options.sockets ? from : undefined,
      );
      let key = 'unreadable';
      try {
        const answer = JSON.parse(text) as { success?: unknown; message?: unknown };
        key = `${String(answer.success)}: ${String(answer.message).slice(0, 40)}`;
      } catch {
        // counted as unreadable
      }
      answers[key] = (answers[key] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: options.clients }, client));
  if (agent) agent.destroy();
  return answers;
}

/** The limit counters' and the other per-request tables' share of the database file. */
export function measureDatabase(dataDir: string): {
  fileBytes: number;
  walBytes: number;
  counterBytes: number;
  counterRows: number;
  otherRows: Record<string, number>;
} {
  const file = join(dataDir, 'orvane.sqlite');
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const pages = db.pragma('page_count', { simple: true }) as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    let counterBytes = 0;
    try {
      // The table and its indexes, in pages used (dbstat counts the pages of each b-tree).
      counterBytes = Number(
        db
          .prepare(
            "select coalesce(sum(pgsize), 0) from dbstat where name = 'rate_limits' or name in (select name from sqlite_master where tbl_name = 'rate_limits' and type = 'index') or name like 'sqlite_autoindex_rate_limits%'",
          )
          .pluck()
          .get(),
      );
    } catch {
      counterBytes = Number.NaN;
    }
    const count = (table: string) => Number(db.prepare(`select count(*) from ${table}`).pluck().get());
    const otherRows: Record<string, number> = {};
    for (const table of ['change_log', 'outbox', 'reset_tokens', 'sessions'])
      if (db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(table))
        otherRows[table] = count(table);
    const wal = `${file}-wal`;
    return {
      fileBytes: pages * pageSize,
      walBytes: existsSync(wal) ? statSync(wal).size : 0,
      counterBytes,
      counterRows: count('rate_limits'),
      otherRows,
    };
  } finally {
    db.close();
  }
}

const METRICS_TOKEN = 'memory-bench-token-0123456789';

/** The main thread's JavaScript heap and the memory held outside it, from the server's metrics. */
async function heapOf(base: string): Promise<string> {
  const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const text = await res.text();
  const value = (name: string) => {
    const m = new RegExp(`^${name} (\\S+)`, 'm').exec(text);
    return m ? mb(Number(m[1])) : '?';
  };
  const spaces = [...text.matchAll(/^nodejs_heap_space_size_total_bytes\{space="(\w+)"\} (\S+)/gm)]
    .filter((m) => Number(m[2]) > 4 * 1048576)
    .map((m) => `${m[1]} ${mb(Number(m[2]))}`);
  return `heap used ${value('nodejs_heap_size_used_bytes')} of ${value('nodejs_heap_size_total_bytes')} (${spaces.join(', ')}), external ${value('nodejs_external_memory_bytes')}`;
}

function waitFor(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

export async function runMemory(options: {
  calls: number;
  clients: number;
  addresses: number;
  quietSeconds: number;
  sockets: boolean;
  long?: boolean;
  log?: (line: string) => void;
}): Promise<MemoryRun> {
  const log = options.log ?? (() => {});
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-memory-'));
  const { proc, base } = await startServer(dataDir, {
    METRICS_TOKEN,
    ...(options.sockets ? {} : { TRUST_PROXY: 'true' }),
  });
  try {
    const pid = proc.pid!;
    // A few asks first, so that what every first request loads (code, statements) is in "before".
    await hostileAsks(base, { ...options, calls: 2000, tag: 'warm' });
    await waitFor(2000);
    const warm = measureDatabase(dataDir);
    const rssBefore = rssOf(pid);
    log(`RSS before: ${mb(rssBefore)}; ${await heapOf(base)}`);
    const started = performance.now();
    const answers = await hostileAsks(base, options);
    const seconds = (performance.now() - started) / 1000;
    const rssAfter = rssOf(pid);
    log(
      `${options.calls} asks in ${seconds.toFixed(1)} s; RSS right after: ${mb(rssAfter)}; ${await heapOf(base)}`,
    );
    const loaded = measureDatabase(dataDir);
    const quietUntil = Date.now() + options.quietSeconds * 1000;
    while (Date.now() < quietUntil) {
      await waitFor(Math.min(30_000, quietUntil - Date.now()));
      const at = Math.round((options.quietSeconds * 1000 - (quietUntil - Date.now())) / 1000);
      log(`  quiet ${at} s: RSS ${mb(rssOf(pid))}; ${await heapOf(base)}`);
    }
    const rssQuiet = rssOf(pid);
    const counterRows = loaded.counterRows - warm.counterRows;
    return {
      calls: options.calls,
      seconds,
      rssBefore,
      rssAfter,
      rssQuiet,
      quietSeconds: options.quietSeconds,
      counterRows,
      // Each ask uses a key of its own (the e-mail and address together), and each address one.
      distinctKeys: options.calls + Math.min(options.calls, options.addresses),
      counterBytes: loaded.counterBytes - warm.counterBytes,
      fileGrowth: loaded.fileBytes + loaded.walBytes - (warm.fileBytes + warm.walBytes),
      walBytes: loaded.walBytes,
      otherRows: loaded.otherRows,
      answers,
    };
  } finally {
    await stopServer(proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The run's lines and whether it met the budget. */
export function reportMemory(run: MemoryRun): { lines: string[]; ok: boolean } {
  const afterRatio = run.rssAfter / run.rssBefore;
  const quietRatio = run.rssQuiet / run.rssBefore;
  const perKey = run.fileGrowth / run.distinctKeys;
  const lines = [
    `forgotPassword x ${run.calls} (${(run.calls / run.seconds).toFixed(0)}/s)`,
    `  answers: ${Object.entries(run.answers)
      .map(([k, v]) => `${v} × ${k}`)
      .join('; ')}`,
    `  RSS before ${mb(run.rssBefore)}, after ${mb(run.rssAfter)} (${afterRatio.toFixed(2)}x, budget ${MEMORY_BUDGET.afterLoad}x), ` +
      `${run.quietSeconds} s later ${mb(run.rssQuiet)} (${quietRatio.toFixed(2)}x, budget ${MEMORY_BUDGET.afterQuiet}x)`,
    `  RSS kept per ask: ${((run.rssAfter - run.rssBefore) / run.calls).toFixed(0)} B right after, ${((run.rssQuiet - run.rssBefore) / run.calls).toFixed(0)} B after the quiet period`,
    `  limit counters: ${run.counterRows} new rows for ${run.distinctKeys} distinct keys; their b-trees grew ${(run.counterBytes / 1024).toFixed(0)} kB ` +
      `(${(run.counterBytes / run.distinctKeys).toFixed(0)} B/key); the file and log together ${(run.fileGrowth / 1024).toFixed(0)} kB ` +
      `(${perKey.toFixed(0)} B/key, budget ${MEMORY_BUDGET.bytesPerKey}); log file ${mb(run.walBytes)}`,
    `  other rows: ${Object.entries(run.otherRows)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  ];
  const ok =
    afterRatio <= MEMORY_BUDGET.afterLoad &&
    quietRatio <= MEMORY_BUDGET.afterQuiet &&
    perKey <= MEMORY_BUDGET.bytesPerKey &&
    run.counterRows <= run.distinctKeys * 1.05 + 100;
  return { lines, ok };
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('bench/memory.ts')) {
  const { values } = parseArgs({
    options: {
      calls: { type: 'string', default: '100000' },
      clients: { type: 'string', default: '32' },
      addresses: { type: 'string', default: '65536' },
      'quiet-seconds': { type: 'string', default: '300' },
      sockets: { type: 'boolean', default: false },
      long: { type: 'boolean', default: false },
      'no-budget': { type: 'boolean', default: false },
    },
  });
  const run = await runMemory({
    calls: Number(values.calls),
    clients: Number(values.clients),
    addresses: Number(values.addresses),
    quietSeconds: Number(values['quiet-seconds']),
    sockets: values.sockets!,
    long: values.long!,
    log: (line) => console.log(line),
  });
  const { lines, ok } = reportMemory(run);
  for (const line of lines) console.log(line);
  console.log(ok ? 'memory budget met' : 'memory budget MISSED');
  if (!ok && !values['no-budget']) process.exitCode = 1;
}
