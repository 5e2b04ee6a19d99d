// A stand-in for the console API, for development, screenshots and the board bench: it keeps
// everything in memory, follows the written API contract (sessions, Origin and token checks, roles,
// 409 on a stale status, the event stream) and serves the built console from console/dist.
//
//   npm run build -w console && npm run mock -w console        → http://127.0.0.1:8090/console/
//   MOCK_REQUESTS=10000 MOCK_LIVE_MS=3000 npm run mock -w console
//
// Settings: MOCK_PORT (8090), MOCK_HOST (127.0.0.1), MOCK_REQUESTS (2000), MOCK_LIVE_MS (0 = off: a new
// request every so many ms), MOCK_PASSWORD (the demo staff password, "orvane-demo").
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Status = 'PENDING' | 'ACCEPTED' | 'COMPLETED' | 'CANCELLED';
type Role = 'admin' | 'dispatcher';
const STATUSES: Status[] = ['PENDING', 'ACCEPTED', 'COMPLETED', 'CANCELLED'];
/**
 * The status route checks a change against this table. An empty list marks a final status, so a
 * COMPLETED or CANCELLED request can't move again and the answer is 422.
 */
const MOVES: Record<Status, Status[]> = {
  PENDING: ['ACCEPTED', 'CANCELLED'],
  ACCEPTED: ['COMPLETED', 'CANCELLED'],
  COMPLETED: [],
  CANCELLED: [],
};

interface StaffMember {
  id: number;
  email: string;
  role: Role;
  disabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
  /**
   * Undefined until the member finishes the setup step. Sign-in refuses such a member whatever
   * password is sent.
   */
  password: string | undefined;
}
interface Service {
  sid: string;
  sname: string;
  img1: string;
  position: number;
  active: boolean;
}
interface Category {
  mid: string;
  name: string;
  img1: string;
  position: number;
  active: boolean;
  services: Service[];
}
interface Banner {
  id: number;
  img1: string;
  position: number;
  active: boolean;
}
interface Customer {
  id: number;
  name: string;
  mobno: string;
  email: string;
  place: string;
  createdAt: string;
}
/**
 * The kind decides which optional fields are filled: a status entry carries from, to and staff, a
 * feedback entry carries rating and review, and a created entry has only its time.
 */
interface History {
  at: string;
  kind: 'created' | 'status' | 'feedback';
  from?: Status;
  to?: Status;
  staff?: string;
  rating?: number;
  review?: string;
}
interface Req {
  id: number;
  sid: string;
  customerId: number;
  /**
   * Kept on the request itself and sometimes different from the name of the customer behind
   * customerId, so lists show this one while the detail view carries both.
   */
  customerName: string;
  mobno: string;
  place: string;
  address: string;
  /**
   * Written as YYYY-MM-DD, which lets the date filters compare it as plain text.
   */
  date: string;
  time: string;
  status: Status;
  createdAt: string;
  latitude: number | null;
  longitude: number | null;
  history: History[];
  feedback: Array<{ id: number; rating: number; review: string; createdAt: string }>;
}

export interface MockOptions {
  port?: number;
  host?: string;
  requests?: number;
  liveMs?: number;
  password?: string;
}

// A fixed seed: the same data on every start, so screenshots and bench runs compare.
function prng(seed: number) {
  // The state is held as an unsigned 32-bit number. Each call moves it on once, so the results
  // depend only on the seed and on how many calls came before.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul multiplies within 32 bits. A plain product could outgrow the exact range of a
    // double and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2 to the power of 32, which gives at least 0 and
    // always less than 1. pick relies on that to keep its index inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Asha',
  'Bikash',
  'Sita',
  'Ramesh',
  'Anita',
  'Suman',
  'Priya',
  'Kiran',
  'Maya',
  'Rajan',
  'Nisha',
  'Arjun',
  'Gita',
  'Deepak',
  'Sarita',
  'Manoj',
  'Laxmi',
  'Prakash',
  'Rita',
  'Sunil',
];
const LAST = [
  'Sharma',
  'Thapa',
  'Gurung',
  'Rai',
  'Shrestha',
  'Tamang',
  'Karki',
  'Adhikari',
  'Magar',
  'Joshi',
  'Bhandari',
  'Koirala',
];
/**
 * Name, latitude and longitude. makeRequest moves the point a little for each request, so requests
 * from one place don't all lie on the same spot.
 */
