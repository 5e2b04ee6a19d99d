// `npm run bench:push [-- --postgres <server url>]`: from a committed status move to its push arriving
// at a push service. 1,000 customers with a subscribed device each, 100 moves spread over 10 s made by
// another process (as the admin command makes them), and the server's processes delivering: one on
// SQLite, or four on a fresh PostgreSQL database (dropped after). The push service is a double on
// loopback that checks every message's VAPID signature and decrypts it as a browser would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/storage/db.js';
import { createScratchDatabase } from '../src/storage/postgres.js';
import { openStores } from '../src/storage/stores.js';
import { makeCertificate, PushDouble } from '../test/pushDouble.js';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 1000);
const MOVES = Number(process.env.BENCH_MOVES ?? 100);
const SPREAD_MS = Number(process.env.BENCH_SPREAD_MS ?? 10_000);
const { values } = parseArgs({ options: { postgres: { type: 'string' } } });
const PROCESSES = values.postgres ? Number(process.env.BENCH_PROCESSES ?? 4) : 1;
const REPO = resolve(import.meta.dirname, '..', '..');

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/listens on http/.test(out)) done(proc);
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

const tls = makeCertificate();
const push = new PushDouble(tls);
await push.listen();
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-push-'));
const scratch = values.postgres ? await createScratchDatabase(values.postgres, 'orvane_bench') : undefined;
const storage = { dataDir, databaseUrl: scratch?.url };
const servers: ChildProcess[] = [];
// With a writer thread of its own, as another server process writes (its transactions wait for the
// lock the server's deliverers take).
const database = await openDatabase(storage, undefined, { writer: 'worker' });
const stores = openStores(database);
try {
  const { seedIfEmpty } = await import('../src/seed/seed.js');
  await seedIfEmpty(stores.catalogueImport);
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: scratch?.url ?? '',
    NODE_EXTRA_CA_CERTS: tls.certFile,
    PUSH_MAIL_FALLBACK: 'off',
  };
  // The processes start together: they race to make the key pair, and must all sign with one.
  servers.push(...(await Promise.all(Array.from({ length: PROCESSES }, () => startServer(env)))));
  const keys = await stores.push.loadKeys(undefined, () => {
    throw new Error('the servers made no key pair');
  });
  push.publicKey = keys.publicKey;

  const requests: { id: number; device: string }[] = [];
  const now = new Date().toISOString();
  for (let i = 0; i < CUSTOMERS; i++) {
    const mobno = `9${String(200000000 + i)}`;
    await stores.customers.createCustomer({
      name: `Customer ${i}`,
      mobno,
      place: 'Kochi',
      email: '',
      passwordHash: 'scrypt$none',
      createdAt: now,
    });
    const customerId = (await stores.customers.customerByMobno(mobno))!.id;
    const uid = `bench-uid-${i}`;
    await stores.customers.openSession(customerId, uid, now);
    const device = push.device(`c${i}`);
    const { endpoint, p256dh, auth } = device;
    await stores.push.subscribe({ customerId, uid, endpoint, p256dh, auth, now: Date.now() });
    const id = await stores.requests.createRequest({
      customerId,
      service: 'Tap & Mixer Repair',
      sid: '201',
      name: `Customer ${i}`,
      place: 'Kochi',
      address: '12, MG Road',
      mobno,
      latitude: '10.5',
      longitude: '76.25',
      img1: 'images/tap-repair.svg',
      date: '2026-01-01',
      time: '10:00',
      createdAt: now,
    });
    requests.push({ id, device: device.name });
  }
  console.log(
    `${CUSTOMERS} customers with a device each; ${PROCESSES} server process(es) on ${database.dialect}`,
  );

  // Moves of distinct customers' requests, evenly spread; each timed from its commit.
  const committed = new Map<string, number>();
  const started = Date.now();
  for (let i = 0; i < MOVES; i++) {
    const wait = started + (i * SPREAD_MS) / MOVES - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const r = requests[(i * Math.floor(CUSTOMERS / MOVES)) % requests.length]!;
    if (!(await stores.requestMoves.setStatus(r.id, 'ACCEPTED'))) throw new Error(`request ${r.id} not moved`);
    committed.set(r.device, Date.now());
  }
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && [...committed.keys()].some((d) => push.of(d).length === 0))
    await new Promise((r) => setTimeout(r, 20));

  const latencies: number[] = [];
  let missing = 0;
  let twice = 0;
  for (const [device, at] of committed) {
    const got = push.of(device);
    if (got.length === 0) missing += 1;
    else latencies.push(got[0]!.at - at);
    if (got.length > 1) twice += 1;
  }
  const faults = push.received.filter((r) => r.fault !== undefined);
  latencies.sort((a, b) => a - b);
  console.log(
    `${MOVES} moves in ${SPREAD_MS / 1000} s: commit to push p50 ${ms(quantile(latencies, 0.5))}, ` +
      `p95 ${ms(quantile(latencies, 0.95))}, max ${ms(latencies.at(-1) ?? 0)}; ` +
      `${missing} without their push, ${twice} pushed twice, ${faults.length} failing the signature or decryption`,
  );
  if (faults.length > 0) console.log(faults.slice(0, 3));
  const p95 = quantile(latencies, 0.95);
  if (missing > 0 || faults.length > 0 || p95 > 1000) process.exitCode = 1;
} finally {
  for (const s of servers) s.kill('SIGTERM');
  await Promise.all(
    servers.map((s) => new Promise((r) => (s.exitCode !== null ? r(null) : s.once('exit', r)))),
  );
  await stores.handle.close();
  await push.close();
  await scratch?.drop();
  rmSync(dataDir, { recursive: true, force: true });
  tls.drop();
}
