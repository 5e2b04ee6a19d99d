// `npm run bench:console [-- --postgres <server url>]`: the console's API over 10,000 requests, and the
// time from a customer's "Order Successfull." answer to its event on an open live stream. One server
// process on loopback (SQLite in a temporary folder, or a fresh PostgreSQL database that is dropped).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { addStaffWithLink } from '../src/console/setupLinks.js';
import { createScratchDatabase } from '../src/storage/postgres.js';

/**
 * The detail call below asks for request 4242 by number and a page call starts at 5000, so a count
 * set much lower than the default changes what those calls meet.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 10_000);
/**
 * Must be at least 1: the closing line prints the median, p95 and maximum of the measured orders,
 * and an empty list has none.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 200);
const { values } = parseArgs({ options: { postgres: { type: 'string' } } });

/**
 * Expects the values in ascending order and picks one of them without interpolating. With 100
 * values, q 0.5 gives index 50 and q 0.95 index 95; the minimum keeps q 1 on index 99 instead of
 * running past the end.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-console-'));
const scratch = values.postgres ? await createScratchDatabase(values.postgres, 'orvane_bench') : undefined;
/**
 * The scrypt cost is set low (N = 1024), as password hashing is not what this run measures.
 */
const app = await buildApp({
  logger: false,
  passwordCost: { N: 2 ** 10, r: 8, p: 1 },
  // One customer places every live order: none of them may meet the limits of open requests and of
  // requests a day.
  limits: { openRequestsMax: ORDERS + 1, requestsPerDay: ORDERS + 1, duplicateWindowMs: 0 },
  settings: { dataDir, databaseUrl: scratch?.url, publicUrl: 'http://127.0.0.1' },
});
try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const { stores } = app.orvane;

  // Customers and requests straight into the stores, spread over statuses like a busy month.
  const customers: number[] = [];
  // Numbers run from 9100000000 to 9100000199, so none collides with 9000000001, which the live
  // customer registers below.
  for (let i = 0; i < 200; i++) {
    const mobno = `9${String(100000000 + i)}`;
    await stores.customers.createCustomer({
      name: `Customer ${i}`,
      mobno,
      place: ['Kochi', 'Pune', 'Delhi', 'Chennai'][i % 4]!,
      email: `c${i}@example.com`,
      passwordHash: 'scrypt$none',
      createdAt: new Date().toISOString(),
    });
    customers.push((await stores.customers.customerByMobno(mobno))!.id);
  }
  const started = performance.now();
  // Batches of 500 run concurrently, each awaited before the next; a total of 1,200 gives 500, 500
  // and 200. The running number i + j shapes the searchable fields: 4242 yields the address "4242
  // Main Road" and the mobile 9810004242, which the searches below look for.
  for (let i = 0; i < REQUESTS; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, REQUESTS - i) }, (_, j) =>
        stores.requests.createRequest({
          customerId: customers[(i + j) % customers.length]!,
          service: 'Tap & Mixer Repair',
          sid: '201',
          name: `Name ${i + j}`,
          place: ['Kochi', 'Pune', 'Delhi', 'Chennai'][(i + j) % 4]!,
          address: `${i + j} Main Road`,
          mobno: `98${String(10000000 + i + j)}`,
          latitude: '10.5',
          longitude: '76.25',
          img1: 'images/tap-repair.svg',
          date: '2026-12-01',
          time: '10:00',
          createdAt: new Date().toISOString(),
        }),
      ),
    );
  }
  console.log(`seeded ${REQUESTS} requests in ${ms(performance.now() - started)}`);
  // As autovacuum would within a minute of such a load: plans from fresh statistics.
  if (scratch) await sql`analyze`.execute(app.orvane.database.db);

  const added = await addStaffWithLink(stores, {
    email: 'bench@example.com',
    role: 'admin',
    publicUrl: base,
    setupLinkMs: 3_600_000,
    now: Date.now(),
  });
  // Besides stopping the run, this check narrows the type, so that the link can be read next.
  if (added.outcome === 'taken') throw new Error('taken');
  // The one-time token is the part of the link after "#".
  const setup = await fetch(`${base}/console/api/setup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ token: added.link.split('#')[1], password: 'bench password' }),
  });
  // Keeps just the name=value pair, up to the first semicolon, because a Cookie header carries no
  // attributes. A setup answer without this cookie makes the match null and ends the run here.
  const cookie = /orvane_console=[^;]+/.exec(setup.headers.get('set-cookie') ?? '')![0];

  const calls: [string, string][] = [
    ['board, first page of 50 with counts', 'requests?limit=50'],
    ['board, a later page', 'requests?limit=50&before=5000'],
    ['board, one status', 'requests?status=PENDING&limit=50'],
    ['board, search by name', 'requests?q=name%20123&limit=50'],
    ['board, search by place and dates', 'requests?q=pune&from=2026-12-01&to=2026-12-31&limit=50'],
    ['board, search by number as shown', 'requests?q=%234242&limit=50'],
    ['board, search by mobile with spaces', `requests?q=${encodeURIComponent('98100 04242')}&limit=50`],
    ['board, search by address words', `requests?q=${encodeURIComponent('4242 main')}&limit=50`],
    ['board, search by a rare word', 'requests?q=zebra&limit=50'],
    ['board, search matching all (service)', 'requests?q=mixer&limit=50'],
    ['board, search matching all (category)', 'requests?q=plumbing&limit=50'],
    ['request with history', 'requests/4242'],
    ['feedback page', 'feedback'],
    ['customers page', 'customers'],
  ];
  console.log('\ncall                                   median       p95   (100 calls each)');
  for (const [name, path] of calls) {
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const t = performance.now();
      const res = await fetch(`${base}/console/api/${path}`, { headers: { cookie } });
      // Reading the whole body puts its transfer inside the measured time and frees the connection
      // for the next call.
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      times.push(performance.now() - t);
    }
    // The comparator is needed: the default sort compares as text and would put 10.2 before 9.1.
    times.sort((a, b) => a - b);
    console.log(
      `${name.padEnd(38)} ${ms(quantile(times, 0.5)).padStart(9)} ${ms(quantile(times, 0.95)).padStart(9)}`,
    );
  }

  // A live stream open as a board keeps it, and a customer ordering through the app's protocol.
  const register = new URLSearchParams({
    name: 'Live',
    mobno: '9000000001',
    place: 'Kochi',
    email: 'live@example.com',
    password: 'secret123',
    cpassword: 'secret123',
  });
  const post = (method: string, body: URLSearchParams) =>
    fetch(`${base}/admin/backend/MobileAPICtrl/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  await post('register', register);
  const { uid } = (await post(
    'login',
    new URLSearchParams({ mobno: '9000000001', password: 'secret123' }),
  )) as {
    uid: string;
  };
  // Opened before the first order, so that the events of all orders below arrive on it.
  const stream = await fetch(`${base}/console/api/events`, { headers: { cookie } });
  const reader = stream.body!.getReader();
  // The reader and the order loop meet through these two maps, keyed by request id: seenAt holds
  // when an event arrived, waiting the wake-up of an order whose answer came first.
  const seenAt = new Map<number, number>();
  const waiting = new Map<number, () => void>();
  // Runs beside the order loop without being awaited and returns once the stream is done.
  void (async () => {
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += decoder.decode(value, { stream: true });
      let cut;
      // A chunk may hold several events or end inside one. Complete events end with a blank line
      // and are cut off the front; the remainder waits in text for the next chunk.
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const event = text.slice(0, cut);
        text = text.slice(cut + 2);
        const data = /^data: (.*)$/m.exec(event)?.[1];
        if (!data) continue;
        const { id, kind } = JSON.parse(data) as { id: number; kind: string };
        if (kind !== 'created') continue;
        seenAt.set(id, performance.now());
        waiting.get(id)?.();
      }
    }
  })();
  const lags: number[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const answer = (await post(
      'orderService',
      new URLSearchParams({
        service: 'Tap & Mixer Repair',
        sid: '201',
        uid,
        name: 'Live',
        place: 'Kochi',
        address: `${i} Live Road`,
        mobno: '9000000001',
        latitude: '10.5',
        longitude: '76.25',
      }),
    )) as { message: string; order: { id: string }[] };
    const answeredAt = performance.now();
    if (answer.message !== 'Order Successfull.') throw new Error(JSON.stringify(answer));
    const id = Number(answer.order.at(-1)!.id);
    // Nothing is awaited between the check and storing the wake-up, so the event cannot slip in
    // between. An answer at 1000.0 and an event at 1002.5 give a lag of 2.5 ms; an event at 999.6
    // gives 0.
    if (!seenAt.has(id)) await new Promise<void>((done) => waiting.set(id, done));
    // The event may come before the answer is read: that counts as no wait at all.
    lags.push(Math.max(0, seenAt.get(id)! - answeredAt));
  }
  lags.sort((a, b) => a - b);
  console.log(
    `\nlive event after "Order Successfull." (${ORDERS} orders): median ${ms(quantile(lags, 0.5))}, p95 ${ms(quantile(lags, 0.95))}, max ${ms(lags.at(-1)!)}`,
  );
  // Ends the pending read, and with it the background reader, before the server closes.
  await reader.cancel();
} finally {
  // Also runs after a failure. The server closes first because it still uses the database and
  // folder that the next two steps remove.
  await app.close();
  await scratch?.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
