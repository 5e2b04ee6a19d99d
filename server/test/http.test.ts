/*
 * Checks what the server sends over HTTP: static files of an app build, catalogue images, and the
 * headers and origin rules of method calls. A small build is written to a temporary folder,
 * compressed, and served by one server that the suites share, so the tests only read from it and
 * can run in any order. Requests go through `inject`, without a network port. The one test that
 * needs other settings starts a second server over the same build and closes it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../src/http/precompress.js';
import { post, startApp, type TestServer } from './helpers.js';

const dist = mkdtempSync(join(tmpdir(), 'orvane-dist-'));
/**
 * 4017 characters, nearly all the same letter, so that compression shows clearly. The exact text
 * is kept because later tests compare decompressed bodies, lengths and ranges with it.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
let server: TestServer;
beforeAll(async () => {
  // `writeFileSync` creates no folders, so this one has to exist before the files below are
  // written into it.
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>Orvane</title>' + '<!-- padding -->'.repeat(40),
  );
  // The name ends in a build hash, so its content can never change under that address and it may
  // be cached for good. The logo beside it has an underscore but no hash and must be revalidated,
  // which keeps the rule from matching too much.
  writeFileSync(join(dist, 'assets', 'index-AbC_12-x.js'), script);
  writeFileSync(join(dist, 'assets', 'orvane_logo.png'), Buffer.alloc(100, 1));
  writeFileSync(join(dist, 'sw.js'), script);
  writeFileSync(join(dist, 'favicon.ico'), Buffer.alloc(600, 0));
  // Bait: a file that lies in the served folder but must not be reachable. The test of missing
  // files asks for it under several spellings.
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  // As the build leaves it: brotli and gzip beside each text file.
  await precompressFolder(dist);
  server = await startApp({ settings: { appDist: dist, corsOrigins: ['https://shop.example'] } });
});
afterAll(async () => {
  // The server goes first, since it serves from the folder removed next. Its `close` drops only
  // its own data, not the build.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Reads `server` when called, not when defined, so it can stand here before `beforeAll` has
 * assigned it.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('the app build', () => {
  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/assets/index-AbC_12-x.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/assets/orvane_logo.png', 'no-cache', 'image/png'],
    ['/favicon.ico', 'no-cache', 'image/x-icon'],
  ])('serves %s with cache-control %s', async (url, cacheControl, type) => {
    // The empty string stands for a request without Accept-Encoding. Type, caching and validators
    // must be right in all three forms, as a precompressed file must not be labelled by its own
    // .br or .gz ending.
    for (const encoding of ['', 'br', 'gzip']) {
      const res = await get(url, encoding ? { 'accept-encoding': encoding } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers.etag).toMatch(/^(W\/)?"[A-Za-z0-9_-]+"$/);
      expect(res.headers['last-modified']).toBeTruthy();
    }
  });

  it('compresses with brotli or gzip as accepted, and revalidates with either validator', async () => {
    const url = '/assets/index-AbC_12-x.js';
    // gzip is named first but carries no higher weight, so the server's own preference for brotli
    // decides.
    const br = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // Without Vary a shared cache could hand the brotli bytes to a client that cannot read them.
    expect(String(br.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    // Under 401.7 bytes for the 4017 of the script.
    expect(br.rawPayload.length).toBeLessThan(script.length / 10);
    const gz = await get(url, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    // A weight of 0 means the encoding is refused, so merely finding "br" in the header is not
    // enough to choose it.
    expect((await get(url, { 'accept-encoding': 'br;q=0, gzip' })).headers['content-encoding']).toBe('gzip');
    expect((await get(url)).headers['content-encoding']).toBeUndefined();

    // Each form has its own validator, as a browser keeps the form it was sent.
    const again = (headers: Record<string, string>) => get(url, { 'accept-encoding': 'br', ...headers });
    expect((await again({ 'if-none-match': String(br.headers.etag) })).statusCode).toBe(304);
    // The brotli tag sent without accepting brotli must not match: a 304 here would confirm a form
    // this request did not ask for.
    expect((await get(url, { 'if-none-match': String(br.headers.etag) })).statusCode).toBe(200);
    expect((await again({ 'if-modified-since': String(br.headers['last-modified']) })).statusCode).toBe(304);
    expect((await again({ 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  it('answers HEAD with the headers of GET, and a range with that part of the file', async () => {
    const url = '/assets/index-AbC_12-x.js';
    const head = await server.app.inject({ method: 'HEAD', url });
    expect([head.statusCode, head.body]).toEqual([200, '']);
    // The length of the uncompressed form, 4017, since no encoding was accepted, although the body
    // is empty.
    expect(head.headers['content-length']).toBe(String(script.length));
    expect(head.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Both ends of a byte range are included, so 0-11 is twelve bytes, exactly `console.log(`.
    const part = await get(url, { range: 'bytes=0-11' });
    expect([part.statusCode, part.body]).toEqual([206, 'console.log(']);
    expect(part.headers['content-range']).toBe(`bytes 0-11/${script.length}`);
  });

  it('answers addresses without a file with the app, and missing files with 404', async () => {
    // A path without a file extension is taken for a page of the app and gets index.html. The two
    // below have extensions, so they get a 404 instead of HTML that a browser would try to read as
    // a script or picture.
    expect((await get('/status')).body).toContain('<title>Orvane</title>');
    expect((await get('/assets/missing-12345678.js')).statusCode).toBe(404);
    expect((await get('/nothing.png')).statusCode).toBe(404);
    // Files the build did not make for the browser stay private, however the address is spelled.
    for (const url of ['/.env', '/assets/../.env', '/%2eenv', '/assets/%2e%2e/.env'])
      expect((await get(url)).statusCode, url).toBeGreaterThanOrEqual(400);
  });

  it('sends the security headers: a CSP without inline script, https images, no framing', async () => {
    const res = await get('/');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` keeps the match inside the script-src directive, so an unsafe-inline in another
    // directive does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toMatch(/img-src[^;]*https:/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('asks browsers to stay on HTTPS only when the app is reached over it', async () => {
    expect((await get('/')).headers['strict-transport-security']).toBeUndefined();
    // `trustProxy` lets X-Forwarded-Proto decide the scheme, which stands in for a proxy that ends
    // TLS.
    const proxied = await startApp({ settings: { appDist: dist, trustProxy: true } });
    try {
      const res = await proxied.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    } finally {
      // Closed even when the check fails, or its data directory would be left behind.
      await proxied.close();
    }
  });
});

describe('catalogue images', () => {
  it('are served with a long lifetime, validators and a CSP that runs nothing', async () => {
    const res = await get('/admin/images/cleaning.svg', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    // Six digits mean at least 100000 seconds, a little over a day.
    expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    // The tag came from a request that accepted brotli, and this one accepts nothing, yet it
    // matches. The build's script behaves differently: there each form has its own tag.
    expect(
      (await get('/admin/images/cleaning.svg', { 'if-none-match': String(res.headers.etag) })).statusCode,
    ).toBe(304);
    expect((await get('/admin/images/none.svg')).statusCode).toBe(404);
  });
});

describe('CORS', () => {
  it.each([
    ['https://shop.example', 'https://shop.example'],
    ['https://evil.example', undefined],
  ])('from %s', async (origin, allowed) => {
    // Browsers send a plain form POST without a preflight, so the answer itself has to carry the
    // right header, or none for a foreign origin. The preflight is checked separately.
    const res = await post(server.app, 'getAllServices', { uid: 'x' }, { headers: { origin } });
    expect(res.headers?.['access-control-allow-origin']).toBe(allowed);
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/admin/backend/MobileAPICtrl/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(allowed ? 204 : 403);
  });
});

describe('headers on each kind of answer', () => {
  const method = (path: string, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: `/admin/backend/MobileAPICtrl/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 'uid=x',
    });
  // Method answers are JSON that no page renders: they get what keeps them inert and private, not the
  // headers of a document.
  it.each([
    ['a method answer', () => method('getAllServices')],
    ['a refusal of an unknown method', () => method('nothing')],
    ['a body that is not a form', () => method('login', { 'content-type': 'application/json' })],
  ])('%s', async (_kind, answer) => {
    // The table holds functions because it is built while the tests are collected, before
    // `beforeAll` has started the server.
    const res = await answer();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it.each([
    ['the app', () => get('/'), 'no-cache'],
    ['an image', () => get('/admin/images/cleaning.svg'), 'public, max-age=604800'],
    ['the reset page', () => get('/reset?token=x'), 'no-store'],
    ['a missing file', () => get('/nothing.png'), undefined],
  ])('%s', async (kind, answer, cacheControl) => {
    // `kind` is more than a title: the check of the resource policy compares it with 'an image',
    // so renaming that row changes what is expected.
    const res = await answer();
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['permissions-policy']).toContain('camera=()');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    // Images may be shown by the pages of CORS_ORIGINS; everything else stays with its own site.
    expect(res.headers['cross-origin-resource-policy']).toBe(
      kind === 'an image' ? 'cross-origin' : 'same-origin',
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets the app connect only to its own origin, the backend it was built for and the tile servers', async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    const connect = /connect-src ([^;]*)/.exec(csp)?.[1]?.split(' ');
    // Compares the whole list in order, so one extra allowed origin fails the test.
    expect(connect).toEqual(["'self'", 'https://tile.openstreetmap.org', 'https://server.arcgisonline.com']);
    const { settingsFromEnv } = await import('../src/config.js');
    // Only origins are kept: the trailing slash and the tile path go, and the `{s}` placeholder
    // becomes the `*` wildcard of a CSP host. The configured tile server replaces the
    // OpenStreetMap one, while the second default remains.
    expect(
      settingsFromEnv({
        VITE_BACKEND_URL: 'https://api.orvane.example/',
        VITE_MAP_TILES_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      }).connectOrigins,
    ).toEqual(['https://api.orvane.example', 'https://*.tiles.example', 'https://server.arcgisonline.com']);
  });
});

describe('the origin of method calls', () => {
  // `undefined` leaves the header out, whereas 'null' is the literal text browsers send for a page
  // with an opaque origin. The two must not be confused: the first is let in, the second refused.
  it.each([
    ['no Origin (the app on a phone, a native client)', undefined, 200],
    ['the server itself', 'http://localhost:80', 200],
    ['the public address', 'http://orvane.test', 200],
    ['an origin of CORS_ORIGINS', 'https://shop.example', 200],
    ['a foreign page', 'https://evil.example', 403],
    ['a sandboxed page', 'null', 403],
  ])('%s', async (_case, origin, status) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/backend/MobileAPICtrl/login',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        host: 'localhost:80',
        ...(origin === undefined ? {} : { origin }),
      },
      payload: 'mobno=9876543210&password=whatever',
    });
    expect(res.statusCode).toBe(status);
    // A failed sign-in also answers 200, so the message is what proves that the request reached
    // the login method.
    expect(res.json().message).toBe(
      status === 200 ? 'Invalid Mobile Number or Password' : 'Requests from this page are not allowed.',
    );
  });
});