const PLACES: Array<[string, number, number]> = [
  ['Lakeside, Pokhara', 28.2096, 83.9595],
  ['Thamel, Kathmandu', 27.7154, 85.3123],
  ['Patan Durbar Square', 27.6727, 85.3253],
  ['Baneshwor', 27.6915, 85.342],
  ['Bhaktapur', 27.671, 85.4298],
  ['Kirtipur', 27.6788, 85.2775],
  ['Boudha', 27.7215, 85.362],
  ['Chitwan, Bharatpur', 27.6833, 84.4333],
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
/**
 * The key, the shown name and the service names. Service ids come from the key and the place in
 * the list, counted from 1, so "Pipe leakage" is plumbing-2 and reordering a list here gives its
 * ids to other services.
 */
const CATALOGUE: Array<[string, string, string[]]> = [
  ['plumbing', 'Plumbing', ['Tap repair', 'Pipe leakage', 'Water tank cleaning', 'Bathroom fitting']],
  ['electrical', 'Electrical', ['Wiring', 'Fan installation', 'Switch board repair', 'Inverter service']],
  ['cleaning', 'Home cleaning', ['Full house cleaning', 'Sofa cleaning', 'Kitchen deep clean']],
  ['appliance', 'Appliance repair', ['Washing machine', 'Refrigerator', 'Microwave', 'Air conditioner']],
  ['painting', 'Painting', ['Interior painting', 'Exterior painting']],
  ['pest', 'Pest control', ['Cockroach control', 'Termite treatment']],
];
const COLOURS = ['#2f7bf5', '#16a34a', '#f59e0b', '#db2777', '#7c3aed', '#0891b2', '#ea580c', '#4b5563'];

function tileSvg(label: string, colour: string, wide = false): string {
  const [w, h] = wide ? [800, 350] : [200, 200];
  // The first letters of at most two words: "Home cleaning" gives HC, "Plumbing" gives P. Only the
  // square tile shows them, as the wide banner prints the whole label.
  const initials = label
    .split(/[\s-]+/)
    .map((w) => w[0]?.toUpperCase() ?? '')
    .join('')
    .slice(0, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#14243b"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w * 0.8}" cy="${h * 0.2}" r="${h * 0.35}" fill="#fff" opacity=".08"/><text x="50%" y="${wide ? '45%' : '50%'}" fill="#fff" font-family="sans-serif" font-weight="700" font-size="${wide ? 64 : 72}" text-anchor="middle" dominant-baseline="central">${wide ? label : initials}</text>${wide ? `<text x="50%" y="68%" fill="#fff" opacity=".8" font-family="sans-serif" font-size="28" text-anchor="middle">Book trusted home services</text>` : ''}</svg>`;
}

/**
 * Keyed by the extension with its dot, in the form extname returns it. serveFile sends other
 * extensions as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

const MAX_UPLOAD = 2 * 1024 * 1024;
const MAX_BODY = 64 * 1024;
const KEEPALIVE_MS = 15_000;

/**
 * Decides the image type from the leading bytes, not from what the client declares. The result
 * also becomes the file extension of the stored upload. A body too short for a signature simply
 * doesn't match and ends as undefined.
 */
function sniff(bytes: Buffer): 'png' | 'jpg' | 'webp' | undefined {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  // A WebP file is a RIFF container: bytes 0 to 3 say RIFF, bytes 4 to 7 hold a size, and bytes 8
  // to 11 say WEBP. RIFF alone would also let other formats through, such as WAV.
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

/**
 * Thrown anywhere below handle to end a call with a chosen status. handle sends the message as
 * "error" and puts the extra fields beside it, which is how a 409 carries the current state of the
 * request.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Builds one separate mock: seeds the data, defines the helpers and routes as closures over it,
 * and returns the server unstarted. All state lives in this call, so two mocks share nothing in
 * memory. A request goes from handle to api for data, or to the image, file and page branches.
 * Changes to requests also go out through broadcast to the open event streams.
 */
export function createMock(options: MockOptions = {}) {
  // All seeding draws from this one sequence, so the order of the calls is part of the data. One
  // more random() in the middle changes everything generated after it.
  const random = prng(20261220);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // The option wins over the environment, and the environment over the default. An empty
  // MOCK_PASSWORD still counts as set, because ?? passes over only null and undefined.
  const password = options.password ?? process.env.MOCK_PASSWORD ?? 'orvane-demo';
  // Seeded times are counted back from this one moment, so the dates move with the clock while the
  // random choices stay the same.
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();

  // The first two must stay active members, because makeRequest names them as the staff behind the
  // seeded status changes. The third has no password yet and belongs to the demo setup token. The
  // fourth is disabled, to show a refused sign-in.
  const staff: StaffMember[] = [
    {
      id: 1,
      email: 'admin@orvane.test',
      role: 'admin',
      disabled: false,
      createdAt: iso(now - 90 * 864e5),
      lastSignInAt: iso(now - 3600e3),
      password,
    },
    {
      id: 2,
      email: 'dispatch@orvane.test',
      role: 'dispatcher',
      disabled: false,
      createdAt: iso(now - 60 * 864e5),
      lastSignInAt: iso(now - 7200e3),
      password,
    },
    {
      id: 3,
      email: 'night.desk@orvane.test',
      role: 'dispatcher',
      disabled: false,
      createdAt: iso(now - 5 * 864e5),
      lastSignInAt: null,
      password: undefined,
    },
    {
      id: 4,
      email: 'former@orvane.test',
      role: 'dispatcher',
      disabled: true,
      createdAt: iso(now - 200 * 864e5),
      lastSignInAt: iso(now - 40 * 864e5),
      password,
    },
  ];
  // Maps a setup token to the id of the member it was made for. The entry goes away once the
  // password is set, so a link works for one successful setup.
  const setupTokens = new Map<string, number>([['demo-setup-token', 3]]);
  // Keyed by the cookie value. It holds the staff id rather than the role, so signedIn looks the
  // member up on each request and a changed role or a disabled account counts at once.
  const sessions = new Map<string, { staffId: number; csrf: string }>();
  // Keyed by the same relative path that img1 fields hold. handle serves these under /admin/, and
  // the catalogue routes accept only an img1 that is a key here.
  const images = new Map<string, { type: string; body: Buffer }>();

  // Fills the images map on the way, so each seeded img1 has a picture behind it. The pest
  // category starts hidden, in step with the audit entry added further down.
  const categories: Category[] = CATALOGUE.map(([mid, name, services], i) => {
    images.set(`images/${mid}.svg`, {
      type: 'image/svg+xml',
      body: Buffer.from(tileSvg(name, COLOURS[i % COLOURS.length]!)),
    });
    return {
      mid,
      name,
      img1: `images/${mid}.svg`,
      position: i,
      active: mid !== 'pest',
      services: services.map((sname, j) => {
        const sid = `${mid}-${j + 1}`;
        // The extra 1 keeps the first service from sharing its category's colour: category 0 takes
        // colour 0, its services colours 1, 2, 3 and 4.
        images.set(`images/${sid}.svg`, {
          type: 'image/svg+xml',
          body: Buffer.from(tileSvg(sname, COLOURS[(i + j + 1) % COLOURS.length]!)),
        });
        return { sid, sname, img1: `images/${sid}.svg`, position: j, active: true };
      }),
    };
  });
  // The colour index starts at 2 and doesn't wrap, so the eight colours are enough for six labels.
  // A seventh would need the modulo used for the categories.
  const slider: Banner[] = ['Spring cleaning', 'Fix it today', 'Safe wiring'].map((label, i) => {
    images.set(`images/banner-${i + 1}.svg`, {
      type: 'image/svg+xml',
      body: Buffer.from(tileSvg(label, COLOURS[i + 2]!, true)),
    });
    return { id: i + 1, img1: `images/banner-${i + 1}.svg`, position: i, active: i !== 2 };
  });
  // Flattened anew on each call, so requests created later can also land on services added through
  // the API. The entries are copies, and changing one doesn't change the catalogue. Use serviceOf
  // for that.
  const services = () => categories.flatMap((c) => c.services.map((s) => ({ ...s, category: c })));

  // Ids rise with the creation time, six hours apart: customer 1 is 100 days old and customer 400
  // six hours. The index in the e-mail keeps addresses apart when two customers draw the same
  // name.
  const customers: Customer[] = Array.from({ length: 400 }, (_, i) => {
    const first = pick(FIRST);
    const last = pick(LAST);
    return {
      id: i + 1,
      name: `${first} ${last}`,
      mobno: `98${String(10000000 + Math.floor(random() * 89999999)).padStart(8, '0')}`,
      email: `${first}.${last}${i}@example.test`.toLowerCase(),
      place: pick(PLACES)[0],
      createdAt: iso(now - (400 - i) * 6 * 3600e3),
    };
  });

  // Requests are added at the end and never removed, so the id equals the place in the array plus
  // one. createRandomRequest takes its next id from the length and depends on that.
  const requests: Req[] = [];
  const audit: Array<{
    id: number;
    at: string;
    staff: string | null;
    action: string;
    target: string;
    detail: string;
  }> = [];
  let feedbackId = 0;
  // The id follows from the length of the log. The default time is worked out at each call, while
  // the seeding below passes its own past times.
  const addAudit = (
    who: string | null,
    action: string,
    target: string,
    detail: string,
    at = iso(Date.now()),
  ) => audit.push({ id: audit.length + 1, at, staff: who, action, target, detail });

  // Builds the request as PENDING and then replays the steps towards the wanted status, so the
  // history and the final status come from the same loop. For COMPLETED the path goes through
  // ACCEPTED, which leaves two status entries after the created one. It only returns the request,
  // and storing it is left to the caller.
  function makeRequest(id: number, createdMs: number, status: Status | undefined): Req {
    const customer = pick(customers);
    const [place, lat, lng] = pick(PLACES);
    const service = pick(services());
    // The visit falls on the day of creation or up to nine days after it.
    const day = new Date(createdMs + Math.floor(random() * 10) * 864e5);
    // About one request in five has no coordinates. The others lie within 0.01 degrees of their
    // place, rounded to six decimals, and latitude and longitude are always both set or both null.
    const hasPoint = random() < 0.8;
    const r: Req = {
      id,
      sid: service.sid,
      customerId: customer.id,
      customerName: random() < 0.9 ? customer.name : pick(FIRST),
      mobno: customer.mobno,
      place,
      address: `${1 + Math.floor(random() * 120)} ${pick(STREETS)}\n${place}`,
      date: day.toISOString().slice(0, 10),
      time: `${String(8 + Math.floor(random() * 10)).padStart(2, '0')}:${pick(['00', '15', '30', '45'])}`,
      status: 'PENDING',
      createdAt: iso(createdMs),
      latitude: hasPoint ? Math.round((lat + (random() - 0.5) * 0.02) * 1e6) / 1e6 : null,
      longitude: hasPoint ? Math.round((lng + (random() - 0.5) * 0.02) * 1e6) / 1e6 : null,
      history: [{ at: iso(createdMs), kind: 'created' }],
      feedback: [],
    };
    const target = status ?? 'PENDING';
    let at = createdMs;
    const path: Status[] =
      target === 'ACCEPTED'
        ? ['ACCEPTED']
        : target === 'COMPLETED'
          ? ['ACCEPTED', 'COMPLETED']
          : target === 'CANCELLED'
            ? ([random() < 0.5 ? 'CANCELLED' : 'ACCEPTED', 'CANCELLED'].slice(
                0,
                random() < 0.5 ? 1 : 2,
              ) as Status[])
            : [];
    for (const to of path) {
      // Each step comes between 10 minutes and 2 hours 10 minutes after the one before it.
      at += 600e3 + random() * 7200e3;
      const who = pick(staff.slice(0, 2)).email;
      // The old status is recorded as "from" before the next line replaces it. Swapped, every
      // entry would show the same status on both sides.
      r.history.push({ at: iso(at), kind: 'status', from: r.status, to, staff: who });
      r.status = to;
    }
    if (r.status === 'COMPLETED' && random() < 0.45) {
      // Gives ratings from 2 to 5 in half steps. A draw of 0.5 makes 3.5, doubled to 7, rounded
      // and halved back to 3.5. Without the doubling only whole ratings would come out.
      const rating = Math.round((2 + random() * 3) * 2) / 2;
      const review = pick(REVIEWS);
      at += 3600e3;
      r.feedback.push({ id: ++feedbackId, rating, review, createdAt: iso(at) });
      r.history.push({ at: iso(at), kind: 'feedback', rating, review });
    }
    return r;
  }

  const total = options.requests ?? Number(process.env.MOCK_REQUESTS ?? 2000);
  for (let i = 1; i <= total; i++) {
    // Runs from almost 1 for the first request down to 0 for the last, so a higher id means a
    // newer request.
    const age = (total - i) / total;
    // Spreads the requests over 120 days. With the default 2000 they are 1.44 hours apart, more
    // than the random hour taken off, so creation times rise along with the ids.
    const createdMs = now - age * 120 * 864e5 - random() * 3600e3;
    const roll = random();
    // The newest one percent, 20 of 2000, ask only for PENDING or ACCEPTED, like work that has
    // just come in. For older ones the limits add up: 6% PENDING, 10% ACCEPTED, 70% COMPLETED and
    // 14% CANCELLED are asked for.
    const status: Status =
      age < 0.01
        ? roll < 0.7
          ? 'PENDING'
          : 'ACCEPTED'
        : roll < 0.06
          ? 'PENDING'
          : roll < 0.16
            ? 'ACCEPTED'
            : roll < 0.86
              ? 'COMPLETED'
              : 'CANCELLED';
    requests.push(makeRequest(i, createdMs, status));
  }
  // Members who never signed in are left out, which is what makes the non-null mark on
  // lastSignInAt hold.
  for (const s of staff.filter((m) => m.lastSignInAt))
    addAudit(s.email, 'sign-in', s.email, 'Signed in', s.lastSignInAt!);
  addAudit(
    'admin@orvane.test',
    'staff',
    'night.desk@orvane.test',
    'Added as dispatcher',
    iso(now - 5 * 864e5),
  );
  addAudit('admin@orvane.test', 'staff', 'former@orvane.test', 'Disabled', iso(now - 4 * 864e5));
  addAudit('admin@orvane.test', 'catalogue', 'category pest', 'Hidden', iso(now - 3 * 864e5));
  addAudit(null, 'catalogue', 'import', 'Catalogue imported from catalogue.json', iso(now - 100 * 864e5));
  // Only the last 30 requests get audit entries for their status changes, so the seeded log stays
  // short however many requests there are.
  for (const r of requests.slice(-30)) {
    for (const h of r.history)
      if (h.kind === 'status' && h.staff)
        addAudit(h.staff, 'status', `request #${r.id}`, `${h.from} → ${h.to}`, h.at);
  }
  // The entries above were added out of order. ISO times in one format sort correctly as text, and
  // the new numbers make the id follow the time, which page needs to list the log newest first.
  audit.sort((a, b) => a.at.localeCompare(b.at)).forEach((a, i) => (a.id = i + 1));

  // Holds the same objects as the requests array, so a status change through one is seen through
  // the other. A new request has to go into both.
  const byId = new Map(requests.map((r) => [r.id, r]));
  // The open responses of the event route. broadcast writes to each of them and close ends them.
  const streams = new Set<ServerResponse>();

  // Returns the live service and category, not copies, so the PATCH route can edit what it gets.
  // Hidden entries are found too, and an unknown id gives undefined.
  function serviceOf(sid: string) {
    for (const c of categories) {
      const s = c.services.find((x) => x.sid === sid);
      if (s) return { s, c };
    }
    return undefined;
  }
  // The names are looked up on each read, so renaming a service also changes how older requests
  // are listed. A service id that isn't in the catalogue is shown in place of the name.
  function rowOf(r: Req) {
    const found = serviceOf(r.sid);
    return {
      id: r.id,
      service: found?.s.sname ?? r.sid,
      sid: r.sid,
      mid: found?.c.mid ?? null,
      categoryName: found?.c.name ?? null,
      customerName: r.customerName,
      mobno: r.mobno,
      place: r.place,
      date: r.date,
      time: r.time,
      status: r.status,
      createdAt: r.createdAt,
    };
  }
  // Serves the detail route, the answer after a status change and the body of a 409, so all three
  // have one shape. It needs the customer to exist, which holds because customers are never
  // removed. Only the last feedback goes into the request part, while the history keeps every
  // entry.
  function detailOf(r: Req) {
    const c = customers.find((x) => x.id === r.customerId)!;
    const latest = r.feedback.at(-1);
    return {
      request: {
        ...rowOf(r),
        address: r.address,
        latitude: r.latitude,
        longitude: r.longitude,
        img1: serviceOf(r.sid)?.s.img1 ?? 'images/plumbing.svg',
        customer: { id: c.id, name: c.name, mobno: c.mobno, email: c.email },
        feedback: latest
          ? { rating: latest.rating, review: latest.review, createdAt: latest.createdAt }
          : null,
      },
      history: r.history,
    };
  }
  function broadcast(id: number, kind: 'created' | 'status' | 'feedback', status: Status) {
    // The blank line at the end closes the event. Without it the browser would keep waiting for
    // more lines and deliver nothing.
    const text = `event: request\ndata: ${JSON.stringify({ id, kind, status })}\n\n`;
    for (const stream of streams) stream.write(text);
  }
  // Adds to the array and to the map, because the list reads the first while the detail and status
  // routes read the second. It is called by the live timer and the /mock/new-request address, and
  // is returned for callers of createMock.
  function createRandomRequest(): Req {
    const r = makeRequest(requests.length + 1, Date.now(), 'PENDING');
    requests.push(r);
    byId.set(r.id, r);
    broadcast(r.id, 'created', 'PENDING');
    return r;
  }

  // A missing or empty limit takes the fallback, and one above 200 is cut to 200 instead of
  // refused. Zero, 2.5 or "abc" give a 400. The result is therefore always at least 1, and page
  // counts on that.
  const limitOf = (raw: string | null, fallback: number) => {
    if (raw === null || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1)
      throw new HttpError(400, 'limit must be a whole number from 1 to 200.');
    return Math.min(n, 200);
  };
  const beforeOf = (raw: string | null) => {
    // Every id is below Infinity, so a call without a cursor starts at the newest entry.
    if (raw === null || raw === '') return Infinity;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new HttpError(400, 'before must be a request number.');
    return n;
  };
  // Pages from the highest id down, with the last id sent as the next cursor. For ids 1 to 5 and
  // limit 2 the pages are 5, 4 (next 4), then 3, 2 (next 2), then 1 (next null). Entries added in
  // the meantime get higher ids and don't shift the later pages.
  const page = <T extends { id: number }>(list: T[], before: number, limit: number) => {
    // The filter makes a new array, so the sort leaves the caller's list in its own order.
    const items = list.filter((x) => x.id < before).sort((a, b) => b.id - a.id);
    const out = items.slice(0, limit);
    return { items: out, nextBefore: items.length > limit ? out.at(-1)!.id : null };
  };

  async function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so no more than max bytes are ever collected. A body of
      // exactly max bytes still passes.
      if (size > max) throw new HttpError(413, 'This file is larger than 2 MB.');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }
  async function json(req: IncomingMessage): Promise<Record<string, unknown>> {
    // Read outside the try, so a 413 for an oversized body isn't turned into the 400 below.
    const body = await readBody(req, MAX_BODY);
    try {
      // An empty body counts as an empty object, so calls without one reach the checks of the
      // single fields.
      const value = JSON.parse(body.toString('utf8') || '{}') as unknown;
      // typeof gives "object" for null and arrays as well, so both are ruled out by hand. The bare
      // error lands in the catch below and gets the same 400 as broken JSON.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
      return value as Record<string, unknown>;
    } catch {
      throw new HttpError(400, 'The body must be a JSON object.');
    }
  }
  // The length is checked before trimming, so spaces at the ends count towards the limit. The
  // trimmed text is what gets stored.
  const text = (v: unknown, name: string, max = 200) => {
    if (typeof v !== 'string' || v.trim() === '' || v.length > max)
      throw new HttpError(400, `${name} is missing or too long.`);
    return v.trim();
  };

  // Resolved from this module's own place, so the mock can be started from any working directory.
  const dist = resolve(fileURLToPath(new URL('../dist', import.meta.url)));

  function sendJson(
    res: ServerResponse,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    // Without a body nothing is written, as a 204 requires.
    res.end(body === undefined ? undefined : JSON.stringify(body));
  }
  function serveFile(res: ServerResponse, path: string) {
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  }

  // Used by the list route and by the drawn board page, so both filter and count alike. The text,
  // service and date filters run first, then the counts are taken, and the status filter and the
  // paging come last.
  function requestsPage(p: URLSearchParams) {
    const q = (p.get('q') ?? '').trim().toLowerCase();
    const status = p.get('status') ?? '';
    if (status && !STATUSES.includes(status as Status)) throw new HttpError(400, 'Unknown status.');
    const mid = p.get('mid') ?? '';
    const sid = p.get('sid') ?? '';
    const from = p.get('from') ?? '';
    const to = p.get('to') ?? '';
    // As the server searches: the number with or without "#", a mobile number's digits whatever the
    // separators, or every word among the request's texts and its service's and category's names.
    const number = /^#?\s*(\d+)$/.exec(q);
    // Filled only when the whole search looks like a phone number: "98-12 34" becomes "981234",
    // while "#12" or any letter leaves it empty. An empty value has to skip the test below, since
    // every number includes the empty string.
    const digits = /^\+?[0-9 \u00a0\-.()/]+$/.test(q) ? q.replace(/\D/g, '') : '';
    const words = q.split(/\s+/);
    // The three ways are tried in turn and one is enough. Searching for 12 finds request 12, and
    // also mobile numbers and addresses that contain 12.
    const found = (r: Req) => {
      if (number && r.id === Number(number[1])) return true;
      if (digits && r.mobno.replace(/\D/g, '').includes(digits)) return true;
      const named = serviceOf(r.sid);
      // Words never contain a line break, so joining the fields with one stops a word from
      // matching across the end of one field and the start of the next.
      const text = `${r.customerName}\n${r.place}\n${r.address}\n${named?.s.sname ?? ''}\n${named?.c.name ?? ''}`;
      // Each word may sit in a different field: "sita thamel" finds a customer called Sita with a
      // request in Thamel.
      return words.every((w) => text.toLowerCase().includes(w));
    };
    const matching = requests.filter((r) => {
      if (q && !found(r)) return false;
      if (sid && r.sid !== sid) return false;
      if (mid && serviceOf(r.sid)?.c.mid !== mid) return false;
      // Comparing text works because the dates are YYYY-MM-DD. Both ends are included.
      if (from && r.date < from) return false;
      if (to && r.date > to) return false;
      return true;
    });
    // Counted before the status filter, so the four numbers stay the same whichever status is
    // chosen. The cursor and the limit don't affect them either.
    const counts = { PENDING: 0, ACCEPTED: 0, COMPLETED: 0, CANCELLED: 0 };
    for (const r of matching) counts[r.status]++;
    const result = page(
      status ? matching.filter((r) => r.status === status) : matching,
      beforeOf(p.get('before')),
      limitOf(p.get('limit'), 50),
    );
    return { items: result.items.map(rowOf), counts, nextBefore: result.nextBefore };
  }

  function signedIn(req: IncomingMessage) {
    // The name must stand at the start of the header or after a semicolon, so a cookie whose name
    // merely ends in the same letters isn't taken for it.
    const cookie = /(?:^|;\s*)orvane_console=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
    const session = cookie ? sessions.get(cookie) : undefined;
    // A disabled member comes back as undefined even while the session still exists, so callers
    // have to test the member and not only the session.
    const member = session ? staff.find((s) => s.id === session.staffId && !s.disabled) : undefined;
    return { cookie, session, member };
  }
  const meOf = (member: StaffMember, csrf: string) => ({
    staff: { id: member.id, email: member.email, role: member.role },
    csrfToken: csrf,
  });

  // The board's page for a signed-in member comes drawn, as the real server sends it: the same
  // server build of the console (console/dist-ssr), the same two embedded answers.
  const ssrFile = resolve(fileURLToPath(new URL('../dist-ssr/ssr.js', import.meta.url)));
  // Holds the promise rather than the loaded module, so requests that arrive together share one
  // import. The first outcome is kept, and a dist-ssr built after that is noticed only after a
  // restart.
  let renderer: Promise<typeof import('../src/ssr') | undefined> | undefined;
  // Returns the finished page, or undefined to make handle send the plain index.html. That happens
  // without a valid session, without the server build, when boardFirstPage gives no query for the
  // address, or when requestsPage refuses the query.
  async function boardDocument(req: IncomingMessage, url: URL, index: string): Promise<string | undefined> {
    const { session, member } = signedIn(req);
    if (!session || !member) return undefined;
    renderer ??= existsSync(ssrFile)
      ? (import(pathToFileURL(ssrFile).href) as Promise<typeof import('../src/ssr')>)
      : Promise.resolve(undefined);
    const ssr = await renderer;
    const query = ssr?.boardFirstPage(url.pathname + url.search);
    if (!ssr || !query) return undefined;
    const me = meOf(member, session.csrf);
    let page;
    try {
      // The values go back through URLSearchParams as text, so the drawn page passes the same
      // checks and defaults as a call to the API.
      page = requestsPage(new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])));
    } catch {
      return undefined;
    }
    return ssr.drawDocument(index, me, page, url.pathname + url.search);
  }

  // The order of the blocks decides who gets what: first the origin and token checks, then the
  // routes open to everyone, then those for any signed-in member, and after admin() those for
  // admins. An unknown address therefore gives 401 when signed out, 403 to a dispatcher and 404 to
  // an admin.
  async function api(req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
    const method = req.method ?? 'GET';
    const { cookie, session, member } = signedIn(req);
    const origin = `http://${req.headers.host}`;
    if (method !== 'GET') {
      // A missing Origin header is refused as well, so a script that posts here must send the
      // address of this server as its origin.
      if (req.headers.origin !== origin)
        throw new HttpError(403, 'This request did not come from the console.');
      // The token is required only once a member is signed in, since the first sign-in and the
      // setup come before any token has been handed out.
      if (member && req.headers['x-console-token'] !== session!.csrf)
        throw new HttpError(403, 'The page is out of date. Reload it and try again.');
    }
    // Starts a new session and leaves the member's other sessions open. The session id travels in
    // an HttpOnly cookie that page scripts can't read, so the token goes in the body, from where
    // the page can send it back as x-console-token.
    const open = (m: StaffMember) => {
      const id = randomBytes(24).toString('base64url');
      const csrf = randomBytes(24).toString('base64url');
      sessions.set(id, { staffId: m.id, csrf });
      m.lastSignInAt = iso(Date.now());
      return {
        body: { staff: { id: m.id, email: m.email, role: m.role }, csrfToken: csrf },
        cookie: `orvane_console=${id}; HttpOnly; SameSite=Strict; Path=/console`,
      };
    };

    if (method === 'POST' && route === 'sign-in') {
      const body = await json(req);
      const m = staff.find((s) => s.email === String(body.email ?? '').toLowerCase() && !s.disabled);
      // The test for undefined is needed: a member who hasn't done the setup has no password, and
      // a body without one would otherwise compare as equal. Unknown, disabled and wrong all get
      // the same answer.
      if (!m || m.password === undefined || m.password !== body.password)
        throw new HttpError(401, 'Wrong e-mail or password.');
      const { body: me, cookie: set } = open(m);
      addAudit(m.email, 'sign-in', m.email, 'Signed in');
      return sendJson(res, 200, me, { 'set-cookie': set });
    }
    const setupMatch = /^setup\/([^/]+)$/.exec(route);
    if (method === 'GET' && setupMatch) {
      // An unknown token gives undefined, which matches no id. Looking at a link doesn't use it
      // up.
      const m = staff.find((s) => s.id === setupTokens.get(decodeURIComponent(setupMatch[1]!)));
      if (!m) throw new HttpError(404, 'This setup link is not valid any more.');
      return sendJson(res, 200, { email: m.email, role: m.role });
    }
    if (method === 'POST' && route === 'setup') {
      const body = await json(req);
      const m = staff.find((s) => s.id === setupTokens.get(String(body.token ?? '')));
      if (!m) throw new HttpError(404, 'This setup link is not valid any more.');
      if (typeof body.password !== 'string' || body.password.length < 8)
        throw new HttpError(400, 'Choose a password of at least 8 characters.');
      m.password = body.password;
      // Removed only after the password has been accepted, so one that is too short leaves the
      // link usable for another try.
      setupTokens.delete(String(body.token));
      const { body: me, cookie: set } = open(m);
      addAudit(m.email, 'setup', m.email, 'Password set');
      return sendJson(res, 200, me, { 'set-cookie': set });
    }

    if (!member || !session) throw new HttpError(401, 'Sign in to use the console.');
    // Called once, ahead of the admin routes. It throws for other roles, so a route placed below
    // that call needs no check of its own.
    const admin = () => {
      if (member.role !== 'admin') throw new HttpError(403, 'Only admins can do this.');
    };

    if (method === 'GET' && route === 'session') return sendJson(res, 200, meOf(member, session.csrf));
    if (method === 'POST' && route === 'sign-out') {
      sessions.delete(cookie!);
      addAudit(member.email, 'sign-out', member.email, 'Signed out');
      // The browser drops the cookie only when the path matches the one it was set with, hence
      // Path=/console again. Other sessions of the member stay open.
      return sendJson(res, 204, undefined, { 'set-cookie': 'orvane_console=; Max-Age=0; Path=/console' });
    }
    if (method === 'GET' && route === 'events') {
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      // Asks the browser to wait 2000 ms before it connects again after a lost stream.
      res.write('retry: 2000\n\n');
      streams.add(res);
      // A line that starts with a colon is a comment in an event stream. It keeps a quiet
      // connection in use, and EventSource raises no event for it.
      const keep = setInterval(() => res.write(': keep-alive\n\n'), KEEPALIVE_MS);
      // The response is never ended here, so cleaning up depends on this handler. Without it the
      // timer would keep running and the set would keep growing with each reconnect.
      req.on('close', () => {
        clearInterval(keep);
        streams.delete(res);
      });
      return;
    }
    if (method === 'GET' && route === 'services') {
      return sendJson(res, 200, {
        categories: categories.map((c) => ({
          mid: c.mid,
          name: c.name,
          services: c.services.map((s) => ({ sid: s.sid, sname: s.sname })),
        })),
      });
    }
    if (method === 'GET' && route === 'requests') return sendJson(res, 200, requestsPage(url.searchParams));
    // The second group tells the status address from the plain one. A method that fits neither
    // falls through to the blocks below.
    const requestMatch = /^requests\/(\d+)(\/status)?$/.exec(route);
    if (requestMatch) {
      const r = byId.get(Number(requestMatch[1]));
      if (!r) throw new HttpError(404, 'There is no such request.');
      if (method === 'GET' && !requestMatch[2]) return sendJson(res, 200, detailOf(r));
      if (method === 'POST' && requestMatch[2]) {
        const body = await json(req);
        const to = body.to as Status;
        const expected = body.expected as Status;
        if (!STATUSES.includes(to) || !STATUSES.includes(expected))
          throw new HttpError(400, 'to and expected must be statuses.');
        // Tested before MOVES, so a stale page learns about the change instead of getting a 422.
        // If it shows PENDING and asks for ACCEPTED after a colleague cancelled, it gets a 409
        // with the cancelled request. Nothing is awaited from here to the assignment, so two calls
        // can't both pass with the same expected status.
        if (r.status !== expected)
          throw new HttpError(409, 'This request was changed by someone else.', detailOf(r));
        if (!MOVES[r.status].includes(to))
          throw new HttpError(422, `A ${r.status} request cannot become ${to}.`);
        // The history and audit entries read the old status, so both must come before it is
        // replaced.
        r.history.push({ at: iso(Date.now()), kind: 'status', from: r.status, to, staff: member.email });
        addAudit(member.email, 'status', `request #${r.id}`, `${r.status} → ${to}`);
        r.status = to;
        broadcast(r.id, 'status', to);
        return sendJson(res, 200, detailOf(r));
      }
    }
    if (method === 'GET' && route === 'feedback') {
      const sid = url.searchParams.get('sid') ?? '';
      // One row for each review, with the place among the request's reviews worked out here,
      // before any filter. Only the last review of a request is marked as latest.
      const all = requests.flatMap((r) =>
        r.feedback.map((f, i) => ({
          ...f,
          requestId: r.id,
          service: serviceOf(r.sid)?.s.sname ?? r.sid,
          sid: r.sid,
          customerName: r.customerName,
          requestReviews: r.feedback.length,
          latest: i === r.feedback.length - 1,
        })),
      );
      // As the server: the latest review of each request counts, the others are only listed.
      const summaryOf = (list: typeof all) => {
        const latest = list.filter((f) => f.latest);
        return {
          average: latest.length
            ? Math.round((latest.reduce((s, f) => s + f.rating, 0) / latest.length) * 100) / 100
            : null,
          count: latest.length,
          reviews: list.length,
        };
      };
      const bySid = new Map<string, typeof all>();
      for (const f of all) bySid.set(f.sid, [...(bySid.get(f.sid) ?? []), f]);
      // The sid filter affects only the listed items. The summary always covers all services.
      const result = page(
        sid ? all.filter((f) => f.sid === sid) : all,
        beforeOf(url.searchParams.get('before')),
        limitOf(url.searchParams.get('limit'), 50),
      );
      return sendJson(res, 200, {
        items: result.items,
        summary: {
          overall: summaryOf(all),
          services: [...bySid].map(([s, list]) => ({
            sid: s,
            service: list[0]!.service,
            ...summaryOf(list),
          })),
        },
        nextBefore: result.nextBefore,
      });
    }
    if (method === 'GET' && route === 'customers') {
      const q = (url.searchParams.get('q') ?? '').trim().toLowerCase();
      const list = customers
        .filter((c) => !q || `${c.name}\n${c.mobno}\n${c.email}`.toLowerCase().includes(q))
        .map((c) => ({ ...c, requests: requests.filter((r) => r.customerId === c.id).length }));
      return sendJson(
        res,
        200,
        page(list, beforeOf(url.searchParams.get('before')), limitOf(url.searchParams.get('limit'), 50)),
      );
    }
    const customerMatch = /^customers\/(\d+)$/.exec(route);
    if (method === 'GET' && customerMatch) {
      const c = customers.find((x) => x.id === Number(customerMatch[1]));
      if (!c) throw new HttpError(404, 'There is no such customer.');
      return sendJson(res, 200, {
        customer: c,
        requests: requests
          .filter((r) => r.customerId === c.id)
          .sort((a, b) => b.id - a.id)
          .map(rowOf),
      });
    }

    // Everything below is for admins.
    admin();
    if (method === 'GET' && route === 'catalogue') return sendJson(res, 200, { categories, slider });
    if (method === 'POST' && route === 'uploads') {
      // Drops parameters such as a charset, so only the bare type is compared.
      const type = String(req.headers['content-type'] ?? '').split(';')[0];
      if (!['image/png', 'image/jpeg', 'image/webp'].includes(type!))
        throw new HttpError(415, 'Only PNG, JPEG or WebP images can be uploaded.');
      const body = await readBody(req, MAX_UPLOAD);
      // The header only lets the upload in, and the bytes decide what is stored. A PNG declared as
      // image/jpeg is kept and served as a PNG.
      const ext = sniff(body);
      if (!ext) throw new HttpError(400, 'This file is not a PNG, JPEG or WebP image.');
      // Named by the hash of the content, so uploading the same image twice gives the same path
      // and one entry.
      const img1 = `uploads/${createHash('sha256').update(body).digest('hex')}.${ext}`;
      images.set(img1, { type: ext === 'jpg' ? 'image/jpeg' : `image/${ext}`, body });
      return sendJson(res, 201, { img1 });
    }
    // Accepts only paths that already have a picture, so an upload must come before the catalogue
    // entry that uses it.
    const image = (v: unknown) => {
      const img1 = text(v, 'img1');
      if (!images.has(img1)) throw new HttpError(400, 'Upload the image first.');
      return img1;
    };
    const changed = (detail: string, target: string) => addAudit(member.email, 'catalogue', target, detail);
    if (method === 'POST' && route === 'catalogue/categories') {
      const body = await json(req);
      const name = text(body.name, 'name', 100);
      // The new entry goes last. A missing or unknown image throws while the object is being
      // built, so nothing half made reaches the list.
      const c: Category = {
        mid: `c${Date.now().toString(36)}`,
        name,
        img1: image(body.img1),
        position: categories.length,
        active: true,
        services: [],
      };
      categories.push(c);
      changed('Created', `category ${c.mid}`);
      return sendJson(res, 201, c);
    }
    if (method === 'POST' && route === 'catalogue/categories/order') {
      const { mids } = await json(req);
      // Equal length and every id present together mean each is named exactly once. With six
      // categories, a list of six that repeats one must lack another.
      if (
        !Array.isArray(mids) ||
        mids.length !== categories.length ||
        !categories.every((c) => mids.includes(c.mid))
      )
        throw new HttpError(400, 'mids must name every category once.');
      // Sorts the shared array in place and then numbers it again. Position and array order have
      // to agree, because new entries take the length as their position.
      categories
        .sort((a, b) => mids.indexOf(a.mid) - mids.indexOf(b.mid))
        .forEach((c, i) => (c.position = i));
      changed('Reordered', 'categories');
      return sendJson(res, 204);
    }
    // Group 2 is set for /services and for /services/order, group 3 only for the latter. The order
    // branch therefore has to come before the one that creates a service.
    const catMatch = /^catalogue\/categories\/([^/]+)(\/services(\/order)?)?$/.exec(route);
    if (catMatch) {
      const c = categories.find((x) => x.mid === decodeURIComponent(catMatch[1]!));
      if (!c) throw new HttpError(404, 'There is no such category.');
      const body = await json(req);
      if (method === 'PATCH' && !catMatch[2]) {
        if (body.name !== undefined) c.name = text(body.name, 'name', 100);
        if (body.img1 !== undefined) c.img1 = image(body.img1);
        // Only a real boolean counts, so the text "false" leaves the entry as it is.
        if (typeof body.active === 'boolean') c.active = body.active;
        changed(Object.keys(body).join(', ') + ' changed', `category ${c.mid}`);
        return sendJson(res, 200, c);
      }
      if (method === 'POST' && catMatch[3]) {
        const sids = body.sids;
        if (
          !Array.isArray(sids) ||
          sids.length !== c.services.length ||
          !c.services.every((s) => sids.includes(s.sid))
        )
          throw new HttpError(400, 'sids must name every service of the category once.');
        c.services
          .sort((a, b) => sids.indexOf(a.sid) - sids.indexOf(b.sid))
          .forEach((s, i) => (s.position = i));
        changed('Services reordered', `category ${c.mid}`);
        return sendJson(res, 204);
      }
      if (method === 'POST' && catMatch[2]) {
        const s: Service = {
          sid: `${c.mid}-${Date.now().toString(36)}`,
          sname: text(body.sname, 'sname', 100),
          img1: image(body.img1),
          position: c.services.length,
          active: true,
        };
        c.services.push(s);
        changed('Service created', `service ${s.sid}`);
        return sendJson(res, 201, s);
      }
    }
    const svcMatch = /^catalogue\/services\/([^/]+)$/.exec(route);
    if (method === 'PATCH' && svcMatch) {
      // The result points at the entry inside its category, so the edits below show in the
      // catalogue without storing anything back.
      const found = serviceOf(decodeURIComponent(svcMatch[1]!));
      if (!found) throw new HttpError(404, 'There is no such service.');
      const body = await json(req);
      if (body.sname !== undefined) found.s.sname = text(body.sname, 'sname', 100);
      if (body.img1 !== undefined) found.s.img1 = image(body.img1);
      if (typeof body.active === 'boolean') found.s.active = body.active;
      changed(Object.keys(body).join(', ') + ' changed', `service ${found.s.sid}`);
      return sendJson(res, 200, found.s);
    }
    if (method === 'POST' && route === 'catalogue/slider') {
      const body = await json(req);
      // The next id is one above the highest in use. The 0 covers an empty slider, where Math.max
      // without arguments would give -Infinity.
      const b: Banner = {
        id: Math.max(0, ...slider.map((x) => x.id)) + 1,
        img1: image(body.img1),
        position: slider.length,
        active: true,
      };
      slider.push(b);
      changed('Banner added', `banner ${b.id}`);
      return sendJson(res, 201, b);
    }
    if (method === 'POST' && route === 'catalogue/slider/order') {
      const { ids } = await json(req);
      // The ids must arrive as numbers, since includes doesn't match "1" with 1.
      if (!Array.isArray(ids) || ids.length !== slider.length || !slider.every((b) => ids.includes(b.id)))
        throw new HttpError(400, 'ids must name every banner once.');
      slider.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id)).forEach((b, i) => (b.position = i));
      changed('Reordered', 'slider');
      return sendJson(res, 204);
    }
    const bannerMatch = /^catalogue\/slider\/(\d+)$/.exec(route);
    if (method === 'PATCH' && bannerMatch) {
      const b = slider.find((x) => x.id === Number(bannerMatch[1]));
      if (!b) throw new HttpError(404, 'There is no such banner.');
      const body = await json(req);
      if (body.img1 !== undefined) b.img1 = image(body.img1);
      if (typeof body.active === 'boolean') b.active = body.active;
      changed(Object.keys(body).join(', ') + ' changed', `banner ${b.id}`);
      return sendJson(res, 200, b);
    }
    // Takes the password off before a member is sent out. All three staff routes answer through
    // it.
    const publicStaff = ({ password: _p, ...s }: StaffMember) => s;
    if (method === 'GET' && route === 'staff') return sendJson(res, 200, { items: staff.map(publicStaff) });
    if (method === 'POST' && route === 'staff') {
      const body = await json(req);
      // Stored in lower case because sign-in lowers what is typed before it compares.
      const email = text(body.email, 'email').toLowerCase();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
        throw new HttpError(400, 'Enter a valid e-mail address.');
      if (body.role !== 'admin' && body.role !== 'dispatcher')
        throw new HttpError(400, 'role must be admin or dispatcher.');
      if (staff.some((s) => s.email === email))
        throw new HttpError(409, 'There is already a staff member with this e-mail.');
      const m: StaffMember = {
        id: staff.length + 1,
        email,
        role: body.role,
        disabled: false,
        createdAt: iso(Date.now()),
        lastSignInAt: null,
        password: undefined,
      };
      staff.push(m);
      const token = randomBytes(24).toString('base64url');
      setupTokens.set(token, m.id);
      addAudit(member.email, 'staff', email, `Added as ${m.role}`);
      // The token sits after the #, a part the browser doesn't send when it opens the link. The
      // page has to pass it on through the setup routes.
      return sendJson(res, 201, { staff: publicStaff(m), setupLink: `${origin}/console/setup#${token}` });
    }
    const staffMatch = /^staff\/(\d+)$/.exec(route);
    if (method === 'PATCH' && staffMatch) {
      const m = staff.find((s) => s.id === Number(staffMatch[1]));
      if (!m) throw new HttpError(404, 'There is no such staff member.');
      const body = await json(req);
      // Keeps an admin from disabling or demoting the account in use, so at least that one admin
      // remains.
      if (m.id === member.id) throw new HttpError(400, 'You cannot change your own account here.');
      if (typeof body.disabled === 'boolean') {
        m.disabled = body.disabled;
        // signedIn would already refuse a disabled member. Deleting the sessions also keeps their
        // old cookies from working again if the account is enabled later.
        if (m.disabled) for (const [id, s] of sessions) if (s.staffId === m.id) sessions.delete(id);
      }
      if (body.role === 'admin' || body.role === 'dispatcher') m.role = body.role;
      addAudit(
        member.email,
        'staff',
        m.email,
        Object.entries(body)
          .map(([k, v]) => `${k}: ${String(v)}`)
          .join(', '),
      );
      return sendJson(res, 200, publicStaff(m));
    }
    if (method === 'GET' && route === 'audit')
      return sendJson(
        res,
        200,
        page(audit, beforeOf(url.searchParams.get('before')), limitOf(url.searchParams.get('limit'), 50)),
      );
    throw new HttpError(404, 'There is no such API address.');
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // req.url holds only the path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
    const path = url.pathname;
    try {
      if (path.startsWith('/console/api/'))
        return await api(req, res, url, path.slice('/console/api/'.length));
      // Dev-only: a new request from a pretend customer, for screenshots and the live bench.
      // Dev-only: an empty page, the floor of what any navigation costs (for bench ratios).
      if (path === '/mock/blank') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end('<!doctype html><html lang="en"><title>blank</title><p>blank</p></html>');
      }
      if (req.method === 'POST' && path === '/mock/new-request')
        return sendJson(res, 201, rowOf(createRandomRequest()));
      if (path.startsWith('/admin/')) {
        // The rest of the path is the key in the images map, so images/plumbing.svg is served at
        // /admin/images/plumbing.svg. Uploads work the same way.
        const image = images.get(decodeURIComponent(path.slice('/admin/'.length)));
        if (!image) return sendJson(res, 404, { error: 'No such image.' });
        res.writeHead(200, { 'content-type': image.type, 'cache-control': 'max-age=3600' });
        return res.end(image.body);
      }
      if (path === '/' || path === '/console') {
        res.writeHead(302, { location: '/console/' });
        return res.end();
      }
      if (path.startsWith('/console/')) {
        const file = resolve(
          dist,
          ...path
            .slice('/console/'.length)
            .split('/')
            .filter((s) => s && s !== '..'),
        );
        // The separator matters because dist-ssr lies beside dist and starts with the same
        // letters. For /console/ itself the result is dist, which fails this test and goes on to
        // the index page.
        if (file.startsWith(dist + sep) && existsSync(file) && statSync(file).isFile())
          return serveFile(res, file);
        // Any other address under /console/ gets the index page, so the console's own routes also
        // work on a reload. A missing asset ends here too and receives HTML.
        const index = join(dist, 'index.html');
        if (!existsSync(index))
          return sendJson(res, 503, { error: 'Build the console first: npm run build -w console' });
        const drawn = await boardDocument(req, url, readFileSync(index, 'utf8'));
        if (!drawn) return serveFile(res, index);
        // The drawn page holds the member's data and session token, so it must not be stored or
        // reused for another cookie.
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          vary: 'Cookie',
        });
        return res.end(drawn);
      }
      sendJson(res, 404, { error: 'Not found.' });
    } catch (error) {
      // Expected refusals go out with their own status and message. Anything else is logged and
      // answered with a plain 500.
      if (error instanceof HttpError)
        return sendJson(res, error.status, { error: error.message, ...error.extra });
      console.error(error);
      sendJson(res, 500, { error: 'The mock failed; see its console.' });
    }
  }

  const server: Server = createServer((req, res) => void handle(req, res));
  let liveTimer: ReturnType<typeof setInterval> | undefined;
  return {
    server,
    createRandomRequest,
    async listen(): Promise<string> {
      const port = options.port ?? Number(process.env.MOCK_PORT ?? 8090);
      const host = options.host ?? process.env.MOCK_HOST ?? '127.0.0.1';
      await new Promise<void>((done) => server.listen(port, host, done));
      const liveMs = options.liveMs ?? Number(process.env.MOCK_LIVE_MS ?? 0);
      if (liveMs > 0) liveTimer = setInterval(createRandomRequest, liveMs);
      // Read back from the server, because port 0 lets the system choose a free one and the caller
      // needs the real number.
      const address = server.address();
      return `http://${host}:${typeof address === 'object' && address ? address.port : port}`;
    },
    async close(): Promise<void> {
      clearInterval(liveTimer);
      // server.close waits for open connections, and event streams stay open by themselves. Unless
      // they are ended first, the promise might never settle.
      for (const stream of streams) stream.end();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

// Starts the server only when this module is the script being run. Importing it, for a bench or a
// test, just gives access to createMock.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const mock = createMock();
  mock.listen().then((base) => {
    console.log(`Console mock at ${base}/console/  (staff: admin@orvane.test / dispatch@orvane.test)`);
    console.log(`Setup link demo: ${base}/console/setup#demo-setup-token`);
  });
  const stop = () => void mock.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
