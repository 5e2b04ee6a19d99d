// `npm run bench:server`: server processes on loopback, autocannon against four methods.
// Without arguments: one process on SQLite. `-- --postgres <server url> [--processes 1,4]`: PostgreSQL,
// each process count in turn on a fresh database of its own, the processes behind one port.
// BENCH_SECONDS sets the length of each run (default 10).
import autocannon, { type Result } from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hashPassword } from '../src/password.js';
import { openDatabase } from '../src/storage/db.js';
import { createScratchDatabase, redactUrl } from '../src/storage/postgres.js';
import { openStores } from '../src/storage/stores.js';
import { seedIfEmpty } from '../src/seed/seed.js';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Per server process: four processes serve four times the customers, so that in both set-ups each
// customer's request list (which "orderService" answers in full) grows alike during the run.
const CUSTOMERS = 1000;
const ROTATE = join(REPO, 'server', 'bench', 'rotate.cjs');
const FORM = {
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  accept: 'application/json',
};

/** Settings the benchmark raises above their defaults, printed with its figures. */
const RAISED_LIMITS = {
  OPEN_REQUESTS_PER_CUSTOMER: '1000000000',
  REQUESTS_PER_CUSTOMER_PER_DAY: '1000000000',
};

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

interface Target {
  dataDir: string;
  /** PostgreSQL database of this run; SQLite in dataDir without it. */
  databaseUrl?: string;
  /** Server processes behind one port (node:cluster); undefined: one plain process. */
  processes?: number;
}

function start(target: Target): Promise<{ proc: ChildProcess; base: string }> {
  // BENCH_PROFILE_DIR=<dir> writes a CPU profile of the server process there.
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const entry = target.processes === undefined ? 'server/src/main.ts' : 'server/bench/cluster.ts';
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', entry], {
    cwd: REPO,
    // Logging stays on at its production level, so its cost is part of the figures.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: target.dataDir,
      DATABASE_URL: target.databaseUrl ?? '',
      BENCH_PROCESSES: String(target.processes ?? 1),
      NODE_ENV: 'production',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      // Raised for the run (and said so in its output): each customer places dozens of requests within
      // seconds, beyond the 50 open and 100 a day that a customer may otherwise have.
      ...RAISED_LIMITS,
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
        proc.stdout!.resume(); // keep draining the request log
        done({ proc, base: m[1]! });
      }
    };
    proc.stdout!.on('data', onData);
    proc.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

