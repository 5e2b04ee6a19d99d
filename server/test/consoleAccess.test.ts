import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireAccess } from '../src/console/access.js';
import { addStaffWithLink } from '../src/console/setupLinks.js';
import { addStaffer, consoleCall, ORIGIN, type Staffer } from './consoleHelpers.js';
import { addCustomer, eachDatabase, newRequest, startApp, type TestServer } from './helpers.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Who calls: a member of each role (technician: a role stored that the code grants nothing), or nobody. */
const CALLERS = ['admin', 'dispatcher', 'technician', 'nobody'] as const;
type Caller = (typeof CALLERS)[number];

interface Sample {
  path: string;
  body?: unknown;
  raw?: { type: string; bytes: Buffer };
}

describe('a console route that names no access', () => {
  it('stops the server from starting, naming the route', async () => {
    // As the console's API registers its routes: in a plugin that checks each one.
    const start = (route: (scope: ReturnType<typeof Fastify>) => void) => {
      const app = Fastify();
      void app.register(async (scope) => {
        requireAccess(scope);
        scope.get('/named', { config: { allow: 'requests.read' } }, async () => 'ok');
        route(scope);
      });
      return app.ready();
    };
    await expect(start(() => undefined)).resolves.toBeDefined();
    await expect(start((s) => s.post('/forgotten', async () => 'open to all?'))).rejects.toThrow(
      /POST \/forgotten names no access/,
    );
    await expect(
      start((s) =>
        s.get('/typo', { config: { allow: 'request.read' as 'requests.read' } }, async () => 'ok'),
      ),
    ).rejects.toThrow(/GET \/typo names no access/);
  });
});

eachDatabase((database) => {
  let server: TestServer;
  let address: string;
  let customer: number;
  let spare: Staffer;
  let mid: string;
  let sid: string;
  let bannerId: number;
  let image: string;
  let made = 0;

  beforeAll(async () => {
    server = await startApp({ database });
    address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { stores } = server.app.orvane;
    customer = await addCustomer(stores);
    spare = await addStaffer(server.app, 'dispatcher');
    const { categories, slider } = await stores.catalogue.everything();
    mid = categories[0]!.mid;
    sid = categories[0]!.services[0]!.sid;
    image = categories[0]!.img1;
    bannerId = slider[0]!.id;
  });
  afterAll(() => server.close());

  const stores = () => server.app.orvane.stores;
  const freshRequest = () => stores().requests.createRequest(newRequest(customer));
  const setupToken = async () => {
    const added = await addStaffWithLink(stores(), {
      email: `invited${++made}@orvane.test`,
      role: 'dispatcher',
      publicUrl: ORIGIN,
      setupLinkMs: 3_600_000,
      now: Date.now(),
    });
    if (added.outcome === 'taken') throw new Error('taken');
    return added.link.split('#')[1]!;
  };

  /** A member of the role, signed in with a session of their own (a sign-out ends only that one). */
  async function member(caller: Exclude<Caller, 'nobody'>): Promise<Staffer> {
    if (caller !== 'technician') return addStaffer(server.app, caller);
    const staffer = await addStaffer(server.app, 'dispatcher');
    // As a newer version would have stored it: the stores refuse the role, the table does not.
    await stores()
      .handle.write.updateTable('staff')
      .set({ role: 'technician' })
      .where('id', '=', staffer.id)
      .execute();
    return staffer;
  }

  // Every console route, what each caller gets, and a call that succeeds for a caller it is open to.
  const ROUTES: [string, Record<Caller, number>, () => Promise<Sample> | Sample][] = [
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
        body: { mids: (await stores().catalogue.everything()).categories.map((c) => c.mid) },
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
          sids: (await stores().catalogue.everything()).categories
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
        body: { ids: (await stores().catalogue.everything()).slider.map((b) => b.id) },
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
    const admin = await member('admin');
    const doc = (await consoleCall(server.app, 'GET', 'openapi.json', { as: admin })).json as {
      paths: Record<string, Record<string, unknown>>;
    };
    const documented = Object.entries(doc.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    // The document itself is the one route it leaves out.
    expect(ROUTES.map(([route]) => route).sort()).toEqual([...documented, 'GET /openapi.json'].sort());
  });

  describe.each(CALLERS)('called by %s', (caller) => {
    it.each(ROUTES)('%s', async (route, expected, sample) => {
      const method = route.split(' ')[0] as 'GET' | 'POST' | 'PATCH';
      const as = caller === 'nobody' ? undefined : await member(caller);
      const { path, body, raw } = await sample();
      if (path === 'events') {
        // A stream: its answer's status is all this needs.
        const controller = new AbortController();
        const res = await fetch(`${address}/console/api/events`, {
          headers: as ? { cookie: `orvane_console=${as.cookie}` } : {},
          signal: controller.signal,
        });
        controller.abort();
        expect(res.status).toBe(expected[caller]);
        return;
      }
      const answer = await consoleCall(server.app, method, path, { as, body, ...(raw ? { raw } : {}) });
      expect(answer.status, answer.body).toBe(expected[caller]);
      if (expected[caller] === 403) expect(answer.json).toEqual({ error: 'Your role does not allow this.' });
    });
  });
});
