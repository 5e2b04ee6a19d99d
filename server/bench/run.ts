// `npm run bench:server`: the server on loopback under autocannon, every method measured against the
// framework's own ceiling in the same run, interleaved (the machine is shared, so only ratios to a
// yardstick measured moments before are worth comparing; see bench/ceiling.ts).
// Without arguments: one process on SQLite. `-- --postgres <server url> [--processes 1,4]`: PostgreSQL,
// each process count in turn on a fresh database of its own, the processes behind one port.
// BENCH_SECONDS (default 10) per figure, in BENCH_ROUNDS (default 3) turns; BENCH_CONNECTIONS (default 10,50), BENCH_ONLY=getAllServices,...,
// (also forgotPassword: its two answers' times; connections: slow and silent clients, and a shutdown, on SQLite)
// BENCH_CUSTOMERS (default 10000 per process), BENCH_PROFILE_DIR=<dir> (CPU profiles of the server).
import autocannon, { type Result } from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hashPassword } from '../src/password.js';
import { sha256 } from '../src/storage/handle.js';
import { openDatabase } from '../src/storage/db.js';
import { createScratchDatabase, redactUrl } from '../src/storage/postgres.js';
import { openStores } from '../src/storage/stores.js';
import { seedIfEmpty } from '../src/seed/seed.js';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Each figure and its yardsticks are measured in this many short rounds, taking turns (the order
// turned round every round), so that a busy moment of the shared machine falls on all of them alike.
// A figure's ratio is the median of its rounds' ratios: the machine's speed moves severalfold within a
// minute, and over summed requests the round that met a fast moment outweighs the others.
const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS ?? 5)));
const LEVELS = (process.env.BENCH_CONNECTIONS ?? '10,50').split(',').map(Number);
// Per server process. Many customers with a few requests each, as in real use: "orderService" answers
// the customer's whole list, and with few customers each list would grow by hundreds during the run.
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 10_000);
// The read methods take the first of them in turn, so that their figures are those of customers who
// come back (each is read many times in a run); the first reading of each customer costs more.
const READERS = Number(process.env.BENCH_READERS ?? 1000);
const ROTATE = join(REPO, 'server', 'bench', 'rotate.cjs');
const FORM = {
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  accept: 'application/json',
};

/** Settings the benchmark raises above their defaults, printed with its figures. */
const RAISED_LIMITS = {
  OPEN_REQUESTS_PER_CUSTOMER: '1000000000',
  REQUESTS_PER_CUSTOMER_PER_DAY: '1000000000',
  // The same request is sent many times over: each one is to be stored, not taken for a resend.
  DUPLICATE_REQUEST_WINDOW_MINUTES: '0',
  // The password-help figure asks hundreds of times from one address.
  RESET_ASKS_PER_EMAIL_AND_ADDRESS: '1000000000',
  RESET_ASKS_PER_ADDRESS: '1000000000',
};

/** What each figure is held to (ratios to the ceiling measured in the same run). */
export const BUDGETS: { method: string; connections: number; ratio: number; p99?: number }[] = [
  { method: 'orderService', connections: 50, ratio: 0.35, p99: 20 },
  { method: 'orderService', connections: 10, ratio: 0.25 },
  { method: 'getAllServices', connections: 10, ratio: 0.7, p99: 3 },
  { method: 'getAllSubServices', connections: 10, ratio: 0.7, p99: 3 },
];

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

function spawnListening(
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawn(process.execPath, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) {
        proc.stdout!.off('data', onData);
        proc.stdout!.resume(); // keep draining the request log
        done({ proc, base: m[1]! });
      }
    };
    proc.stdout!.on('data', onData);
    proc.on('exit', (code) => fail(new Error(`${args.at(-1)} exited with ${code}`)));
  });
}

function start(target: Target) {
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const entry = target.processes === undefined ? 'server/src/main.ts' : 'server/bench/cluster.ts';
  return spawnListening(
    [...profile, '--import', 'tsx', entry],
    {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: target.dataDir,
      DATABASE_URL: target.databaseUrl ?? '',
      BENCH_PROCESSES: String(target.processes ?? 1),
      NODE_ENV: 'production',
      // Logging stays on at its production level, so its cost is part of the figures.
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      // Raised for the run (and said so in its output): each customer places dozens of requests within
      // seconds, beyond the 50 open and 100 a day that a customer may otherwise have.
      ...RAISED_LIMITS,
    },
    /listens on (http:\/\/[^/\s]+)\//,
  );
}