async function call(base: string, method: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/admin/backend/MobileAPICtrl/${method}`, {
    method: 'POST',
    headers: FORM,
    body: form(fields),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Writes the customers straight into the database; answers their session ids. */
async function seed(target: Target): Promise<string[]> {
  // Many customers with a few requests each, as in real use: one customer's list would otherwise grow
  // by thousands during the run and every answer with it. Written straight into the database, since
  // registering them through the API would spend minutes on password hashing.
  const uids: string[] = [];
  const database = await openDatabase(target);
  try {
    const stores = openStores(database);
    await seedIfEmpty(stores.catalogue);
    const hash = await hashPassword('bench-pass');
    const now = new Date().toISOString();
    const one = async (i: number) => {
      const mobno = `91${String(i).padStart(8, '0')}`;
      await stores.customers.createCustomer({
        name: `Customer ${i}`,
        mobno,
        place: 'Kochi',
        email: `c${i}@example.com`,
        passwordHash: hash,
        createdAt: now,
      });
      const customer = await stores.customers.customerByMobno(mobno);
      const uid = `bench-session-${i}-${'x'.repeat(16)}`;
      await stores.customers.openSession(customer!.id, uid, now);
      uids[i] = uid;
      for (let j = 0; j < 3; j++) {
        await stores.requests.createRequest({
          customerId: customer!.id,
          service: 'Tap & Mixer Repair',
          sid: '201',
          name: `Customer ${i}`,
          place: 'Kochi',
          address: '12, MG Road',
          mobno,
          latitude: '10.5',
          longitude: '76.25',
          img1: 'images/tap-repair.svg',
          date: now.slice(0, 10),
          time: now.slice(11, 16),
          createdAt: now,
        });
      }
    };
    // PostgreSQL takes several customers at once over its connections; SQLite has one connection.
    const parallel = database.dialect === 'postgres' ? 10 : 1;
    const customers = CUSTOMERS * (target.processes ?? 1);
    for (let i = 0; i < customers; i += parallel)
      await Promise.all(Array.from({ length: Math.min(parallel, customers - i) }, (_, k) => one(i + k)));
  } finally {
    await database.close();
  }
  return uids;
}

interface Line {
  method: string;
  connections: number;
  result: Result;
}

/** One server set-up: seeds it, starts it, runs every method against it, stops it. */
async function measure(target: Target, label: string): Promise<Line[]> {
  const uids = await seed(target);
  const processes = target.processes ?? 1;
  const lines: Line[] = [];
  const { proc, base } = await start(target);
  const bodiesFile = join(target.dataDir, 'bodies.json');
  try {
    const account = {
      name: 'Bench',
      mobno: '9000000000',
      place: 'Kochi',
      email: 'bench@example.com',
      password: 'bench-pass',
      cpassword: 'bench-pass',
    };
    await call(base, 'register', account);
    const uid = (await call(base, 'login', { mobno: account.mobno, password: account.password }))
      .uid as string;
    const orderFields = {
      service: 'Tap & Mixer Repair',
      sid: '201',
      uid,
      name: 'Bench',
      place: 'Kochi',
      address: '12, MG Road',
      mobno: '9876543210',
      latitude: '10.5',
      longitude: '76.25',
    };

    // [method, fields, the fields of customer i (the load takes the customers in turn)];
    // 10 connections per server process.
    const runs: [string, Record<string, string>, ((i: number) => Record<string, string>) | undefined][] = [
      ['getAllServices', { uid }, (i) => ({ uid: uids[i]! })],
      ['getAllSubServices', { mid: '2', uid }, (i) => ({ mid: '2', uid: uids[i]! })],
      ['orderService', orderFields, (i) => ({ ...orderFields, uid: uids[i]! })],
      // Correct sign-ins count against no limit; the load still spreads over the customers, as real
      // sign-ins do, all from one address.
      [
        'login',
        { mobno: account.mobno, password: account.password },
        (i) => ({
          mobno: `91${String(i).padStart(8, '0')}`,
          password: 'bench-pass',
        }),
      ],
    ];
    const only = process.env.BENCH_ONLY?.split(',');
    const connections = 10 * processes;
    console.log(`\n${label}`);
    console.log(
      `raised for this run: ${Object.entries(RAISED_LIMITS)
        .map(([k, v]) => `${k}=${v}`)
        .join(', ')}`,
    );
    for (const [method, fields, ofCustomer] of runs) {
      if (only && !only.includes(method)) continue;
      const rotate = ofCustomer !== undefined;
      // Made beforehand, so that the load generator spends its time sending.
      const bodies = ofCustomer ? uids.map((_, i) => form(ofCustomer(i))) : [form(fields)];
      let result: Result;
      if (target.processes === undefined) {
        let next = 0;
        result = await autocannon({
          url: `${base}/admin/backend/MobileAPICtrl/${method}`,
          method: 'POST',
          headers: FORM,
          body: form(fields),
          requests: rotate
            ? [{ setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }) }]
            : undefined,
          connections,
          duration: SECONDS,
        });
      } else {
        // Several load threads, so that the load generator is not what limits several processes.
        writeFileSync(bodiesFile, JSON.stringify(bodies));
        process.env.BENCH_BODIES_FILE = bodiesFile;
        result = await autocannon({
          url: `${base}/admin/backend/MobileAPICtrl/${method}`,
          method: 'POST',
          headers: FORM,
          body: form(fields),
          requests: rotate ? [{ setupRequest: ROTATE }] : undefined,
          connections,
          workers: Math.min(2 * processes, 8),
          duration: SECONDS,
        });
      }
      lines.push({ method, connections, result });
      console.log(
        `${method.padEnd(18)} ${String(connections).padStart(3)} conn  ` +
          `${result.requests.average.toFixed(0).padStart(7)} req/s  p50 ${String(result.latency.p50).padStart(4)} ms  ` +
          `p99 ${String(result.latency.p99).padStart(5)} ms  max ${String(result.latency.max).padStart(5)} ms  ` +
          `errors ${result.errors + result.timeouts}  non-2xx ${result.non2xx}`,
      );
    }
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
  return lines;
}

async function main() {
  const { values } = parseArgs({
    options: { postgres: { type: 'string' }, processes: { type: 'string' } },
  });
  const counts = (values.processes ?? (values.postgres ? '1,4' : '1')).split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > 64))
    throw new Error('--processes takes counts from 1 to 64, e.g. 1,4');
  const server = values.postgres;

  if (!server) {
    const results: Line[][] = [];
    for (const processes of counts) {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
      try {
        const single = counts.length === 1 && processes === 1;
        results.push(
          await measure(
            { dataDir, processes: single ? undefined : processes },
            `SQLite, ${processes} server process(es)`,
          ),
        );
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    report(counts, results, 'SQLite');
    console.log('Goal: >= 5000 req/s and p99 <= 10 ms for the first three with one process.');
    return;
  }

  const results: Line[][] = [];
  for (const processes of counts) {
    // A database of its own for each count, so that each starts from the same data.
    const scratch = await createScratchDatabase(server, 'orvane_bench');
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
    try {
      results.push(
        await measure(
          { dataDir, databaseUrl: scratch.url, processes },
          `PostgreSQL (${redactUrl(server)}), ${processes} server process(es) behind one port`,
        ),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await scratch.drop();
    }
  }
  report(counts, results, 'PostgreSQL');
  console.log('Goal: four processes reach at least three times the throughput of one.');
}

function report(counts: number[], results: Line[][], what: string) {
  console.log(
    `\n${SECONDS} s per run, loopback, ${what}, ${CUSTOMERS} customers per server process taken in turn, ` +
      '10 connections per server process.',
  );
  if (counts.length < 2) return;
  const first = results[0]!;
  for (let k = 1; k < counts.length; k++) {
    for (const line of results[k]!) {
      const base = first.find((l) => l.method === line.method);
      if (!base) continue;
      const ratio = line.result.requests.average / Math.max(base.result.requests.average, 1);
      console.log(
        `${line.method.padEnd(18)} ${counts[k]} processes / ${counts[0]}: ${ratio.toFixed(2)}x throughput, ` +
          `p99 ${base.result.latency.p99} -> ${line.result.latency.p99} ms`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
