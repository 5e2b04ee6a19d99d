import { request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress, networkOf } from '../src/http/connections.js';
import { encodeForm, startApp, type TestServer } from './helpers.js';

const METRICS_TOKEN = 'connections-test-token';
const TIMEOUTS = {
  headersTimeoutMs: 800,
  requestTimeoutMs: 4000,
  keepAliveTimeoutMs: 1000,
  socketTimeoutMs: 60_000,
  maxConnectionsPerAddress: 128,
  shutdownGraceMs: 500,
  metricsToken: METRICS_TOKEN,
};
/** How long a poll waits for what the deadlines above bring about: many times the longest of them. */
const GENEROUS_MS = 20_000;

/** A connection from a loopback address of our choice, with what it was sent; resolves once it is open. */
type Client = Socket & { closedAt?: number; received: string };

function open(port: number, localAddress: string, send = ''): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }) as Client;
    socket.received = '';
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => (socket.received += chunk.toString('latin1')));
    socket.once('close', () => (socket.closedAt = performance.now()));
    socket.once('connect', () => {
      if (send) socket.write(send);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** The deadlines the listening server runs with, as the settings give them. */
const deadlinesOf = (node: Server) => ({ headers: node.headersTimeout, request: node.requestTimeout });
const SET_DEADLINES = { headers: TIMEOUTS.headersTimeoutMs, request: TIMEOUTS.requestTimeoutMs };

/** Closed by a deadline: Node's parser gave up on the request and the server answered so. */
const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\n';
const timedOut = (s: Client) => s.received.startsWith(TIMED_OUT);

/** The connection counters of the server's metrics: closed by a cap, and idle ones cut for new ones. */
async function closedByCaps(server: TestServer): Promise<{ refused: number; idleCut: number }> {
  const res = await server.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const counter = (name: string) => Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(res.body)?.[1]);
  return {
    refused: counter('orvane_connections_refused_total'),
    idleCut: counter('orvane_connections_idle_cut_total'),
  };
}

/** Headers of a form POST and the first few bytes of a body that never comes in full. */
const PARTIAL =
  'POST /admin/backend/MobileAPICtrl/login HTTP/1.1\r\nHost: x\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nmobno=98';

function login(port: number, localAddress = '127.0.0.1'): Promise<{ status: number }> {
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
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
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

  it('answers a normal request while 2,000 connections send a partial body, and ends each at the request deadline', async () => {
    const node = server.app.server;
    expect(deadlinesOf(node)).toEqual(SET_DEADLINES);
    // Held off while the clients are opened, however long that takes on a busy machine, then put back.
    node.requestTimeout = 0;
    const slow: Client[] = [];
    try {
      // Spread over 20 loopback addresses in networks of their own, each under its caps; opened in
      // batches, as the listen queue is short.
      for (let batch = 0; batch < 10; batch += 1) {
        const opened = await Promise.all(
          Array.from({ length: 200 }, (_, i) => open(port, `127.1.${(batch * 200 + i) % 20}.1`, PARTIAL)),
        );
        slow.push(...opened);
      }
      expect((await login(port)).status).toBe(200);
      expect(slow.filter((s) => s.closedAt !== undefined).length).toBe(0);
    } finally {
      node.requestTimeout = TIMEOUTS.requestTimeoutMs;
    }

    await expect
      .poll(() => slow.filter((s) => s.closedAt === undefined).length, {
        timeout: GENEROUS_MS,
        interval: 100,
      })
      .toBe(0);
    // Each one ended by the request deadline, none by a cap.
    expect(slow.filter((s) => !timedOut(s)).length).toBe(0);
    expect(await closedByCaps(server)).toEqual({ refused: 0, idleCut: 0 });
    expect((await login(port)).status).toBe(200);
  }, 60_000);

  it('ends silent connections at the header deadline, and idle kept-alive ones at theirs', async () => {
    const node = server.app.server;
    expect(deadlinesOf(node)).toEqual(SET_DEADLINES);
    // Only the header deadline can end the silent ones here.
    node.requestTimeout = 0;
    try {
      const silent = await Promise.all(Array.from({ length: 50 }, () => open(port, '127.0.2.1')));
      const kept = await open(
        port,
        '127.0.2.2',
        'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', // answered, then left idle
      );
      await expect
        .poll(() => [...silent, kept].filter((s) => s.closedAt === undefined).length, {
          timeout: GENEROUS_MS,
        })
        .toBe(0);
      expect(silent.filter((s) => !timedOut(s)).length).toBe(0);
      // Its answer, then closed without another word.
      expect(kept.received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(kept.received).not.toContain(' 408 ');
      expect(await closedByCaps(server)).toEqual({ refused: 0, idleCut: 0 });
    } finally {
      node.requestTimeout = TIMEOUTS.requestTimeoutMs;
    }
  }, 60_000);

  it('closes connections over the per-address cap at once; other addresses are served', async () => {
    const held = await Promise.all(Array.from({ length: 128 }, () => open(port, '127.0.3.1')));
    const over = await open(port, '127.0.3.1');
    await expect.poll(() => over.closedAt !== undefined, { timeout: 1000 }).toBe(true);
    expect(held.filter((s) => s.closedAt !== undefined).length).toBe(0);
    expect((await login(port, '127.0.3.2')).status).toBe(200);
    for (const s of held) s.destroy();
  });
});

describe('networks of addresses', () => {
  it.each([
    ['203.0.113.77', 24, 64, '203.0.113.0/24', '203.0.113.77'],
    ['::ffff:203.0.113.77', 24, 64, '203.0.113.0/24', '203.0.113.77'],
    ['::ffff:cb00:714d', 16, 64, '203.0.0.0/16', '203.0.113.77'],
    ['203.0.113.77', 32, 64, '203.0.113.77/32', '203.0.113.77'],
    ['10.200.3.4', 9, 64, '10.128.0.0/9', '10.200.3.4'],
    [
      '2001:db8:1:2:aaaa:bbbb:cccc:dddd',
      24,
      64,
      '2001:db8:1:2:0:0:0:0/64',
      '2001:db8:1:2:aaaa:bbbb:cccc:dddd',
    ],
    ['2001:db8:1:2::7', 24, 64, '2001:db8:1:2:0:0:0:0/64', '2001:db8:1:2::7'],
    ['2001:db8::1', 24, 56, '2001:db8:0:0:0:0:0:0/56', '2001:db8::1'],
    ['2001:db8:ab:cdff::1', 24, 56, '2001:db8:ab:cd00:0:0:0:0/56', '2001:db8:ab:cdff::1'],
    ['fe80::1%eth0', 24, 64, 'fe80:0:0:0:0:0:0:0/64', 'fe80::1%eth0'],
    ['::1', 24, 128, '0:0:0:0:0:0:0:1/128', '::1'],
    ['', 24, 64, '', ''],
  ])('%s with /%i and /%i: network %s, address %s', (address, v4, v6, network, plain) => {
    expect(networkOf(address, v4, v6)).toBe(network);
    expect(clientAddress(address)).toBe(plain);
  });
});

describe('caps by network, and idle connections cut first near the total cap', () => {
  const SETTINGS = {
    // Long deadlines: nothing here may close by timing out while a test runs.
    headersTimeoutMs: 20_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 30_000,
    socketTimeoutMs: 60_000,
    maxConnections: 40,
    maxConnectionsPerAddress: 10,
    maxConnectionsPerNetwork: 20,
    idleCutMargin: 0,
    shutdownGraceMs: 500,
  };
  let server: TestServer;
  let port: number;
  let requests = 0;
  const opened: Client[] = [];
  const connect = async (address: string, send = '') => {
    const socket = await open(port, address, send);
    opened.push(socket);
    return socket;
  };
  const connectionsNow = () =>
    new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)));

  beforeAll(async () => {
    server = await startApp({ settings: SETTINGS });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
    server.app.server.on('request', () => (requests += 1));
  });
  afterAll(async () => {
    for (const s of opened) s.destroy();
    await server?.close();
  });

  it("closes a connection over its network's cap at once, however many addresses it spreads over; other networks are served", async () => {
    // Two addresses of one /24 at their network's cap, each under its own.
    const held = await Promise.all(
      Array.from({ length: 20 }, (_, i) => connect(`127.2.0.${1 + (i % 2)}`, PARTIAL)),
    );
    const over = await connect('127.2.0.3');
    await expect.poll(() => over.closedAt !== undefined, { timeout: 2000 }).toBe(true);
    expect((await login(port, '127.2.1.1')).status).toBe(200);
    expect(held.filter((s) => s.closedAt !== undefined)).toEqual([]);
    for (const s of held) s.destroy();
    await expect.poll(connectionsNow, { timeout: 5000 }).toBe(0);
  });

  it('at the total cap, closes the connection idle longest for a new one, and refuses only when none is idle', async () => {
    const silent = await connect('127.3.0.1');
    const kept = await connect('127.3.0.2', 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => kept.once('data', resolve)); // answered: idle from now on
    const before = requests;
    // The rest, from networks under their caps, each with a request under way.
    const busy = await Promise.all(
      Array.from({ length: 38 }, (_, i) => connect(`127.4.${Math.floor(i / 10)}.${1 + (i % 10)}`, PARTIAL)),
    );
    await expect.poll(() => requests - before, { timeout: 5000 }).toBe(38);

    // Fills the place a finished login left with one more request under way.
    const refill = async (address: string) => {
      await expect.poll(connectionsNow, { timeout: 5000 }).toBe(SETTINGS.maxConnections - 1);
      const counted = requests;
      busy.push(await connect(address, PARTIAL));
      await expect.poll(() => requests - counted, { timeout: 5000 }).toBe(1);
    };

    expect((await login(port, '127.5.0.1')).status).toBe(200);
    await expect.poll(() => silent.closedAt !== undefined, { timeout: 2000 }).toBe(true);
    expect(kept.closedAt).toBeUndefined();
    await refill('127.6.0.1');
    expect((await login(port, '127.5.0.2')).status).toBe(200);
    await expect.poll(() => kept.closedAt !== undefined, { timeout: 2000 }).toBe(true);

    // Full again, with a request under way on every connection: now the new one is the one closed.
    await refill('127.6.0.2');
    const refused = await connect('127.5.0.3');
    await expect.poll(() => refused.closedAt !== undefined, { timeout: 2000 }).toBe(true);
    expect(busy.filter((s) => s.closedAt !== undefined)).toEqual([]);
  });
});

describe('shutdown', () => {
  it('cuts the connections still sending their requests once the grace time is over', async () => {
    // Deadlines far beyond the test's: only the cut at the end of the grace time can close them.
    const server = await startApp({
      settings: { ...TIMEOUTS, headersTimeoutMs: 600_000, requestTimeoutMs: 600_000 },
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    let requests = 0;
    server.app.server.on('request', () => (requests += 1));
    const slow = await Promise.all(Array.from({ length: 50 }, () => open(port, '127.0.4.1', PARTIAL)));
    // Every request under way before the shutdown begins.
    await expect.poll(() => requests, { timeout: GENEROUS_MS }).toBe(50);
    let deadline: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      server.close().then(() => 'closed'),
      new Promise((resolve) => (deadline = setTimeout(resolve, GENEROUS_MS, 'still open'))),
    ]);
    clearTimeout(deadline);
    expect(ended).toBe('closed');
    await expect
      .poll(() => slow.filter((s) => s.closedAt === undefined).length, { timeout: GENEROUS_MS })
      .toBe(0);
    // Cut without an answer: no deadline ended them.
    expect(slow.filter((s) => s.received !== '').length).toBe(0);
  }, 60_000);
});
