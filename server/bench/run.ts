// `npm run bench:server`: one server process on loopback, autocannon against four methods.
// BENCH_SECONDS sets the length of each run (default 10).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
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
      LOG_LEVEL: 'info',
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
    // A customer with a few requests, as a real one has.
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
    for (let i = 0; i < 5; i++) await call(base, 'orderService', orderFields);

    const runs: [string, Record<string, string>, number][] = [
      ['getAllServices', { uid }, 10],
      ['getAllSubServices', { mid: '2', uid }, 10],
      ['orderService', orderFields, 10],
      ['login', { mobno: account.mobno, password: account.password }, 10],
    ];
    const rows: string[] = [];
    const only = process.env.BENCH_ONLY?.split(',');
    for (const [method, fields, connections] of runs) {
      if (only && !only.includes(method)) continue;
      const result = await autocannon({
        url: `${base}/admin/backend/MobileAPICtrl/${method}`,
        method: 'POST',
        headers: FORM,
        body: form(fields),
        connections,
        duration: SECONDS,
      });
      const line =
        `${method.padEnd(18)} ${String(connections).padStart(3)} conn  ` +
        `${result.requests.average.toFixed(0).padStart(7)} req/s  p50 ${String(result.latency.p50).padStart(4)} ms  ` +
        `p99 ${String(result.latency.p99).padStart(5)} ms  max ${String(result.latency.max).padStart(5)} ms  ` +
        `errors ${result.errors + result.timeouts}  non-2xx ${result.non2xx}`;
      console.log(line);
      rows.push(line);
    }
    console.log(
      `\n${SECONDS} s per run, one server process, loopback. Goal: >= 5000 req/s and p99 <= 10 ms for the first three.`,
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
