/*
 * Checks that answers no route renders, namely the HTTP parser's refusals and the console's
 * live-event stream, still carry the INERT headers. The refusals are provoked by writing raw bytes
 * to a socket, and the text that comes back is split by hand into status, headers and body. The
 * event stream is opened with an ordinary HTTP request and read only as far as its headers. Both
 * need the app listening on a real port, which the setup opens once for all the tests.
 */
import { get } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffer } from './consoleHelpers.js';
import { startApp, type TestServer } from './helpers.js';

// Answers written past the hooks that add the security headers: what no page renders still needs these.
const INERT = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
};

/** Sends raw bytes on a fresh connection; resolves with all the server wrote before it closed. */
function raw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let answer = '';
    // latin1 makes one character of each byte, so a chunk boundary cannot cut a character in two.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    // A server that kept the connection open would leave this promise pending until the test times
    // out. After an error the promise is already rejected, and this call changes nothing.
    socket.on('close', () => resolve(answer));
    // The socket is not ended after the write, so for unfinished headers the server still waits
    // for more and its deadline decides.
    socket.write(bytes);
  });
}

function parse(answer: string): { status: number; headers: Record<string, string>; body: string } {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Only the first colon separates name from value, so a value may hold colons itself. A
    // repeated header keeps its last value.
    const at = line.indexOf(':');
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  // "HTTP/1.1 400 Bad Request" gives 400. An empty answer gives NaN, which equals no expected
  // status.
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

describe('answers written outside the routes', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // A short header deadline, so that the parser's 408 comes soon.
    server = await startApp({ settings: { headersTimeoutMs: 300, requestTimeoutMs: 300 } });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the real number is known only after listen.
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(() => server?.close());

  it.each([
    ['a malformed header line', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', 408],
  ])("the parser's refusal of %s carries the security headers and closes", async (_name, bytes, status) => {
    const answer = parse(await raw(port, bytes));
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({ ...INERT, connection: 'close' });
    expect(JSON.parse(answer.body)).toMatchObject({ statusCode: status });
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
  });

  it('the live-event stream carries them', async () => {
    const admin = await addStaffer(server.app, 'admin');
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = get(
        {
          port,
          host: '127.0.0.1',
          path: '/console/api/events',
          headers: { cookie: `orvane_console=${admin.cookie}` },
        },
        (res) => {
          // The headers are enough here. Destroying the request drops the stream, and an error
          // that follows comes after the promise has settled.
          resolve({ status: res.statusCode, ...res.headers });
          req.destroy();
        },
      );
      req.on('error', reject);
    });
    expect(headers).toMatchObject({
      status: 200,
      'content-type': 'text/event-stream; charset=utf-8',
      ...INERT,
    });
  });
});