function startCeiling(dataDir: string) {
  return spawnListening(
    ['--import', 'tsx', 'server/bench/ceiling.ts'],
    { ...process.env, CEILING_DATA_DIR: dataDir, NODE_ENV: 'production' },
    /Ceiling listens on (http:\/\/[^/\s]+)\//,
  );
}

async function call(base: string, method: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/admin/backend/MobileAPICtrl/${method}`, {
    method: 'POST',
    headers: FORM,
    body: form(fields),
  });
  return (await res.json()) as Record<string, unknown>;
}

const mobnoOf = (i: number) => `91${String(i).padStart(8, '0')}`;
const uidOf = (i: number) => `bench-session-${i}-${'x'.repeat(16)}`;

/** Writes the customers, their sessions and three requests each straight into the database. */
async function seed(target: Target): Promise<string[]> {
  // Straight into the database in large inserts, since registering them through the API would spend
  // minutes on password hashing.
  const database = await openDatabase(target);
  const customers = CUSTOMERS * (target.processes ?? 1);
  try {
    const stores = openStores(database);
    await seedIfEmpty(stores.catalogueImport);
    const hash = await hashPassword('bench-pass');
    const now = new Date().toISOString();
    const CHUNK = 500;
    await stores.handle.write.transaction().execute(async (trx) => {
      for (let from = 0; from < customers; from += CHUNK) {
        const range = Array.from({ length: Math.min(CHUNK, customers - from) }, (_, k) => from + k);
        const ids = await trx
          .insertInto('customers')
          .values(
            range.map((i) => ({
              name: `Customer ${i}`,
              mobno: mobnoOf(i),
              place: 'Kochi',
              email: `c${i}@example.com`,
              password_hash: hash,
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        await trx
          .insertInto('sessions')
          .values(
            range.map((i, k) => ({ uid_hash: sha256(uidOf(i)), customer_id: ids[k]!.id, created_at: now })),
          )
          .execute();
        await trx
          .insertInto('requests')
          .values(
            range.flatMap((i, k) =>
              [0, 1, 2].map(() => ({
                customer_id: ids[k]!.id,
                sid: '201',
                service: 'Tap & Mixer Repair',
                name: `Customer ${i}`,
                place: 'Kochi',
                address: '12, MG Road',
                mobno: mobnoOf(i),
                latitude: '10.5',
                longitude: '76.25',
                img1: 'images/tap-repair.svg',
                date: now.slice(0, 10),
                time: now.slice(11, 16),
                status: 'PENDING',
                created_at: now,
              })),
            ),
          )
          .execute();
      }
    });
  } finally {
    await database.close();
  }
  return Array.from({ length: customers }, (_, i) => uidOf(i));
}

export interface Line {
  method: string;
  connections: number;
  result: Result;
  ceiling: Result;
  /** orderService only: the naive durable write, measured beside it. */
  naive?: Result;
  /** Each round's req/s over the ceiling's in the same round, in round order. */
  roundRatios: number[];
  /** The same over the naive write's (orderService). */
  naiveRoundRatios?: number[];
}

const rps = (r: Result) => r.requests.average;

/** One load run; the bodies are taken in turn (one per customer), by several load threads. */
async function load(
  url: string,
  bodies: string[],
  connections: number,
  bodiesFile: string,
  seconds = SECONDS,
): Promise<Result> {
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  process.env.BENCH_BODIES_FILE = bodiesFile;
  return autocannon({
    url,
    method: 'POST',
    headers: FORM,
    body: bodies[0],
    requests: [{ setupRequest: ROTATE }],
    connections,
    // Two load threads at least, so that the load generator is not what limits the ceiling.
    workers: 2,
    duration: seconds,
  });
}

/** Several runs as one: their requests over their time, and the worst of their latencies. */
function merged(runs: Result[]): Result {
  const sum = (pick: (r: Result) => number) => runs.reduce((total, r) => total + pick(r), 0);
  const worst = (pick: (r: Result) => number) => Math.max(...runs.map(pick));
  const total = sum((r) => r.requests.total);
  return {
    ...runs[0]!,
    requests: {
      ...runs[0]!.requests,
      total,
      average:
        total /
        Math.max(
          sum((r) => r.duration),
          1e-9,
        ),
    },
    latency: {
      ...runs[0]!.latency,
      p50: worst((r) => r.latency.p50),
      p99: worst((r) => r.latency.p99),
      max: worst((r) => r.latency.max),
    },
    throughput: { ...runs[0]!.throughput, total: sum((r) => r.throughput.total) },
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    non2xx: sum((r) => r.non2xx),
  };
}

/** The runs of one figure and its yardsticks, taking turns over `rounds` rounds: each run's rounds. */
async function interleaved(runs: Array<() => Promise<Result>>, rounds: number): Promise<Result[][]> {
  const results: Result[][] = runs.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = runs.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) results[i]!.push(await runs[i]!());
  }
  return results;
}

const medianOf = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Round by round, the first run's req/s over the second's. */
const ratiosOf = (runs: Result[], yardstick: Result[]) => runs.map((r, i) => rps(r) / rps(yardstick[i]!));

function show(what: string, connections: number, r: Result, extra = ''): void {
  console.log(
    `${what.padEnd(18)} ${String(connections).padStart(3)} conn  ${rps(r).toFixed(0).padStart(7)} req/s  ` +
      `p50 ${String(r.latency.p50).padStart(4)} ms  p99 ${String(r.latency.p99).padStart(5)} ms  ` +
      `max ${String(r.latency.max).padStart(5)} ms  errors ${r.errors + r.timeouts}  non-2xx ${r.non2xx}` +
      `  ${(r.throughput.total / Math.max(r.requests.total, 1) / 1000).toFixed(1)} kB/answer${extra}`,
  );
}

/**
 * Password help answers a registered address and an unknown one alike: the two answers' times, asked
 * one after the other in pairs (each pair shares the machine's load of its moment), and the median of
 * the pairs' differences. The unit test checks that both do the same work before answering.
 */
async function passwordHelpTiming(base: string, rounds = 220, warmUp = 20): Promise<void> {
  const known = 'c0@example.com';
  const unknown = 'nobody@example.com';
  const times = new Map<string, number[]>([
    [known, []],
    [unknown, []],
  ]);
  const gaps: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const email of i % 2 ? [known, unknown] : [unknown, known]) {
      const started = performance.now();
      const answer = await call(base, 'forgotPassword', { email });
      const ms = performance.now() - started;
      if (answer.success !== 1) throw new Error(`forgotPassword answered ${JSON.stringify(answer)}`);
      if (i >= warmUp) times.get(email)!.push(ms);
    }
    if (i >= warmUp) gaps.push(times.get(known)!.at(-1)! - times.get(unknown)!.at(-1)!);
  }
  console.log(
    `forgotPassword    1 conn  ${rounds - warmUp} pairs  median registered ${medianOf(times.get(known)!).toFixed(3)} ms, ` +
      `unknown ${medianOf(times.get(unknown)!).toFixed(3)} ms, median gap ${medianOf(gaps).toFixed(3)} ms`,
  );
}

/** Deadlines of the connection figures' own server, short so that the figures take seconds. */
const CONNECTION_DEADLINES = { headers: 800, request: 4000, keepAlive: 1000, grace: 500 };

/** A connection from a loopback address of our choice sending `send`; resolves once open. */
function openClient(port: number, localAddress: string, send = '') {
  return new Promise<{ socket: Socket; openedAt: number; closed: Promise<number> }>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('data', () => {});
    socket.on('error', () => {});
    const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now())));
    socket.once('error', reject);
    socket.once('connect', () => {
      if (send) socket.write(send);
      resolve({ socket, openedAt: performance.now(), closed });
    });
  });
}

/**
 * How slow and silent clients are ended, in time: an answer while 2,000 connections send a partial body
 * and how long those live against the request deadline, silent connections against the header
 * deadline, and a shutdown with requests under way against the grace time. The unit tests check why
 * each connection ends; these are how soon.
 */
async function connectionTiming(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-connections-'));
  const d = CONNECTION_DEADLINES;
  const server = await spawnListening(
    ['--import', 'tsx', 'server/src/main.ts'],
    {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      HEADERS_TIMEOUT_MS: String(d.headers),
      REQUEST_TIMEOUT_MS: String(d.request),
      KEEP_ALIVE_TIMEOUT_MS: String(d.keepAlive),
      SHUTDOWN_GRACE_MS: String(d.grace),
      MAX_CONNECTIONS_PER_ADDRESS: '128',
    },
    /listens on (http:\/\/[^/\s]+)\//,
  );
  const exited = new Promise<number>((done) => server.proc.once('exit', () => done(performance.now())));
  try {
    const port = Number(new URL(server.base).port);
    const partial =
      'POST /admin/backend/MobileAPICtrl/login HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nmobno=98';
    const opening = performance.now();
    const slow = [];
    for (let batch = 0; batch < 10; batch += 1)
      slow.push(
        ...(await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            openClient(port, `127.1.${(batch * 200 + i) % 20}.1`, partial),
          ),
        )),
      );
    const opened = performance.now() - opening;
    const asked = performance.now();
    // A method without password hashing, whose own cost would hide the slow clients' effect.
    await call(server.base, 'getAllServices', {});
    const answered = performance.now() - asked;
    const lived = await Promise.all(slow.map(async (c) => (await c.closed) - c.openedAt));
    console.log(
      `connections: 2000 slow clients opened in ${opened.toFixed(0)} ms; the services list meanwhile answered in ` +
        `${answered.toFixed(1)} ms; they lived ${Math.min(...lived).toFixed(0)}-${Math.max(...lived).toFixed(0)} ms ` +
        `(request deadline ${d.request} ms)`,
    );

    const silentFrom = performance.now();
    const silent = await Promise.all(Array.from({ length: 50 }, () => openClient(port, '127.0.2.1')));
    const silentEnded = Math.max(...(await Promise.all(silent.map((c) => c.closed)))) - silentFrom;
    console.log(
      `connections: 50 silent clients all ended ${silentEnded.toFixed(0)} ms after opening (header deadline ${d.headers} ms)`,
    );

    const busy = await Promise.all(Array.from({ length: 50 }, () => openClient(port, '127.0.4.1', partial)));
    await new Promise((resolve) => setTimeout(resolve, 200)); // their requests read
    const stopping = performance.now();
    server.proc.kill('SIGTERM');
    const stopped = (await exited) - stopping;
    const cut = Math.max(...(await Promise.all(busy.map((c) => c.closed)))) - stopping;
    console.log(
      `connections: shutdown with 50 requests under way: cut after ${cut.toFixed(0)} ms, process ended after ` +
        `${stopped.toFixed(0)} ms (grace ${d.grace} ms)`,
    );
  } finally {
    if (server.proc.exitCode === null) server.proc.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One server set-up: seeds it, starts it, runs every method against it beside the ceiling, stops it. */
async function measure(target: Target, label: string): Promise<Line[]> {
  const uids = await seed(target);
  const lines: Line[] = [];
  const server = await start(target);
  const ceiling = await startCeiling(target.dataDir);
  const bodiesFile = join(target.dataDir, 'bodies.json');
  try {
    const order = (uid: string) => ({
      service: 'Tap & Mixer Repair',
      sid: '201',
      uid,
      name: 'Bench',
      place: 'Kochi',
      address: '12, MG Road',
      mobno: '9876543210',
      latitude: '10.5',
      longitude: '76.25',
    });
    // [method, the fields of customer i (the load takes the customers in turn)]
    const readers = Math.min(READERS * (target.processes ?? 1), uids.length);
    const runs: [string, number, (i: number) => Record<string, string>][] = [
      ['getAllServices', readers, (i) => ({ uid: uids[i]! })],
      ['getAllSubServices', readers, (i) => ({ mid: '2', uid: uids[i]! })],
      ['orderService', uids.length, (i) => order(uids[i]!)],
      // Each sign-in of a number at the same time counts against its limit until it succeeds, so the
      // load spreads over the customers (all from one address, below its limit of 50 at a time).
      ['login', uids.length, (i) => ({ mobno: mobnoOf(i), password: 'bench-pass' })],
    ];
    // A small form like the methods' own: the ceiling parses it too.
    const ceilingBodies = uids.slice(0, 1000).map((uid) => form({ uid, mid: '2' }));
    const naiveBodies = uids.slice(0, 1000).map((uid) => form(order(uid)));
    const only = process.env.BENCH_ONLY?.split(',');
    console.log(`\n${label}`);
    console.log(
      `raised for this run: ${Object.entries(RAISED_LIMITS)
        .map(([k, v]) => `${k}=${v}`)
        .join(', ')}`,
    );
    // Warm-up of both read methods, so that neither figure includes compiling the hot paths or the first
    // reading of each customer (the first method measured used to pay for both).
    for (let i = 0; i < 2 * readers; i += 10)
      await Promise.all(
        Array.from({ length: 10 }, (_, k) =>
          Promise.all([
            call(server.base, 'getAllServices', { uid: uids[(i + k) % readers]! }),
            call(server.base, 'getAllSubServices', { mid: '2', uid: uids[(i + k) % readers]! }),
          ]),
        ),
      );
    if (!only || only.includes('forgotPassword')) await passwordHelpTiming(server.base);
    let warmed = false;
    for (const connections of LEVELS) {
      for (const [method, customers, ofCustomer] of runs) {
        if (only && !only.includes(method)) continue;
        const bodies = Array.from({ length: customers }, (_, i) => form(ofCustomer(i)));
        if (method === 'orderService' && !warmed) {
          // A customer opens the home screen before ordering, which reads their list: the orders are
          // measured after every customer has done so once (not measured).
          warmed = true;
          const home = uids.map((uid) => form({ uid }));
          writeFileSync(bodiesFile, JSON.stringify(home));
          process.env.BENCH_BODIES_FILE = bodiesFile;
          await autocannon({
            url: `${server.base}/admin/backend/MobileAPICtrl/getAllServices`,
            method: 'POST',
            headers: FORM,
            requests: [{ setupRequest: ROTATE }],
            connections: 10,
            workers: 1,
            amount: home.length,
          });
        }
        // Sign-ins still hashing when a round's load stops would meet the next round's (and its limit
        // on sign-ins under way from one address): they are measured in one run.
        const rounds = method === 'login' ? 1 : ROUNDS;
        const seconds = Math.max(2, SECONDS / rounds);
        const measured = () =>
          load(
            `${server.base}/admin/backend/MobileAPICtrl/${method}`,
            bodies,
            connections,
            bodiesFile,
            seconds,
          );
        // While the sign-ins keep every hashing thread busy, one client fetches a static file: hashing must
        // not hold up what has nothing to do with it (the unit test checks that it is served meanwhile;
        // how fast it is belongs here).
        let fileDuringHashing: Result | undefined;
        const runs = [
          () => load(`${ceiling.base}/ceiling`, ceilingBodies, connections, bodiesFile, seconds),
          method === 'login'
            ? async () => {
                const [result, file] = await Promise.all([
                  measured(),
                  autocannon({
                    url: `${server.base}/admin/images/tap-repair.svg`,
                    connections: 1,
                    duration: seconds,
                  }),
                ]);
                fileDuringHashing = file;
                return result;
              }
            : measured,
        ];
        if (method === 'orderService')
          runs.push(() => load(`${ceiling.base}/naive`, naiveBodies, connections, bodiesFile, seconds));
        const [ceilingRounds, resultRounds, naiveRounds] = (await interleaved(runs, rounds)) as [
          Result[],
          Result[],
          Result[]?,
        ];
        const [ceilingResult, result] = [merged(ceilingRounds), merged(resultRounds)];
        const naive = naiveRounds && merged(naiveRounds);
        const roundRatios = ratiosOf(resultRounds, ceilingRounds);
        show('(ceiling)', connections, ceilingResult);
        if (naive) show('(naive write)', connections, naive);
        if (fileDuringHashing) show('(file, hashing)', 1, fileDuringHashing);
        show(
          method,
          connections,
          result,
          `  ${medianOf(roundRatios).toFixed(2)}x ceiling (rounds ${roundRatios.map((x) => x.toFixed(2)).join(' ')})`,
        );
        lines.push({
          method,
          connections,
          result,
          ceiling: ceilingResult,
          naive,
          roundRatios,
          naiveRoundRatios: naiveRounds && ratiosOf(resultRounds, naiveRounds),
        });
      }
    }
  } finally {
    for (const { proc } of [server, ceiling]) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
  }
  return lines;
}

/** The table of one set-up, and one machine-readable line per figure for `npm run bench`. */
function table(lines: Line[], what: string): void {
  console.log(
    `\n${what}: ${SECONDS} s per figure in ${ROUNDS} rounds taking turns with the ceiling (and the naive write), ` +
      "loopback; req/s over all rounds, p50/p99 the worst round's, x ceiling (and x naive) the median of the " +
      "rounds' ratios, x summed the ratio of the summed requests",
  );
  console.log(
    'method             conns    req/s  p99 ms  kB/answer  ceiling req/s  ceiling p99  x ceiling  x summed  naive req/s  x naive  budget',
  );
  for (const l of lines) {
    const ratio = medianOf(l.roundRatios);
    const summed = rps(l.result) / rps(l.ceiling);
    const naiveRatio = l.naiveRoundRatios ? medianOf(l.naiveRoundRatios) : undefined;
    const budget = BUDGETS.find((b) => b.method === l.method && b.connections === l.connections);
    const clean = l.result.errors + l.result.timeouts + l.result.non2xx === 0;
    const ok = budget
      ? clean && ratio >= budget.ratio && (budget.p99 === undefined || l.result.latency.p99 <= budget.p99)
      : undefined;
    const budgetText = budget ? `>= ${budget.ratio}x${budget.p99 ? `, p99 <= ${budget.p99} ms` : ''}` : '';
    console.log(
      `${l.method.padEnd(18)} ${String(l.connections).padStart(5)} ${rps(l.result).toFixed(0).padStart(8)} ` +
        `${String(l.result.latency.p99).padStart(7)} ${(l.result.throughput.total / Math.max(l.result.requests.total, 1) / 1000).toFixed(1).padStart(10)} ` +
        `${rps(l.ceiling).toFixed(0).padStart(14)} ${String(l.ceiling.latency.p99).padStart(12)} ${ratio.toFixed(2).padStart(9)}x ` +
        `${summed.toFixed(2).padStart(8)}x ` +
        `${l.naive ? rps(l.naive).toFixed(0).padStart(12) : ''.padStart(12)} ` +
        `${naiveRatio !== undefined ? `${naiveRatio.toFixed(2)}x`.padStart(8) : ''.padStart(8)}  ` +
        `${budgetText}${ok === undefined ? '' : ok ? ' pass' : ' FAIL'}`,
    );
    console.log(
      'bench-row ' +
        JSON.stringify({
          setUp: what,
          method: l.method,
          connections: l.connections,
          rps: Math.round(rps(l.result)),
          p99: l.result.latency.p99,
          errors: l.result.errors + l.result.timeouts + l.result.non2xx,
          ceiling: Math.round(rps(l.ceiling)),
          ceilingP99: l.ceiling.latency.p99,
          ratio: Number(ratio.toFixed(3)),
          roundRatios: l.roundRatios.map((x) => Number(x.toFixed(3))),
          summedRatio: Number(summed.toFixed(3)),
          naive: l.naive ? Math.round(rps(l.naive)) : undefined,
          naiveRatio: naiveRatio !== undefined ? Number(naiveRatio.toFixed(3)) : undefined,
          budget: budgetText || undefined,
          ok,
        }),
    );
  }
}

async function main() {
  const { values } = parseArgs({
    options: { postgres: { type: 'string' }, processes: { type: 'string' } },
  });
  const counts = (values.processes ?? (values.postgres ? '1,4' : '1')).split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > 64))
    throw new Error('--processes takes counts from 1 to 64, e.g. 1,4');
  const server = values.postgres;
  const only = process.env.BENCH_ONLY?.split(',');
  if (!server && (!only || only.includes('connections'))) await connectionTiming();
  for (const processes of counts) {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
    // A database of its own for each count, so that each starts from the same data.
    const scratch = server ? await createScratchDatabase(server, 'orvane_bench') : undefined;
    const what = `${scratch ? `PostgreSQL (${redactUrl(server!)})` : 'SQLite'}, ${processes} process(es)`;
    try {
      const single = processes === 1 && !scratch;
      const lines = await measure(
        { dataDir, databaseUrl: scratch?.url, processes: single ? undefined : processes },
        `${what}, ${CUSTOMERS} customers per process taken in turn`,
      );
      table(lines, what);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await scratch?.drop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
