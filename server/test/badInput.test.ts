import { afterAll, beforeAll, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app.js';
import {
  customer,
  order,
  post,
  registerAndLogin,
  startApp,
  type TestServer,
  eachDatabase,
  schemaOf,
} from './helpers.js';

eachDatabase((database) => {
  const FIELDS: Record<string, string[]> = {
    login: ['mobno', 'password'],
    register: ['name', 'mobno', 'place', 'email', 'password', 'cpassword'],
    forgotPassword: ['email'],
    getAllServices: ['uid'],
    getAllSubServices: ['mid', 'uid'],
    orderService: ['service', 'sid', 'uid', 'name', 'place', 'address', 'mobno', 'latitude', 'longitude'],
    addFeedbacks: ['service', 'sid', 'oid', 'uid', 'review', 'rating'],
  };
  const METHODS = Object.keys(FIELDS);

  let server: TestServer;
  let uid: string;
  let schema: unknown;
  const schemaNow = () => schemaOf(server.app);

  beforeAll(async () => {
    server = await startApp({ database });
    ({ uid } = await registerAndLogin(server.app));
    schema = await schemaNow();
  });
  afterAll(() => server.close());

  function expectCleanRefusal(res: { status?: number; statusCode?: number; body: string }) {
    expect(res.status ?? res.statusCode).toBeLessThan(500);
    expect(res.body).not.toMatch(/\bat .+:\d+:\d+|node_modules|stack|SQLITE/i);
    expect(JSON.parse(res.body)).toMatchObject({ success: 0, message: expect.any(String) });
  }

  it.each(METHODS)('%s: a missing field is refused by name', async (method) => {
    const res = await post(server.app, method, {});
    expectCleanRefusal(res);
    expect(res.json.message).toContain(`"${FIELDS[method]![0]}" is missing`);
  });

  it.each(METHODS)('%s: a repeated field is refused', async (method) => {
    const pairs = FIELDS[method]!.map((f): [string, string] => [f, f === 'uid' ? uid : 'x']);
    pairs.push([FIELDS[method]!.at(-1)!, 'again']);
    const res = await post(server.app, method, pairs);
    expectCleanRefusal(res);
    expect(res.json.message).toContain('more than once');
  });

  it.each(['register', 'orderService'])('%s: a 10 kB name is refused', async (method) => {
    const name = 'n'.repeat(10_000);
    const res = await post(
      server.app,
      method,
      method === 'register' ? customer(undefined, { name }) : order(uid, { name }),
    );
    expectCleanRefusal(res);
    expect(res.json.message).toBe('Name must be at most 100 characters');
  });

  it('ignores __proto__ and constructor keys', async () => {
    const pairs: [string, string][] = [
      ['__proto__', 'x'],
      ['__proto__[polluted]', 'yes'],
      ['constructor', 'x'],
      ['uid', uid],
    ];
    const res = await post(server.app, 'getAllServices', pairs);
    expect(res.json.success).toBe(1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expectCleanRefusal(await post(server.app, 'getAllServices', [['__proto__', uid]]));
  });

  it.each(METHODS)('%s: SQL in every field changes nothing', async (method) => {
    for (const attack of ["'; DROP TABLE customers; --", "1' OR '1'='1", '1); DELETE FROM requests; --']) {
      const fields = Object.fromEntries(FIELDS[method]!.map((f) => [f, attack]));
      const res = await post(server.app, method, fields);
      expect(res.status).toBeLessThan(500);
      expect(res.json.success).toBe(0);
      const withSession = await post(server.app, method, { ...fields, uid });
      expect(withSession.status).toBeLessThan(500);
    }
    expect(await schemaNow()).toEqual(schema);
    expect((await post(server.app, 'getAllServices', { uid })).json.success).toBe(1);
  });

  it('answers an oversized body with 413, other content types with 415, and unknown methods with 404', async () => {
    const big = await post(server.app, 'register', customer(undefined, { name: 'n'.repeat(BODY_LIMIT) }));
    expect(big.status).toBe(413);
    expectCleanRefusal(big);

    const json = await server.app.inject({
      method: 'POST',
      url: '/admin/backend/MobileAPICtrl/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobno":"9876543210","password":"x"}',
    });
    expect(json.statusCode).toBe(415);
    expectCleanRefusal(json);

    const unknown = await post(server.app, 'deleteEverything', { uid });
    expect(unknown.status).toBe(404);
    expectCleanRefusal(unknown);
    expect(
      (await server.app.inject({ method: 'GET', url: '/admin/backend/MobileAPICtrl/login' })).statusCode,
    ).toBe(404);

    const broken = await server.app.inject({
      method: 'POST',
      url: '/admin/backend/MobileAPICtrl/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobno=%E0%A4%A&password=%%%',
    });
    expectCleanRefusal(broken);
  });

  it('refuses path tricks on the image and app paths', async () => {
    for (const url of [
      '/admin/images/../../src/app.ts',
      '/admin/images/%2e%2e/%2e%2e/package.json',
      '/admin/images/..%2f..%2fpackage.json',
      '/admin/uploads/../orvane.sqlite',
      '/..%2f..%2fpackage.json',
      '/assets/%00.js',
    ]) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, url).toBeLessThan(500);
    }
  });
});
