/*
 * Checks how the console is first set up and how its files are served. The first suite runs the
 * server as a real process three times on one data folder, reading its printed output and calling
 * it over HTTP. Its steps build on each other: the second start uses a link, and the third must
 * then print none. The second suite serves a tiny precompressed folder from an app in this process
 * and looks at status, caching, compression and security headers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../src/http/precompress.js';
import { startApp, startServerProcess, type TestServer } from './helpers.js';

describe('first admin', () => {
  // Shared by all three starts, so each process finds what the one before it stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-console-start-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  async function start() {
    // The address is given in mixed case and expected back in lower case, both in the printed line
    // and from the API.
    const server = await startServerProcess(dataDir, {
      CONSOLE_ADMIN_EMAIL: 'Owner@Example.com',
      LOG_LEVEL: 'info',
    });
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    // Waiting for it keeps two processes from using the data folder at once.
    const stop = () => new Promise((done) => (server.proc.once('exit', done), server.proc.kill('SIGTERM')));
    const lines = server
      .output()
      .split('\n')
      .filter((l) => l.startsWith('Console setup:'));
    return { ...server, stop, lines };
  }

  it('prints one setup link on each start until the first admin has used one', async () => {
    const first = await start();
    expect(first.lines).toHaveLength(1);
    expect(first.lines[0]).toMatch(
      /^Console setup: open http:\/\/127\.0\.0\.1:\d+\/console\/setup#[A-Za-z0-9_-]{43} within 24 h to set the password of the first admin \(owner@example\.com\); the link works once\.$/,
    );
    // The token is the text between "#" and the next space of the printed line.
    const firstToken = first.lines[0]!.split('#')[1]!.split(' ')[0]!;
    await first.stop();

    const second = await start();
    expect(second.lines).toHaveLength(1);
    const token = second.lines[0]!.split('#')[1]!.split(' ')[0]!;
    const info = (t: string) => fetch(`${second.base}/console/api/setup/${t}`);
    // The link of the first start still works (processes starting together each print one) ...
    expect((await info(firstToken)).status).toBe(200);
    // Looking a link up does not use it: the same token still sets the password in the next call.
    expect(await (await info(token)).json()).toEqual({ email: 'owner@example.com', role: 'admin' });
    const setup = await fetch(`${second.base}/console/api/setup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: second.base },
      body: JSON.stringify({ token, password: 'a long admin password' }),
    });
    expect(setup.status).toBe(200);
    // ... until one of them is used.
    expect((await info(firstToken)).status).toBe(404);
    await second.stop();
    // The request log names the route, never the token in its path.
    expect(second.output()).toContain('"route":"/console/api/setup/:token"');
    // One occurrence splits the output into two pieces; a token logged with a request path would
    // make three.
    expect(second.output().split(token).length).toBe(2); // only in the printed link

    const third = await start();
    expect(third.lines).toEqual([]);
    await third.stop();
  });
});

describe('console files', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'orvane-console-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>Console</title><script type="module" src="/console/assets/index-Ab12Cd34.js"></script>',
    );
    // 2,000 equal characters give a script of 2,016 bytes that shrinks to almost nothing, which
    // the size check below depends on.
    writeFileSync(
      join(dist, 'assets', 'index-Ab12Cd34.js'),
      `console.log(${JSON.stringify('x'.repeat(2000))});`,
    );
    // Runs after both files are written, since it works on what the folder holds at that moment.
    await precompressFolder(dist);
    server = await startApp({ settings: { consoleDist: dist } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Page paths fall back to the index page, which must be revalidated, while the asset may be kept
  // for a year. A missing file gets a 404 instead of the page, and its cache header is not
  // checked.
  it.each([
    ['/console/', 200, 'no-cache', 'Console'],
    ['/console/requests/12', 200, 'no-cache', 'Console'],
    ['/console/setup', 200, 'no-cache', 'Console'],
    ['/console/assets/index-Ab12Cd34.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/console/assets/missing-Ab12Cd34.js', 404, undefined, 'Not found'],
    ['/console/favicon.png', 404, undefined, 'Not found'],
  ])('%s: %i', async (url, status, cache, text) => {
    const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(status);
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    // inject hands over the raw bytes, so a brotli answer is unpacked here; an answer sent
    // uncompressed is read as it is.
    const body =
      res.headers['content-encoding'] === 'br'
        ? (await import('node:zlib')).brotliDecompressSync(res.rawPayload).toString()
        : res.body;
    expect(body).toContain(text);
    if (status === 200) {
      const csp = String(res.headers['content-security-policy']);
      // The semicolon right after 'self' proves that no further script source follows it.
      expect(csp).toContain("script-src 'self';");
      expect(csp).not.toContain("script-src 'self' 'unsafe-inline'");
      expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/tile\.openstreetmap\.org/);
    }
  });

  it('compresses the console as it does the app, and never answers an API path with the page', async () => {
    const js = await server.app.inject({
      url: '/console/assets/index-Ab12Cd34.js',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    // The client offers gzip first, yet brotli is the one expected.
    expect(js.headers['content-encoding']).toBe('br');
    expect(js.rawPayload.length).toBeLessThan(200);
    const api = await server.app.inject({ url: '/console/api/no-such-call' });
    expect([api.statusCode, api.json()]).toEqual([404, { error: 'There is no such console call.' }]);
    const bare = await server.app.inject({ url: '/console' });
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/console/']);
  });
});
