/*
 * Checks who may call each route of the console API. One part starts small Fastify apps to show
 * that a route without a valid access name stops startup. The rest runs once per database against
 * a real server: a table pairs each route with the status code every kind of caller should get and
 * a function that prepares a call which would succeed for someone allowed. Each test adds a fresh
 * caller, prepares the sample, sends it and compares the status. Another test compares the table
 * with the server's own OpenAPI document, so a documented route cannot be left out of the table.
 */
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import type { Status } from '@orvane/contract/words';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireAccess } from '../src/console/access.js';
import { addStaffWithLink } from '../src/console/setupLinks.js';
import { addStaffer, consoleCall, ORIGIN, type Staffer } from './consoleHelpers.js';
import { addCustomer, eachDatabase, newRequest, startApp, type TestServer } from './helpers.js';

/**
 * Sent as the raw body wherever a sample uploads an image, always with the type image/png.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Who calls: a member of each role, or nobody. A job in a sample is the technician's own when they
 * call, and someone else's when a stranger (a technician too) calls.
 */
const CALLERS = ['admin', 'dispatcher', 'technician', 'stranger', 'nobody'] as const;
/**
 * Derived from the array, so a caller added there also becomes a required key in the code table,
 * unless it is left out as the stranger is.
 */
type Caller = (typeof CALLERS)[number];
/** Codes of a route that has no job of its own: a stranger gets what a technician gets. */
type Codes = Omit<Record<Caller, number>, 'stranger'> & { stranger?: number };

/**
 * One prepared call. The path is relative to /console/api/ and has no leading slash, which the
 * check for event streams relies on.
 */
interface Sample {
  path: string;
  body?: unknown;
  /**
   * Used instead of body when the route takes bytes rather than JSON; the samples set one or the
   * other, not both.
   */
  raw?: { type: string; bytes: Buffer };
  headers?: Record<string, string>;
}

describe('a console route that names no access', () => {
  it('stops the server from starting, naming the route', async () => {
    // As the console's API registers its routes: in a plugin that checks each one.
    const start = (route: (scope: ReturnType<typeof Fastify>) => void) => {
      // A new app for each case, so a route refused in one cannot affect the next.
      const app = Fastify();
      // The promise is not awaited here: Fastify loads plugins when ready() runs, so an error
      // thrown in this plugin rejects the promise that start returns.
      void app.register(async (scope) => {
        // Comes before the routes of this scope, since Fastify applies route hooks only to routes
        // added after them.
        requireAccess(scope);
        // A route with a valid access name is present in every case, so a refusal must come from
        // the route the case adds.
        scope.get('/named', { config: { allow: 'requests.read' } }, async () => 'ok');
        route(scope);
      });
      return app.ready();
    };
    // The control case: with nothing but the named route the app starts, so the rejections below
    // are not caused by the setup.
    await expect(start(() => undefined)).resolves.toBeDefined();
    await expect(start((s) => s.post('/forgotten', async () => 'open to all?'))).rejects.toThrow(
      /POST \/forgotten names no access/,
    );
    // The name lacks an "s". The cast gets it past the type checker, so this shows that an unknown
    // name is refused at startup just as a missing one is.
    await expect(
      start((s) =>
        s.get('/typo', { config: { allow: 'request.read' as 'requests.read' } }, async () => 'ok'),
      ),
    ).rejects.toThrow(/GET \/typo names no access/);
  });
});

