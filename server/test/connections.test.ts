import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, startApp, type TestServer } from './helpers.js';

const TIMEOUTS = {
  headersTimeoutMs: 800,
  // Long enough that all 2,000 slow clients are open before the first one's deadline, on a busy machine.
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 1000,
  socketTimeoutMs: 60_000,
  maxConnectionsPerAddress: 128,
  shutdownGraceMs: 500,
};

/** A connection from a loopback address of our choice; resolves once it is open. */
type Client = Socket & { openedAt?: number; closedAt?: number };

function open(port: number, localAddress: string, send = ''): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket: Client = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => (socket.closedAt = performance.now()));
    socket.once('connect', () => {
      socket.openedAt = performance.now();
      if (send) socket.write(send);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Headers of a form POST and the first few bytes of a body that never comes in full. */
const PARTIAL =
  'POST /admin/backend/MobileAPICtrl/login HTTP/1.1\r\nHost: x\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nmobno=98';

function login(port: number, localAddress = '127.0.0.1'): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const body = encodeForm({ mobno: '9800000001', password: 'nope-nope' });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        port,
        host: '127.0.0.1',
        localAddress,
        method: 'POST',
        path: '/admin/backend/MobileAPICtrl/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('slow and silent clients', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startApp({ settings: TIMEOUTS });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers a normal request while 2,000 connections send a partial body, and closes them in time', async () => {
    const slow: Client[] = [];
    // Spread over 20 loopback addresses, each under its cap; opened in batches, as the listen queue is short.
    for (let batch = 0; batch < 10; batch += 1) {
      const opened = await Promise.all(
        Array.from({ length: 200 }, (_, i) => open(port, `127.0.1.${1 + ((batch * 200 + i) % 20)}`, PARTIAL)),
      );
      slow.push(...opened);
    }
    const answer = await login(port);
    expect(answer.status).toBe(200);
    expect(answer.ms).toBeLessThan(1000);
    expect(slow.filter((s) => s.closedAt !== undefined).length).toBe(0);

    await expect
      .poll(() => slow.filter((s) => s.closedAt === undefined).length, {
        timeout: TIMEOUTS.requestTimeoutMs + 4000,
        interval: 100,
      })
      .toBe(0);
    // Each one at the whole-request deadline: not before, and not much after (Node checks every 0.2 s here).
    const lived = slow.map((s) => s.closedAt! - s.openedAt!);
    expect(Math.min(...lived)).toBeGreaterThan(TIMEOUTS.requestTimeoutMs - 300);
    expect(Math.max(...lived)).toBeLessThan(TIMEOUTS.requestTimeoutMs + 2500);
    expect((await login(port)).status).toBe(200);
  });

  it('closes silent connections after the header timeout, and idle kept-alive ones after theirs', async () => {
    const silent = await Promise.all(Array.from({ length: 50 }, () => open(port, '127.0.2.1')));
    const kept = await open(
      port,
      '127.0.2.2',
      'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', // answered, then left idle
    );
    const started = performance.now();
    await expect
      .poll(() => [...silent, kept].filter((s) => s.closedAt === undefined).length, { timeout: 5000 })
      .toBe(0);
    expect(Math.max(...silent.map((s) => s.closedAt!)) - started).toBeLessThan(
      TIMEOUTS.headersTimeoutMs + 1500,
    );
  });

  it('closes connections over the per-address cap at once; other addresses are served', async () => {
    const held = await Promise.all(Array.from({ length: 128 }, () => open(port, '127.0.3.1')));
    const over = await open(port, '127.0.3.1');
    await expect.poll(() => over.closedAt !== undefined, { timeout: 1000 }).toBe(true);
    expect(held.filter((s) => s.closedAt !== undefined).length).toBe(0);
    expect((await login(port, '127.0.3.2')).status).toBe(200);
    for (const s of held) s.destroy();
  });
});

describe('shutdown', () => {
  it('ends within the grace time while clients keep their requests unfinished', async () => {
    const server = await startApp({ settings: TIMEOUTS });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    const slow = await Promise.all(Array.from({ length: 50 }, () => open(port, '127.0.4.1', PARTIAL)));
    const started = performance.now();
    await server.close();
    expect(performance.now() - started).toBeLessThan(TIMEOUTS.shutdownGraceMs + 1000);
    await expect.poll(() => slow.filter((s) => s.closedAt === undefined).length, { timeout: 1000 }).toBe(0);
  });
});
