// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from './json';
import { formFor } from './protocol';
import { RestService } from './RestService';

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Leaving contentType out sends no content-type header at all.
 */
type Reply = { status: number; body: string | Buffer; contentType?: string };

let server: Server;
let base = '';
/**
 * The server reads this when a request has fully arrived, so a test sets it before posting and the
 * one server serves them all.
 */
let reply: Reply = { status: 200, body: '{}' };
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // A body may arrive in several chunks; joining them as raw bytes keeps a multi-byte character
    // split between two intact.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(reply.status, reply.contentType ? { 'content-type': reply.contentType } : {});
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so base
  // is set after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}', contentType: 'application/json' };
});

/**
 * root takes the value base has at call time, so this must run after beforeAll has filled it in.
 */
function client(root = base): RestService {
  return new RestService(`${root}/admin/backend/MobileAPICtrl/`, `${root}/admin/`);
}

/** Sends one request and resolves with what each callback received. */
function post(
  form = formFor('login', { mobno: '9876543210', password: 'secret' }),
  onSuccess: (answer: Answer) => void = () => undefined,
  rest = client(),
): Promise<{ answer?: Answer; failure?: string }> {
  // onSuccess runs before resolve: if it throws, the client calls the failure callback, and the
  // promise then resolves with both answer and failure set.
  return new Promise((resolve) => {
    const outcome: { answer?: Answer; failure?: string } = {};
    rest.makeFormPostRequest(
      'login',
      form,
      (answer) => {
        outcome.answer = answer;
        onSuccess(answer);
        resolve(outcome);
      },
      (failure) => {
        outcome.failure = failure;
        resolve(outcome);
      },
    );
  });
}

describe('status codes', () => {
  it.each([
    [200, undefined],
    [204, 'Please connect to internet and try again!'],
    [403, 'Invalid request!'],
    [404, 'Requested resource not found!'],
    [500, 'Internal server error!'],
    [503, 'Internal server error!'],
  ])('%i → %s', async (status, failure) => {
    // A 204 may carry no body, so its failure comes from parsing empty text. The 4xx and 5xx rows
    // send a valid success body, which shows that the status decides before the body is read.
    reply = { status, body: status === 204 ? '' : '{"success":1}', contentType: 'application/json' };
    const log = vi.spyOn(console, 'log');
    const outcome = await post();
    expect(outcome.failure).toBe(failure);
    if (!failure) expect(outcome.answer).toEqual({ success: 1 });
    expect(log).toHaveBeenCalledWith(`${base}/admin/backend/MobileAPICtrl/login`);
    expect(log).toHaveBeenCalledWith(`LAST WEB SERVICE RES STATUS-CODE: ${status}`);
  });
});

describe('bodies', () => {
  // The last column is the expected answer; undefined marks a body that must fail although the
  // status is 200. The array is valid JSON but not an object at the top level.
  it.each([
    ['an object', '{"success":1,"message":"ok"}', 'application/json', { success: 1, message: 'ok' }],
    ['an array', '[1,2]', 'application/json', undefined],
    ['a string', '"hello"', 'application/json', undefined],
    ['not JSON', '<html>oops</html>', 'text/html', undefined],
  ])('%s', async (_name, body, contentType, answer) => {
    reply = { status: 200, body, contentType };
    const outcome = await post();
    if (answer) expect(outcome.answer).toEqual(answer);
    else expect(outcome.failure).toBe('Please connect to internet and try again!');
  });

  it('decodes by the declared charset, and as UTF-8 when none is declared', async () => {
    // Bytes E9 and 80 are not valid UTF-8 here. Read byte for byte they become U+00E9 and U+0080,
    // while a windows-1252 decoder would turn 80 into a euro sign.
    reply = {
      status: 200,
      body: Buffer.from('{"name":"Caf\xe9 \x80"}', 'latin1'),
      contentType: 'application/json; charset=ISO-8859-1',
    };
    expect((await post()).answer).toEqual({ name: 'Café \u0080' });
    reply = {
      status: 200,
      body: Buffer.from('{"name":"Zoë Ünal 水"}', 'utf8'),
      contentType: 'application/json',
    };
    expect((await post()).answer).toEqual({ name: 'Zoë Ünal 水' });
  });
});

describe('the request', () => {
  it('sends the form in order, encoded byte for byte, with only the two headers the app sets', async () => {
    reply = { status: 200, body: '{"success":1}', contentType: 'application/json' };
    const value = "a b&c=d!~*'()é水";
    await post(
      formFor('register', {
        name: value,
        mobno: '9876543210',
        place: 'P',
        email: 'e@x.y',
        password: 'pw',
        cpassword: 'pw',
      }),
    );
    const request = seen[0];
    // post names login as the method whatever form it is given, so the path stays login even with
    // a register form.
    expect(request?.url).toBe('/admin/backend/MobileAPICtrl/login');
    // A space becomes +, & and = become %26 and %3D, é gives two escapes and 水 three, one per
    // UTF-8 byte. latin1 maps each received byte to one character, so an unescaped byte would show
    // up.
    expect(request?.body.toString('latin1')).toBe(
      "name=a+b%26c%3Dd!~*'()%C3%A9%E6%B0%B4&mobno=9876543210&place=P&email=e%40x.y&password=pw&cpassword=pw",
    );
    // Reading the body back with a standard form parser must restore the original values in the
    // same order.
    expect([...new URLSearchParams(request?.body.toString('utf8'))]).toEqual([
      ['name', value],
      ['mobno', '9876543210'],
      ['place', 'P'],
      ['email', 'e@x.y'],
      ['password', 'pw'],
      ['cpassword', 'pw'],
    ]);
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // What the HTTP client adds by itself is not the app's; anything else would be.
    const clientOwn = new Set([
      'host',
      'connection',
      'content-length',
      'user-agent',
      'accept-encoding',
      'accept-language',
      'sec-fetch-mode',
    ]);
    expect(
      Object.keys(request?.headers ?? {})
        .filter((name) => !clientOwn.has(name))
        .sort(),
    ).toEqual(['accept', 'content-type']);
  });

  it('fails without sending when a form value is absent', async () => {
    // Encoding the undefined uid throws inside the client before fetch is called, so the server
    // sees nothing.
    const outcome = await post(formFor('getAllServices', { uid: undefined }));
    expect(outcome.failure).toBe('Please connect to internet and try again!');
    expect(seen).toHaveLength(0);
  });

  it('reports a refused connection as no connection, with no status line', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it
    // should be refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const log = vi.spyOn(console, 'log');
    const outcome = await post(undefined, undefined, client(`http://127.0.0.1:${port}`));
    expect(outcome.failure).toBe('Please connect to internet and try again!');
    // The client logs the status line only once fetch has yielded a response; a refused connection
    // returns before that.
    expect(log.mock.calls.some(([line]) => String(line).startsWith('LAST WEB SERVICE RES STATUS-CODE'))).toBe(
      false,
    );
  });

  it('runs the failure callback after a success callback that throws, keeping what it did', async () => {
    reply = { status: 200, body: '{"success":1}', contentType: 'application/json' };
    const effects: string[] = [];
    // Only the failure callback resolves this promise, so the test would time out if the client
    // swallowed the throw without reporting it.
    const outcome = await new Promise<string>((resolve) => {
      client().makeFormPostRequest(
        'login',
        formFor('login', { mobno: '1', password: '2' }),
        () => {
          effects.push('success began');
          throw new Error('no uid');
        },
        (failure) => resolve(failure),
      );
    });
    expect(effects).toEqual(['success began']);
    expect(outcome).toBe('Please connect to internet and try again!');
  });
});