// The whole block is registered for each database, so the variables below, the server and the
// counter are separate for each of them.
eachDatabase((database) => {
  let server: TestServer;
  let address: string;
  let customer: number;
  let spare: Staffer;
  let owner: Staffer;
  let mid: string;
  let sid: string;
  let bannerId: number;
  let image: string;
  // Shared by all samples that need a unique email or name. It goes up before use, so the first
  // value is 1 and no two samples in this block get the same number.
  let made = 0;

  beforeAll(async () => {
    server = await startApp({ database });
    // Port 0 lets the system pick a free port. Only the event streams need this address; the other
    // calls are given the app itself.
    address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { stores } = server.app.orvane;
    customer = await addCustomer(stores);
    // Signs in and has its role patched in the samples. The patch sets dispatcher, the role it
    // already has, so the order of the tests does not matter.
    spare = await addStaffer(server.app, 'dispatcher');
    // Holds the jobs in samples for every caller except the technician, who gets jobs of their
    // own.
    owner = await addStaffer(server.app, 'technician');
    // The lines below need seeded data: at least one category, a service in the first one, and a
    // slider entry. Without them setup fails here rather than in a test.
    const { categories, slider } = await stores.catalogueEdits.everything();
    mid = categories[0]!.mid;
    sid = categories[0]!.services[0]!.sid;
    image = categories[0]!.img1;
    bannerId = slider[0]!.id;
  });
  afterAll(() => server.close());

  // A function rather than a constant, because this block's body runs while tests are being
  // collected, before beforeAll has set the server. The samples are functions for the same reason.
  const stores = () => server.app.orvane.stores;
  // Each sample gets its own request, so a status changed for one caller does not spoil the
  // expected status for the next.
  const freshRequest = () => stores().requests.createRequest(newRequest(customer));
  const setupToken = async () => {
    // Every call invites a new person, so a token used by one test is not needed by another. The
    // link's lifetime is 3,600,000 ms, one hour.
    const added = await addStaffWithLink(stores(), {
      email: `invited${++made}@orvane.test`,
      role: 'dispatcher',
      publicUrl: ORIGIN,
      setupLinkMs: 3_600_000,
      now: Date.now(),
    });
    if (added.outcome === 'taken') throw new Error('taken');
    // The token is what follows the "#": a link ending in "setup#abc" gives "abc".
    return added.link.split('#')[1]!;
  };

  /** A member of the role, signed in with a session of their own (a sign-out ends only that one). */
  async function member(caller: Exclude<Caller, 'nobody'>): Promise<Staffer> {
    // A stranger is a newly added technician, so never the one who owns the sample's job.
    return addStaffer(server.app, caller === 'stranger' ? 'technician' : caller);
  }

  // A new key per call, so that no post is taken for a repeat of an earlier one.
  const key = () => ({ 'idempotency-key': randomUUID() });
  const visit = { date: '2027-01-05', from: '09:00', to: '11:00' };
  /** A request given to the technician, moved on to the status. */
  const jobOf = async (owner: Staffer, status: Status = 'ACCEPTED') => {
    const id = await freshRequest();
    // The expected status PENDING and version 0 are those of a request just created, the same pair
    // the assignment route's sample sends.
    await stores().jobs.assign(id, { technician: owner, visit }, 'PENDING', 0, undefined, 'T');
    // Assigning already leaves the request ACCEPTED, so only another status needs a further move.
    if (status !== 'ACCEPTED') await stores().requestMoves.setStatus(id, status);
    return id;
  };
  /** A job of the owner's with a photo uploaded to it. */
  const jobWithPhoto = async (owner: Staffer, status: Status = 'ACCEPTED') => {
    const id = await jobOf(owner, status);
    // Uploaded as the owner whoever the test's caller is, so the photo exists even when the call
    // under test is to be refused.
    const up = await consoleCall(server.app, 'POST', `jobs/${id}/photos`, {
      as: owner,
      raw: { type: 'image/png', bytes: PNG },
      headers: key(),
    });
    // Stops with the server's answer when the upload fails, instead of letting it appear later as
    // a wrong code on another route.
    if (up.status !== 201) throw new Error(up.body);
    return { id, photo: up.json.photo as string };
  };

  // Every console route, what each caller gets, and a call that succeeds for a caller it is open to.
  const ROUTES: [string, Codes, (owner: Staffer) => Promise<Sample> | Sample][] = [
    [
      'POST /sign-in',
      { admin: 200, dispatcher: 200, technician: 200, nobody: 200 },
      () => ({
        path: 'sign-in',
        body: { email: spare.email, password: 'staff-password' },
      }),
    ],
    [
      'GET /setup/:token',
      { admin: 200, dispatcher: 200, technician: 200, nobody: 200 },
      async () => ({
        path: `setup/${await setupToken()}`,
      }),
    ],
    [
      'POST /setup',
      { admin: 200, dispatcher: 200, technician: 200, nobody: 200 },
      async () => ({
        path: 'setup',
        body: { token: await setupToken(), password: 'new-password' },
      }),
    ],
    [
      'GET /session',
      { admin: 200, dispatcher: 200, technician: 200, nobody: 401 },
      () => ({ path: 'session' }),
    ],
    [
      'POST /sign-out',
      { admin: 204, dispatcher: 204, technician: 204, nobody: 401 },
      () => ({ path: 'sign-out' }),
    ],
    [
      'GET /openapi.json',
      { admin: 200, dispatcher: 200, technician: 200, nobody: 401 },
      () => ({
        path: 'openapi.json',
      }),
    ],
    [
      'GET /requests',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      () => ({ path: 'requests' }),
    ],
    [
      'GET /requests/:id',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      async () => ({
        path: `requests/${await freshRequest()}`,
      }),
    ],
    [
      'POST /requests/:id/status',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      async () => ({
        path: `requests/${await freshRequest()}/status`,
        body: { to: 'ACCEPTED', expected: 'PENDING' },
      }),
    ],
    [
      'GET /events',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      () => ({ path: 'events' }),
    ],
    [
      'GET /services',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      () => ({ path: 'services' }),
    ],
    [
      'GET /feedback',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      () => ({ path: 'feedback' }),
    ],
    [
      'GET /customers',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      () => ({
        path: 'customers',
      }),
    ],
    [
      'GET /customers/:id',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      () => ({
        path: `customers/${customer}`,
      }),
    ],
    [
      'GET /catalogue',
      { admin: 200, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({ path: 'catalogue' }),
    ],
    [
      'POST /catalogue/categories',
      { admin: 201, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({
        path: 'catalogue/categories',
        body: { name: `Category ${++made}`, img1: image },
      }),
    ],
    [
      'PATCH /catalogue/categories/:mid',
      { admin: 200, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({
        path: `catalogue/categories/${mid}`,
        body: { active: true },
      }),
    ],
    [
      'POST /catalogue/categories/order',
      { admin: 204, dispatcher: 403, technician: 403, nobody: 401 },
      async () => ({
        path: 'catalogue/categories/order',
        body: { mids: (await stores().catalogueEdits.everything()).categories.map((c) => c.mid) },
      }),
    ],
    [
      'POST /catalogue/categories/:mid/services',
      { admin: 201, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({
        path: `catalogue/categories/${mid}/services`,
        body: { sname: `Service ${++made}`, img1: image },
      }),
    ],
    [
      'PATCH /catalogue/services/:sid',
      { admin: 200, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({
        path: `catalogue/services/${sid}`,
        body: { active: true },
      }),
    ],
    [
      'POST /catalogue/categories/:mid/services/order',
      { admin: 204, dispatcher: 403, technician: 403, nobody: 401 },
      async () => ({
        path: `catalogue/categories/${mid}/services/order`,
        body: {
          sids: (await stores().catalogueEdits.everything()).categories
            .find((c) => c.mid === mid)!
            .services.map((s) => s.sid),
        },
      }),
    ],
    [
      'POST /catalogue/slider',
      { admin: 201, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({
        path: 'catalogue/slider',
        body: { img1: image },
      }),
    ],
    [
      'PATCH /catalogue/slider/:id',
      { admin: 200, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({
        path: `catalogue/slider/${bannerId}`,
        body: { active: true },
      }),
    ],
    [
      'POST /catalogue/slider/order',
      { admin: 204, dispatcher: 403, technician: 403, nobody: 401 },
      async () => ({
        path: 'catalogue/slider/order',
        body: { ids: (await stores().catalogueEdits.everything()).slider.map((b) => b.id) },
      }),
    ],
    [
      'POST /uploads',
      { admin: 201, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({
        path: 'uploads',
        raw: { type: 'image/png', bytes: PNG },
      }),
    ],
    [
      'GET /technicians',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      () => ({ path: 'technicians' }),
    ],
    [
      'POST /requests/:id/assignment',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      async (owner) => ({
        path: `requests/${await freshRequest()}/assignment`,
        body: { technician: owner.id, visit, expected: 'PENDING', version: 0 },
      }),
    ],
    [
      'GET /requests/:id/photos/:name',
      { admin: 200, dispatcher: 200, technician: 403, nobody: 401 },
      async (owner) => {
        // A job shares its request's id, so the photo uploaded through the jobs route is read here
        // under requests.
        const { id, photo } = await jobWithPhoto(owner);
        return { path: `requests/${id}/photos/${photo}` };
      },
    ],
    [
      'GET /jobs',
      { admin: 403, dispatcher: 403, technician: 200, nobody: 401 },
      () => ({ path: 'jobs' }),
    ],
    [
      'GET /jobs/:id',
      { admin: 403, dispatcher: 403, technician: 200, stranger: 403, nobody: 401 },
      async (owner) => ({ path: `jobs/${await jobOf(owner)}` }),
    ],
    [
      'GET /jobs/:id/photos/:name',
      { admin: 403, dispatcher: 403, technician: 200, stranger: 403, nobody: 401 },
      async (owner) => {
        // The photo exists for every caller, so a stranger's 403 comes from whose job it is, not
        // from a missing file.
        const { id, photo } = await jobWithPhoto(owner);
        return { path: `jobs/${id}/photos/${photo}` };
      },
    ],
    [
      'POST /jobs/:id/status',
      { admin: 403, dispatcher: 403, technician: 200, stranger: 403, nobody: 401 },
      async (owner) => ({
        path: `jobs/${await jobOf(owner)}/status`,
        body: { to: 'ON THE WAY', expected: 'ACCEPTED' },
        headers: key(),
      }),
    ],
    [
      'POST /jobs/:id/hand-back',
      { admin: 403, dispatcher: 403, technician: 200, stranger: 403, nobody: 401 },
      async (owner) => ({
        path: `jobs/${await jobOf(owner)}/hand-back`,
        body: { reason: 'The part is not in stock.', expected: 'ACCEPTED' },
        headers: key(),
      }),
    ],
    [
      'POST /jobs/:id/complete',
      { admin: 403, dispatcher: 403, technician: 200, stranger: 403, nobody: 401 },
      async (owner) => {
        // The job is moved to IN PROGRESS before the upload, and the photo name returned is the
        // one the completion must list.
        const { id, photo } = await jobWithPhoto(owner, 'IN PROGRESS');
        return {
          path: `jobs/${id}/complete`,
          body: { expected: 'IN PROGRESS', note: 'Replaced the washer.', photos: [photo] },
          headers: key(),
        };
      },
    ],
    [
      'POST /jobs/:id/photos',
      { admin: 403, dispatcher: 403, technician: 201, stranger: 403, nobody: 401 },
      async (owner) => ({
        path: `jobs/${await jobOf(owner)}/photos`,
        raw: { type: 'image/png', bytes: PNG },
        headers: key(),
      }),
    ],
    [
      'GET /jobs/events',
      { admin: 403, dispatcher: 403, technician: 200, nobody: 401 },
      () => ({ path: 'jobs/events' }),
    ],
    ['GET /staff', { admin: 200, dispatcher: 403, technician: 403, nobody: 401 }, () => ({ path: 'staff' })],
    [
      'POST /staff',
      { admin: 201, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({
        path: 'staff',
        body: { email: `added${++made}@orvane.test`, role: 'dispatcher' },
      }),
    ],
    [
      'PATCH /staff/:id',
      { admin: 200, dispatcher: 403, technician: 403, nobody: 401 },
      () => ({
        path: `staff/${spare.id}`,
        body: { role: 'dispatcher' },
      }),
    ],
    [
      'POST /staff/:id/setup-link',
      { admin: 201, dispatcher: 403, technician: 403, nobody: 401 },
      async () => ({ path: `staff/${(await addStaffer(server.app, 'dispatcher')).id}/setup-link` }),
    ],
    [
      'POST /forgot-password',
      { admin: 200, dispatcher: 200, technician: 200, nobody: 200 },
      () => ({ path: 'forgot-password', body: { email: `nobody${++made}@orvane.test` } }),
    ],
    ['GET /audit', { admin: 200, dispatcher: 403, technician: 403, nobody: 401 }, () => ({ path: 'audit' })],
  ];

  it('lists every route the console API has', async () => {
    // The document itself needs a signed-in caller; nobody would get a 401.
    const admin = await member('admin');
    const doc = (await consoleCall(server.app, 'GET', 'openapi.json', { as: admin })).json as {
      paths: Record<string, Record<string, unknown>>;
    };
    // Turns the document's form into the table's: a "get" under "/jobs/{id}/photos/{name}" becomes
    // "GET /jobs/:id/photos/:name". Sorting both sides leaves the table's order free, but a route
    // listed twice still fails.
    const documented = Object.entries(doc.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    // The document itself is the one route it leaves out.
    expect(ROUTES.map(([route]) => route).sort()).toEqual([...documented, 'GET /openapi.json'].sort());
  });

  describe.each(CALLERS)('called by %s', (caller) => {
    it.each(ROUTES)('%s', async (route, codes, sample) => {
      // The order of the spread matters: the technician's code is the default and a stranger code
      // in the table replaces it. GET /jobs gives a stranger 200, while GET /jobs/:id gives 403.
      const expected: Record<Caller, number> = { stranger: codes.technician, ...codes };
      // Only the first word of the route is used for the call; the rest is a label, since the real
      // path comes from the sample.
      const method = route.split(' ')[0] as 'GET' | 'POST' | 'PATCH';
      // Stays undefined for nobody, which sends the call without a session.
      const as = caller === 'nobody' ? undefined : await member(caller);
      // The job of a sample: the caller's own when a technician calls, a spare technician's otherwise.
      const { path, body, raw, headers } = await sample(caller === 'technician' ? as! : owner);
      if (path === 'events' || path === 'jobs/events') {
        // A stream: its answer's status is all this needs.
        const controller = new AbortController();
        // fetch resolves once the headers arrive, so the status can be read while the body stays
        // open. The session cookie is set by hand because consoleCall is not used here.
        const res = await fetch(`${address}/console/api/${path}`, {
          headers: as ? { cookie: `orvane_console=${as.cookie}` } : {},
          signal: controller.signal,
        });
        // Comes before the expectation, so a failed check does not leave the stream open when the
        // server is closed.
        controller.abort();
        expect(res.status).toBe(expected[caller]);
        return;
      }
      const answer = await consoleCall(server.app, method, path, {
        as,
        body,
        ...(raw ? { raw } : {}),
        ...(headers ? { headers } : {}),
      });
      // The answer's body is the failure message, so a wrong code is shown with the server's own
      // reason.
      expect(answer.status, answer.body).toBe(expected[caller]);
      // Every refusal has the same body, whether the role is wrong or the job is someone else's,
      // so a stranger is not told which it was.
      if (expected[caller] === 403) expect(answer.json).toEqual({ error: 'Your role does not allow this.' });
    });
  });
});
