import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownOrigins, settingsFromEnv } from '../src/config.js';
import { startApp, type TestServer } from './helpers.js';

/** A console call over a real connection, with the Host and Origin a page would send. */
function consolePost(
  port: number,
  path: string,
  host: string,
  origin: string,
  body: unknown,
): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: `/console/api/${path}`,
        headers: {
          host,
          origin,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
        agent: false,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe("the console's own origins", () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // PORT=0: the origins are those of the port the server got, not of the setting.
    server = await startApp({
      settings: { host: '127.0.0.1', port: 0, publicUrl: 'https://orvane.example' },
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(() => server?.close());

  const signIn = { email: 'nobody@orvane.test', password: 'not the password' };
  const setup = { token: 'A'.repeat(43), password: 'a long enough password' };
  // PORT stands for the port the server listens on.
  it.each([
    // A page on a name that resolves to this server sends that name in both headers.
    ['sign-in', 'evil.example:PORT', 'http://evil.example:PORT', 403, signIn],
    ['setup', 'evil.example:PORT', 'http://evil.example:PORT', 403, setup],
    ['sign-in', '127.0.0.1:PORT', 'http://127.0.0.1:1', 403, signIn],
    // Refused only for want of the right password or link: the origin passed.
    ['sign-in', '127.0.0.1:PORT', 'http://127.0.0.1:PORT', 401, signIn],
    ['sign-in', 'localhost:PORT', 'http://localhost:PORT', 401, signIn],
    ['sign-in', '[::1]:PORT', 'http://[::1]:PORT', 401, signIn],
    ['setup', '127.0.0.1:PORT', 'http://127.0.0.1:PORT', 404, setup],
    ['sign-in', 'orvane.example', 'https://orvane.example', 401, signIn],
  ])('%s with Host %s and Origin %s answers %i', async (path, host, origin, status, body) => {
    const at = (text: string) => text.replace('PORT', String(port));
    expect(await consolePost(port, path, at(host), at(origin), body)).toBe(status);
  });
});

describe('ownOrigins', () => {
  it.each([
    [
      { HOST: '127.0.0.1', PORT: '8080' },
      ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'],
    ],
    [
      { HOST: '0.0.0.0', PORT: '80', PUBLIC_URL: 'https://orvane.example/shop' },
      ['https://orvane.example', 'http://127.0.0.1', 'http://localhost', 'http://[::1]'],
    ],
    [{ HOST: '192.0.2.7', PORT: '8080' }, ['http://192.0.2.7:8080']],
    [
      { HOST: '127.0.0.1', PORT: '8080', ALLOWED_ORIGINS: 'https://console.example, http://10.0.0.5:8080/' },
      ['https://console.example', 'http://10.0.0.5:8080', 'http://127.0.0.1:8080'],
    ],
  ])('%o: %o', (env, origins) => {
    const s = settingsFromEnv(env);
    expect([...ownOrigins(s, s.port)].sort()).toEqual([...origins].sort());
  });

  it('refuses an ALLOWED_ORIGINS entry that is no origin', () => {
    expect(() => settingsFromEnv({ ALLOWED_ORIGINS: 'console.example' })).toThrow(/ALLOWED_ORIGINS/);
  });
});
