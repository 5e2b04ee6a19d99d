/*
 * Exercises how the server is run and watched: limits and deadlines read from environment
 * variables, the health and readiness answers, and the metrics text. Settings are checked as plain
 * values from settingsFromEnv; the other tests start an app with startApp and ask it in process
 * through inject, or over TCP where the listening port itself matters. The readiness tests share
 * one app and change its state in place, so whatever a test switches off it has to switch back on.
 * The metrics tests start one app each, since their settings differ and the counts must begin at
 * zero.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config.js';
import { NO_SPACE } from '../src/storage/space.js';
import { order, post, registerAndLogin, startApp, type TestServer } from './helpers.js';

const TOKEN = 'metrics-token-for-tests-0123456789';

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe server has closed, so the caller can bind the number it gets.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

describe('operations settings', () => {
  it('have the documented defaults', () => {
    expect(settingsFromEnv({})).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      socketTimeoutMs: 60_000,
      maxConnections: 10_000,
      maxConnectionsPerAddress: 128,
      shutdownDrainMs: 0,
      shutdownGraceMs: 5_000,
      readyTimeoutMs: 2_000,
      // None set: 64 MB, or 5% of the volume where that is less (read with the free space).
      diskReserveBytes: undefined,
      diskCheckIntervalMs: 2_000,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      metricsToken: undefined,
    });
    // The setting counts in units of 1024 * 1024, so 8 becomes 8,388,608 bytes.
    expect(settingsFromEnv({ DISK_RESERVE_MB: '8' }).diskReserveBytes).toBe(8 * 1024 * 1024);
  });

  // The first row breaks a rule between two settings: a whole request may not get 10 s when its
  // headers alone may take 20 s. The others break a rule of one value. toThrow with a string looks
  // for a part of the message, so a row needs only the telling words.
  it.each([
    [
      { HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' },
      'must not be shorter than HEADERS_TIMEOUT_MS',
    ],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-1' }, 'MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 0'],
    [{ DISK_RESERVE_MB: 'lots' }, 'DISK_RESERVE_MB must be a whole number'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 16 characters'],
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT must be a port number'],
  ])('refuse %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  // Node allows 60 s for the headers and 300 s for the whole request unless told otherwise. Both
  // have to be raised together, because 400 s for headers would exceed the default for the
  // request.
  it("take deadlines beyond Node's own defaults", async () => {
    const { headersTimeoutMs, requestTimeoutMs } = settingsFromEnv({
      HEADERS_TIMEOUT_MS: '400000',
      REQUEST_TIMEOUT_MS: '500000',
    });
    const server = await startApp({ settings: { headersTimeoutMs, requestTimeoutMs } });
    try {
      // Read from the HTTP server itself, which shows that the settings reach it and are not
      // merely parsed.
      expect([server.app.server.headersTimeout, server.app.server.requestTimeout]).toEqual([
        400_000, 500_000,
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp();
  });
  afterAll(async () => {
    // If startApp fails, server is still undefined here; the ?. keeps that first error from being
    // followed by a second.
    await server?.close();
  });
  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it('says up and ready, and not ready while draining, unmigrated or without a database', async () => {
    expect((await get('/healthz')).body).toBe('ok');
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.body, ready.headers['cache-control']]).toEqual([
      200,
      'ready',
      'no-store',
    ]);

    // Draining changes readiness alone: /readyz turns to 503 while /healthz stays 200, because the
    // process is still alive.
    server.app.orvane.lifecycle.draining = true;
    expect([(await get('/readyz')).statusCode, (await get('/healthz')).statusCode]).toEqual([503, 200]);
    server.app.orvane.lifecycle.draining = false;

    const { db } = server.app.orvane.database;
    // The newest migration is the one whose name sorts last. The whole row is kept, timestamp
    // included, so that it can be put back unchanged.
    const last = await db
      .withTables<{ kysely_migration: { name: string; timestamp: string } }>()
      .selectFrom('kysely_migration')
      .selectAll()
      .orderBy('name', 'desc')
      .executeTakeFirstOrThrow();
    // Only the record of the migration goes; the tables it made stay, so the later tests still
    // have a complete schema.
    await db
      .withTables<{ kysely_migration: { name: string } }>()
      .deleteFrom('kysely_migration')
      .where('name', '=', last.name)
      .execute();
    const unmigrated = await get('/readyz');
    expect([unmigrated.statusCode, unmigrated.body]).toEqual([
      503,
      `database not migrated (${last.name} missing)`,
    ]);
    // Without this row the shared app would stay at 503 and the next test would fail.
    await db
      .withTables<{ kysely_migration: { name: string; timestamp: string } }>()
      .insertInto('kysely_migration')
      .values(last)
      .execute();
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it('says ready but not for writes, and why, while the disk refuses them', async () => {
    // Reads, sign-ins and status changes still work: a balancer keeps the process, a person sees why.
    server.app.orvane.space.noteFull();
    const full = await get('/readyz');
    expect([full.statusCode, full.body]).toEqual([
      200,
      'ready\nwrites: false (the disk is full: the database could not write)',
    ]);
    // check() lifts the state that noteFull() set, and the second line of the answer goes with it.
    await server.app.orvane.space.check();
    expect((await get('/readyz')).body).toBe('ready');
  });
});

describe('metrics', () => {
  it('are not served without a port or a token', async () => {
    const server = await startApp();
    try {
      const res = await server.app.inject({ method: 'GET', url: '/metrics' });
      // The exposition text marks its metrics with "# HELP" lines, so their absence shows that no
      // metrics came back, whatever the path answers instead.
      expect(res.body).not.toContain('# HELP');
    } finally {
      await server.close();
    }
  });

  it('count answers per method and outcome behind the token, with latency, event loop and hashing queue', async () => {
    const server = await startApp({ settings: { metricsToken: TOKEN } });
    try {
      const { uid } = await registerAndLogin(server.app);
      await post(server.app, 'orderService', order(uid));
      await post(server.app, 'login', { mobno: '9800000000', password: 'wrong-one' });
      // This has to follow the first order, which must succeed. The second is then refused for
      // space, giving orderService one success, one no_space and a duration count of 2. The state
      // still holds at the scrape, hence orvane_disk_low 1.
      server.app.orvane.space.noteFull();
      expect((await post(server.app, 'orderService', order(uid))).json.message).toBe(NO_SPACE);

      const scrape = (authorization?: string) =>
        server.app.inject({
          method: 'GET',
          url: '/metrics',
          headers: authorization ? { authorization } : {},
        });
      expect((await scrape()).statusCode).toBe(401);
      expect((await scrape('Bearer not-the-token')).statusCode).toBe(401);
      const res = await scrape(`Bearer ${TOKEN}`);
      expect(res.statusCode).toBe(200);
      for (const line of [
        'orvane_method_answers_total{method="register",outcome="success"} 1',
        'orvane_method_answers_total{method="login",outcome="success"} 1',
        'orvane_method_answers_total{method="login",outcome="refused"} 1',
        'orvane_method_answers_total{method="orderService",outcome="success"} 1',
        'orvane_method_answers_total{method="orderService",outcome="no_space"} 1',
        'orvane_method_duration_seconds_count{method="orderService"} 2',
        'orvane_password_hash_queue{state="queued"} 0',
        'orvane_disk_low 1',
      ])
        expect(res.body).toContain(line);
      // These values depend on the machine, so only their form is checked; the m flag lets ^ and $
      // match at each line.
      expect(res.body).toMatch(/^orvane_disk_free_bytes \d+$/m);
      expect(res.body).toMatch(/^orvane_disk_reserve_bytes \d+$/m);
      expect(res.body).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    } finally {
      await server.close();
    }
  });

  it('can have a port of their own, away from the public one', async () => {
    // The metrics port must be known before the app starts because it is a setting, while the main
    // port can be 0 and be read back after listening.
    const metricsPort = await freePort();
    const server = await startApp({ settings: { metricsPort, metricsHost: '127.0.0.1' } });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const main = (server.app.server.address() as { port: number }).port;
      const own = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(own.status).toBe(200);
      expect(await own.text()).toContain('orvane_connections_open');
      expect(await (await fetch(`http://127.0.0.1:${main}/metrics`)).text()).not.toContain('# HELP');
    } finally {
      await server.close();
    }
    // Comes after the close on purpose: the refused connection shows that the metrics listener
    // ends together with the app.
    await expect(fetch(`http://127.0.0.1:${metricsPort}/metrics`)).rejects.toThrow();
  });
});
