// dev only: CPU microseconds per request of the server vs the ceiling process.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/storage/db.js';
import { openStores } from '../src/storage/stores.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { sha256 } from '../src/storage/handle.js';

/**
 * The measured server and the ceiling process both keep their data in this one folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'cpu-'));
const N = 1000;
// Seeding has a block of its own that closes its database again before the server process opens
// the same folder.
{
  const database = await openDatabase(dir);
  const stores = openStores(database);
  await seedIfEmpty(stores.catalogue);
  // One transaction holds all 5,000 rows (1,000 customers, 1,000 sessions, 3,000 requests), so the
  // seed pays for one commit and not for one per row.
  await stores.handle.write.transaction().execute(async (trx) => {
    for (let i = 0; i < N; i++) {
      const [{ id }] = await trx.insertInto('customers').values({ name: 'c', mobno: `91${i}`, place: 'p', email: 'e', password_hash: 'h', created_at: 't' }).returning('id').execute() as [{ id: number }];
      // The table holds the hash of the uid, while the bodies built below send the plain text.
      // Both must be made from the same pattern, or no request would find its session.
      await trx.insertInto('sessions').values({ uid_hash: sha256(`uid-${i}-xxxxxxxxxxxxxxxx`), customer_id: id, created_at: 't' }).execute();
      for (let j = 0; j < 3; j++) await trx.insertInto('requests').values({ customer_id: id, sid: '201', service: 'Tap & Mixer Repair', name: 'n', place: 'Kochi', address: '12, MG Road', mobno: '9876543210', latitude: '10.5', longitude: '76.25', img1: 'images/tap-repair.svg', date: '2026-01-01', time: '10:00', status: 'PENDING', created_at: 't' }).execute();
    }
  });
  await stores.handle.close();
}
/**
 * Output is gathered over chunks, because the awaited line may arrive in pieces. The first group
 * of `re` becomes the base URL, and the listener stays on and keeps the pipe drained.
 */
function startProc(args: string[], env: Record<string, string>, re: RegExp) {
  const proc = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise<{ proc: typeof proc; base: string }>((done) => { let out = ''; proc.stdout!.on('data', (c: Buffer) => { out += c; const m = re.exec(out); if (m) done({ proc, base: m[1]! }); }); });
}
/**
 * The command name in a stat line may hold blanks, so fields are counted from behind its closing
 * bracket: indexes 11 and 12 are then user and system time in clock ticks. This path covers the
 * main thread alone, the next one the whole process.
 */
const mainTicks = (pid: number) => { const f = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return Number(f[11]) + Number(f[12]); };
const ticks = (pid: number) => { const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return Number(f[11]) + Number(f[12]); };
import { openSync } from 'node:fs';
const out = process.env.OUT === 'file' ? openSync(join(dir, 'log.txt'), 'w') : 'pipe';
const sproc = spawn(process.execPath, [...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.PROF] : []), '--import', 'tsx', 'src/main.ts'], { env: { ...process.env, PORT: '18601', DATA_DIR: dir, NODE_ENV: 'production', LOG_LEVEL: process.env.LL ?? 'info' }, stdio: ['ignore', out, 'inherit'] });
// Without a reader, a full pipe would hold up the server's logging. With OUT=file there is no
// stdout stream, hence the `?.`.
sproc.stdout?.resume();
// A refused connection makes fetch throw and the loop try again; an answer of any status ends the
// wait.
for (;;) { try { await fetch('http://127.0.0.1:18601/'); break; } catch { await new Promise((r) => setTimeout(r, 100)); } }
const server = { proc: sproc, base: 'http://127.0.0.1:18601' };
const ceiling = await startProc([...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.PROF + '/c'] : []), '--import', 'tsx', 'bench/ceiling.ts'], { CEILING_DATA_DIR: dir }, /listens on (http:\/\/[^/\s]+)\//);
const bodies = Array.from({ length: N }, (_, i) => new URLSearchParams(process.env.M === 'orderService' ? { service: 'Tap & Mixer Repair', sid: '201', uid: `uid-${i}-xxxxxxxxxxxxxxxx`, name: 'Bench', place: 'Kochi', address: '12, MG Road', mobno: '9876543210', latitude: '10.5', longitude: '76.25' } : { uid: `uid-${i}-xxxxxxxxxxxxxxxx`, mid: '2' }).toString());
async function cost(url: string, pid: number, amount: number) {
  let k = 0;
  const run = () => autocannon({ url, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, connections: 10, amount, requests: [{ setupRequest: (r) => ({ ...r, body: bodies[k++ % N] }) }] });
  // The first run only warms the process up, so the counters are read after it.
  await run();
  const t0 = ticks(pid); const m0 = mainTicks(pid);
  const r = await run();
  console.log(`  main thread ${(((mainTicks(pid) - m0) * 10_000) / r.requests.total).toFixed(1)} us/req, ${r.requests.average.toFixed(0)} req/s, non2xx ${r.non2xx}`);
  // A tick is taken as 10,000 microseconds (100 per second): 300 ticks over 30,000 requests give
  // 100 us per request.
  return ((ticks(pid) - t0) * 10_000) / r.requests.total;
}
const method = process.env.M ?? 'getAllServices';
for (let round = 0; round < 3; round++) {
  const c = await cost(`${ceiling.base}/ceiling`, ceiling.proc.pid!, 30000);
  const s = await cost(`${server.base}/admin/backend/MobileAPICtrl/${method}`, server.proc.pid!, 30000);
  // The ratio is the ceiling's cost over the method's: 50 us against 100 us prints 0.50, and
  // nearer to 1 is better.
  console.log(`ceiling ${c.toFixed(1)} us/req   ${method} ${s.toFixed(1)} us/req   cost ratio ${(c / s).toFixed(2)}`);
}
server.proc.kill('SIGTERM'); ceiling.proc.kill('SIGTERM'); await new Promise((r) => server.proc.once('exit', r));
