/*
 * Measures how many orders per second the request store takes in from 1, 10 and 50 concurrent
 * loops, beside plain one-row commits into a second SQLite file in the same folder. The store is
 * seeded and given one customer first, since each order carries that customer's id.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../src/storage/db.js';
import { openStores } from '../src/storage/stores.js';
import { seedIfEmpty } from '../src/seed/seed.js';
const dir = mkdtempSync(join(tmpdir(), 'pipe-'));
const database = await openDatabase(dir, undefined, { writer: 'worker' });
const stores = openStores(database);
await seedIfEmpty(stores.catalogue);
await stores.customers.createCustomer({ name: 'a', mobno: '1234567890', place: 'p', email: 'e', passwordHash: 'h', createdAt: 't' });
const id = (await stores.customers.customerByMobno('1234567890'))!.id;
const row = { customerId: id, service: 's', sid: '201', name: 'n', place: 'p', address: 'a', mobno: '9', latitude: '1', longitude: '1', img1: 'i', date: 'd', time: 't', createdAt: 'c' };
// naive fsync cost on the same disk
const raw = new BetterSqlite3(join(dir, 'n.sqlite')); raw.pragma('journal_mode = WAL'); raw.pragma('synchronous = FULL'); raw.exec('create table t(x)');
/**
 * Outside a transaction each insert is a commit of its own, so the loop's time over 300 is the
 * cost of one.
 */
const ins = raw.prepare('insert into t values (?)'); let t0 = performance.now(); for (let i = 0; i < 300; i++) ins.run(i);
console.log(`naive commit ${((performance.now() - t0) / 300).toFixed(3)} ms`);
for (const conns of [1, 10, 50]) {
  let n = 0; const until = performance.now() + 2000; const lat: number[] = [];
  // The deadline is checked before an order, so orders under way at the end still count.
  await Promise.all(Array.from({ length: conns }, async () => { while (performance.now() < until) { const t = performance.now(); await stores.requests.createRequest(row); lat.push(performance.now() - t); n++; } }));
  lat.sort((a, b) => a - b);
  // The window is two seconds, hence `n / 2`; of 1,000 sorted times, p99 is the one at index 990.
  console.log(`${conns} loops: ${(n / 2).toFixed(0)} orders/s, p50 ${lat[lat.length >> 1]!.toFixed(2)} ms p99 ${lat[Math.floor(lat.length * 0.99)]!.toFixed(2)} ms`);
}
await stores.handle.close();
