// `npm run bench:server`: one server process on loopback, autocannon against four methods.
// BENCH_SECONDS sets the length of each run (default 10).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../src/password.js';
import { openDatabase } from '../src/storage/db.js';
import { Repository } from '../src/storage/repository.js';
import { seedIfEmpty } from '../src/seed/seed.js';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CUSTOMERS = 1000;
const FORM = {
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  accept: 'application/json',
};

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

function start(dataDir: string): Promise<{ proc: ChildProcess; base: string }> {
  // BENCH_PROFILE_DIR=<dir> writes a CPU profile of the server process there.
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    // Logging stays on at its production level, so its cost is part of the figures.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'production',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  // Many customers with a few requests each, as in real use: one customer's list would otherwise grow
  // by thousands during the run and every answer with it. Written straight into the database, since
  // registering them through the API would spend minutes on password hashing.
  const uids: string[] = [];
  {
    const database = await openDatabase(dataDir);
    const repo = new Repository(database.db);
    await seedIfEmpty(repo);
    const hash = await hashPassword('bench-pass');
    const now = new Date().toISOString();
    for (let i = 0; i < CUSTOMERS; i++) {
      const mobno = `91${String(i).padStart(8, '0')}`;
      await repo.createCustomer({
        name: `Customer ${i}`,
        mobno,
        place: 'Kochi',
        email: `c${i}@example.com`,
        passwordHash: hash,
        createdAt: now,
      });
      const customer = await repo.customerByMobno(mobno);
      const uid = `bench-session-${i}-${'x'.repeat(16)}`;
      await repo.openSession(customer!.id, uid, now);
      uids.push(uid);
      for (let j = 0; j < 3; j++) {
        await repo.createRequest({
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
    }
    await database.close();
  }
  let next = 0;
  const { proc, base } = await start(dataDir);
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

    // [method, fields, connections, one customer after the other]
    const runs: [string, Record<string, string>, number, boolean][] = [
      ['getAllServices', { uid }, 10, true],
      ['getAllSubServices', { mid: '2', uid }, 10, true],
      ['orderService', orderFields, 10, true],
      ['login', { mobno: account.mobno, password: account.password }, 10, false],
    ];
    const only = process.env.BENCH_ONLY?.split(',');
    for (const [method, fields, connections, rotate] of runs) {
      if (only && !only.includes(method)) continue;
      // Made beforehand, so that the load generator spends its time sending.
      const bodies = uids.map((id) => form({ ...fields, uid: id }));
      const result = await autocannon({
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
      const line =
        `${method.padEnd(18)} ${String(connections).padStart(3)} conn  ` +
        `${result.requests.average.toFixed(0).padStart(7)} req/s  p50 ${String(result.latency.p50).padStart(4)} ms  ` +
        `p99 ${String(result.latency.p99).padStart(5)} ms  max ${String(result.latency.max).padStart(5)} ms  ` +
        `errors ${result.errors + result.timeouts}  non-2xx ${result.non2xx}`;
      console.log(line);
    }
    console.log(
      `\n${SECONDS} s per run, one server process, loopback, ${CUSTOMERS} customers taken in turn (login: one customer).\n` +
        'Goal: >= 5000 req/s and p99 <= 10 ms for the first three.',
    );
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
