// The real server on a scratch database filled with made-up customers, requests and feedback, for
// the console's development, screenshots and benches:
//
//   npm run build -w console && npm run server -w console   → http://127.0.0.1:8090/console/
//   npm run dev -w console                                   (vite on :5174, its API calls go here)
//
// Settings: DEV_PORT (8090), DEV_HOST (127.0.0.1), DEV_REQUESTS (400), DEV_PASSWORD (the staff
// password, "orvane-demo"), DEV_DATA_DIR (a fresh temporary folder, removed on exit; a folder named
// here is kept and, when it already holds data, used as it is).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATUSES, type Status } from '@orvane/contract/words';
import { buildApp, type OrvaneApp } from '../src/app.js';
import { addStaffWithLink } from '../src/console/setupLinks.js';
import { hashPassword } from '../src/password.js';
import type { Stores } from '../src/storage/stores.js';

/** Cheap hashing: the data is made up and the server only listens on this machine. */
const DEV_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface SeededServer {
  base: string;
  app: OrvaneApp;
  password: string;
  admin: string;
  dispatcher: string;
  /** A setup link of a member who has not chosen a password yet. */
  setupLink: string;
  /** A new request of a made-up customer, as the app would place it; answers its id. */
  newRequest(): Promise<number>;
  close(): Promise<void>;
}

export interface SeedOptions {
  port?: number;
  host?: string;
  requests?: number;
  password?: string;
  dataDir?: string;
}

// A fixed seed: the same data on every start, so screenshots and bench runs compare.
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Asha', 'Bikash', 'Sita', 'Ramesh', 'Anita', 'Suman', 'Priya', 'Kiran', 'Maya', 'Rajan'];
const LAST = ['Sharma', 'Thapa', 'Gurung', 'Rai', 'Shrestha', 'Tamang', 'Karki', 'Adhikari', 'Joshi'];
const PLACES: [string, number, number][] = [
  ['Lakeside, Pokhara', 28.2096, 83.9595],
  ['Thamel, Kathmandu', 27.7154, 85.3123],
  ['Patan Durbar Square', 27.6727, 85.3253],
  ['Baneshwor', 27.6915, 85.342],
  ['Bhaktapur', 27.671, 85.4298],
  ['Boudha', 27.7215, 85.362],
];
const STREETS = ['Main road', 'Temple lane', 'Ring road', 'Market street', 'Hill side', 'River view'];
const REVIEWS = [
  'Came on time and fixed it quickly. Very polite.',
  'Good work, a bit expensive.',
  'The technician explained everything. Will book again.',
  '',
  'Had to call twice before someone came.',
  'Excellent service, clean work.',
];
/** Where the made-up requests end up: most are done, a good share still open. */
const SHARE: Record<Status, number> = {
  PENDING: 0.3,
  ACCEPTED: 0.14,
  'ON THE WAY': 0.03,
  'IN PROGRESS': 0.03,
  COMPLETED: 0.35,
  CANCELLED: 0.15,
};
/** The moves that lead to each status from PENDING. */
const PATH: Record<Status, Status[]> = {
  PENDING: [],
  ACCEPTED: ['ACCEPTED'],
  'ON THE WAY': ['ACCEPTED', 'ON THE WAY'],
  'IN PROGRESS': ['ACCEPTED', 'ON THE WAY', 'IN PROGRESS'],
  COMPLETED: ['ACCEPTED', 'COMPLETED'],
  CANCELLED: ['CANCELLED'],
};

async function fill(stores: Stores, requests: number, password: string, by: { id: number; email: string }) {
  const random = prng(20261220);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const hash = await hashPassword(password, DEV_COST);
  const services = (await stores.catalogueEdits.everything()).categories.flatMap((c) =>
    c.services.map((s) => ({ sid: s.sid, sname: s.sname, img1: s.img1 })),
  );
  const now = Date.now();
  const customers: { id: number; name: string; mobno: string }[] = [];
  for (let i = 0; i < Math.max(20, Math.ceil(requests / 8)); i++) {
    const name = `${pick(FIRST)} ${pick(LAST)}`;
    const mobno = `98${String(10_000_000 + i)}`;
    await stores.customers.createCustomer({
      name,
      mobno,
      place: pick(PLACES)[0],
      email: `${name.toLowerCase().replace(' ', '.')}.${i}@example.com`,
      passwordHash: hash,
      createdAt: new Date(now - (400 - i) * 3_600_000).toISOString(),
    });
    customers.push({ id: (await stores.customers.customerByMobno(mobno))!.id, name, mobno });
  }
  const order = (i: number) => {
    const customer = pick(customers);
    const service = pick(services);
    const [place, lat, lon] = pick(PLACES);
    const at = now - (requests - i) * 20 * 60_000;
    const day = new Date(at + 2 * 86_400_000).toISOString().slice(0, 10);
    return stores.requests.createRequest({
      customerId: customer.id,
      service: service.sname,
      sid: service.sid,
      name: customer.name,
      place,
      address: `${1 + Math.floor(random() * 200)}, ${pick(STREETS)}`,
      mobno: customer.mobno,
      // Some customers do not pick a point on the map.
      latitude: random() < 0.85 ? (lat + (random() - 0.5) / 50).toFixed(5) : '',
      longitude: random() < 0.85 ? (lon + (random() - 0.5) / 50).toFixed(5) : '',
      img1: service.img1,
      date: day,
      time: `${String(8 + Math.floor(random() * 10)).padStart(2, '0')}:${pick(['00', '30'])}`,
      createdAt: new Date(at).toISOString(),
    });
  };
  const ends = () => {
    let x = random();
    for (const status of STATUSES) if ((x -= SHARE[status]) < 0) return status;
    return STATUSES[0];
  };
  for (let i = 0; i < requests; i += 500) {
    const batch = Array.from({ length: Math.min(500, requests - i) }, (_, j) => i + j);
    await Promise.all(
      batch.map(async (k) => {
        const id = await order(k);
        const end = ends();
        let from: Status = 'PENDING';
        for (const to of PATH[end]) {
          await stores.requestMoves.moveStatus(
            id,
            from,
            to,
            by,
            new Date(now - (requests - k) * 60_000).toISOString(),
          );
          from = to;
        }
        if (end === 'COMPLETED' && random() < 0.6) {
          const request = (await stores.board.request(id))!.request;
          await stores.feedback.saveFeedback({
            requestId: id,
            service: request.service,
            sid: request.sid,
            review: pick(REVIEWS),
            rating: String(1 + Math.floor(random() * 9) / 2),
            now: new Date(now - (requests - k) * 30_000).toISOString(),
          });
        }
      }),
    );
  }
  return { order: () => order(requests) };
}

/** Builds the server on the data folder, seeds it when it is empty, and listens. */
export async function startSeededServer(options: SeedOptions = {}): Promise<SeededServer> {
  const host = options.host ?? '127.0.0.1';
  const password = options.password ?? 'orvane-demo';
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-dev-'));
  const app = await buildApp({
    logger: false,
    passwordCost: DEV_COST,
    // Benches and screenshots order many times as one customer.
    limits: { openRequestsMax: 1_000_000, requestsPerDay: 1_000_000 },
    settings: { dataDir, databaseUrl: undefined, publicUrl: `http://${host}:${options.port ?? 0}` },
  });
  try {
    const base = await app.listen({ port: options.port ?? 0, host });
    const { stores } = app.orvane;
    const link = (email: string, role: 'admin' | 'dispatcher') =>
      addStaffWithLink(stores, {
        email,
        role,
        publicUrl: base,
        setupLinkMs: 7 * 86_400_000,
        now: Date.now(),
      });
    const withPassword = async (email: string, role: 'admin' | 'dispatcher') => {
      const added = await link(email, role);
      if (added.outcome === 'taken') return (await stores.staff.credentials(email))!;
      await stores.setupTokens.spend(
        added.link.split('#')[1]!,
        await hashPassword(password, DEV_COST),
        Date.now(),
      );
      return (await stores.staff.credentials(email))!;
    };
    const admin = await withPassword('admin@orvane.test', 'admin');
    const fresh = (await stores.board.requests({}, undefined, 1)).items.length === 0;
    await withPassword('dispatch@orvane.test', 'dispatcher');
    const former = await withPassword('former@orvane.test', 'dispatcher');
    await stores.handle.write
      .transaction()
      .execute((trx) => stores.staff.updateIn(trx, former.id, { disabled: true }));
    const invited = await link('night.desk@orvane.test', 'dispatcher');
    let newRequest: () => Promise<number> = () => Promise.reject(new Error('the data was not seeded here'));
    if (fresh) {
      const seeded = await fill(stores, options.requests ?? 400, password, admin);
      newRequest = seeded.order;
    }
    return {
      base,
      app,
      password,
      admin: 'admin@orvane.test',
      dispatcher: 'dispatch@orvane.test',
      setupLink: invited.outcome === 'taken' ? '' : invited.link,
      newRequest,
      async close() {
        await app.close();
        if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app.close();
    if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const server = await startSeededServer({
    port: Number(process.env.DEV_PORT ?? 8090),
    host: process.env.DEV_HOST ?? '127.0.0.1',
    requests: Number(process.env.DEV_REQUESTS ?? 400),
    password: process.env.DEV_PASSWORD ?? 'orvane-demo',
    dataDir: process.env.DEV_DATA_DIR || undefined,
  });
  console.log(`Console on seeded data at ${server.base}/console/`);
  console.log(
    `Staff: ${server.admin} (admin), ${server.dispatcher} (dispatcher); password: ${server.password}`,
  );
  if (server.setupLink) console.log(`Setup link of night.desk@orvane.test: ${server.setupLink}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
