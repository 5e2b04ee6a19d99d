/*
 * Builds the console's server-side bundle once, starts an app on it, and checks which board URLs
 * come back with rows already drawn and which get the bare index page. Setup stores a plain
 * request and then a hostile one, which the first test expects at the top of the list. Pages are
 * fetched with a session cookie, and the JSON embedded in them is compared with the API's answer
 * to the same staffer. The tests share one app and a clock that only moves forward, so order
 * matters: the idle test advances it by 22 hours, and the dispatcher's session is needed before
 * that.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffer, consoleCall, type Staffer } from './consoleHelpers.js';
import { order, post, registerAndLogin, startApp, type TestServer } from './helpers.js';

const CONSOLE = resolve(import.meta.dirname, '..', '..', 'console');
/**
 * Written by hand rather than built, so a plain answer can be compared with it byte for byte. It
 * holds one closing script tag, which the count in the row test relies on.
 */
const INDEX =
  '<!doctype html><html><head><title>Console</title>' +
  '<script type="module" src="/console/assets/index-Ab12Cd34.js"></script></head>' +
  '<body><div id="root"></div></body></html>';
/**
 * Put raw into the embedded JSON this would end the script element early; put raw into the markup
 * it would create an img element. One name therefore tests both places.
 */
const EVIL = '</script><img src=x onerror=alert(1)>';
const H = 3_600_000;

describe('the board drawn on the server', () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-first-page-'));
  const dist = join(folder, 'dist');
  const ssr = join(folder, 'dist-ssr');
  let server: TestServer;
  // The app reads this through a closure, so adding to it between two requests ages every session
  // and request at once.
  let clock = Date.now();
  let admin: Staffer;
  let dispatcher: Staffer;
  let evilId: number;

  beforeAll(async () => {
    // The console's own server build, as `npm run build -w console` makes it. Into a folder of its
    // own, so it needs no lock against the build that `npm start` (in its own test) may run meanwhile.
    const built = spawnSync(
      'npx',
      [
        'vite',
        'build',
        '--ssr',
        'src/ssr.tsx',
        '--outDir',
        ssr,
        '--emptyOutDir',
        '--logLevel',
        'error',
        '--bypass-lock',
      ],
      { cwd: CONSOLE, encoding: 'utf8' },
    );
    // The build's stderr is the failure message, so a broken console build explains itself here
    // instead of surfacing as plain pages later.
    expect(built.status, built.stderr).toBe(0);
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), INDEX);
    server = await startApp({
      now: () => clock,
      settings: { consoleDist: dist, consoleSsr: join(ssr, 'ssr.js') },
    });
    admin = await addStaffer(server.app, 'admin', clock);
    dispatcher = await addStaffer(server.app, 'dispatcher', clock);
    const { uid } = await registerAndLogin(server.app);
    expect((await post(server.app, 'orderService', order(uid, { name: 'Asha Plain' }))).json.success).toBe(1);
    const evil = await post(server.app, 'orderService', order(uid, { name: EVIL }));
    // This list is read from its end for the newest request, while the console's board starts with
    // the newest. The id arrives as a string.
    evilId = Number((evil.json.order as { id: string }[]).at(-1)!.id);
  }, 120_000);
  afterAll(async () => {
    // The server is unset if the build or the start failed; the temporary folder must still be
    // removed then.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A Staffer sends its own session cookie, a string goes out as the raw cookie value, and
  // undefined sends no cookie at all. No console token is sent, because opening a page in a
  // browser does not send one.
  const open = (url: string, as?: Staffer | string) =>
    server.app.inject({
      url,
      headers:
        as === undefined ? {} : { cookie: `orvane_console=${typeof as === 'string' ? as : as.cookie}` },
    });
  // The pattern allows no "<" inside the JSON, so an unescaped one makes the lookup fail. Parsing
  // turns the escapes back into characters, so callers compare real values.
  const embedded = (body: string, id: string): unknown => {
    const found = new RegExp(`<script type="application/json" id="${id}">([^<]*)</script>`).exec(body);
    expect(found, `no ${id}`).not.toBeNull();
    return JSON.parse(found![1]!) as unknown;
  };
  const expectPlain = (res: Awaited<ReturnType<typeof open>>) => {
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
    expect(res.headers['cache-control']).toBe('no-cache');
  };

  // The second value is the API path whose answer must equal the embedded one; the page adds
  // limit=50 by itself. Both searches must find the hostile request, since the same row checks run
  // for each.
  it.each([
    ['/console/', 'requests?limit=50'],
    ['/console/requests?status=PENDING&q=kochi', 'requests?status=PENDING&q=kochi&limit=50'],
  ])(
    '%s holds the first rows and the answers the API gives, outside text only as text',
    async (url, apiPath) => {
      const res = await open(url, dispatcher);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(String(res.headers.vary)).toMatch(/\bCookie\b/);
      expect(String(res.headers['content-security-policy'])).toContain("script-src 'self';");
      const body = res.body;
      // The rows of the first page, newest first, drawn by the console's own components.
      expect(body).toMatch(new RegExp(`<tr class="row"[^>]*data-id="${evilId}"`));
      expect(body).toContain(`<a href="/console/requests/${evilId}">#${evilId}</a>`);
      expect(body).toContain('elementtiming="board-first-row"');
      expect(body).toContain('Sign out');
      // The customer's name is text in the markup and a string in the JSON: no element of its own.
      expect(body).toContain('>&lt;/script>&lt;img src=x onerror=alert(1)></span>');
      expect(body).not.toContain('<img');
      // Three closing tags split the body into four pieces; a raw tag from the customer's name
      // would make a fifth.
      expect(body.split('</script>')).toHaveLength(4); // the module script and the two answers
      expect(body).toContain('\\u003c/script>\\u003cimg src=x onerror=alert(1)>');

      const session = embedded(body, 'console-session');
      const page = embedded(body, 'console-board') as { items: { customerName: string }[] };
      expect(session).toEqual((await consoleCall(server.app, 'GET', 'session', { as: dispatcher })).json);
      expect(page).toEqual((await consoleCall(server.app, 'GET', apiPath, { as: dispatcher })).json);
      expect(page.items[0]!.customerName).toBe(EVIL);
    },
  );

  it('draws a name without the marks that would reorder it, as the API answers it', async () => {
    const { uid } = await registerAndLogin(server.app);
    const placed = await post(
      server.app,
      'orderService',
      order(uid, { name: 'Bob \u202Eevil\u202C \u2067x\u2069' }),
    );
    expect(placed.json.success).toBe(1);
    const body = (await open('/console/', dispatcher)).body;
    expect(body).toContain('>Bob evil x</span>');
    // This finds raw marks anywhere in the page. One written as a JSON escape would slip past, but
    // parsing below would bring it back and break the comparison.
    expect(body).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    const page = embedded(body, 'console-board') as { items: { customerName: string }[] };
    expect(page.items[0]!.customerName).toBe('Bob evil x');
  });

  it('sends the plain page without a live session, away from the board, and for a search the API refuses', async () => {
    // In turn: no cookie, a malformed one, a 43-character value that belongs to no session, two
    // pages other than the board, and a search of 101 characters.
    const cases: Array<[string, string | Staffer | undefined]> = [
      ['/console/', undefined],
      ['/console/', 'not-a-session'],
      ['/console/', 'A'.repeat(43)],
      [`/console/requests/${evilId}`, dispatcher],
      ['/console/customers', dispatcher],
      [`/console/?q=${'x'.repeat(101)}`, dispatcher],
    ];
    for (const [url, as] of cases) expectPlain(await open(url, as));
  });

  it('keeps a session alive as the API does, and ends with it (idle, disabled)', async () => {
    const idle = await addStaffer(server.app, 'dispatcher', clock);
    clock += 7 * H;
    // Opening the page has to count as a use: otherwise the session would be 14 h idle at the next
    // step, beyond the 8 h limit.
    expect((await open('/console/', idle)).headers['cache-control']).toBe('no-store');
    clock += 7 * H; // 14 h after sign-in, 7 h after its last use: still within the 8 h idle time
    expect((await open('/console/', idle)).headers['cache-control']).toBe('no-store');
    clock += 8 * H + 1000;
    expectPlain(await open('/console/', idle));
    expect((await consoleCall(server.app, 'GET', 'session', { as: idle })).status).toBe(401);

    // The first admin's session has been idle for over 22 h by now, so a new one is needed to
    // disable anybody.
    admin = await addStaffer(server.app, 'admin', clock);
    const fresh = await addStaffer(server.app, 'dispatcher', clock);
    // Shows the session works first, so that the plain page below can only come from disabling the
    // account.
    expect((await open('/console/', fresh)).headers['cache-control']).toBe('no-store');
    const off = await consoleCall(server.app, 'PATCH', `staff/${fresh.id}`, {
      as: admin,
      body: { disabled: true },
    });
    expect(off.status).toBe(200);
    expectPlain(await open('/console/', fresh));
  });

  it('sends the plain page when the server build is missing', async () => {
    // Uses the same index page, so expectPlain still applies, but runs on the real clock. The open
    // helper is tied to the shared server, hence the direct inject.
    const other = await startApp({ settings: { consoleDist: dist, consoleSsr: join(folder, 'none.js') } });
    try {
      const member = await addStaffer(other.app, 'dispatcher');
      expectPlain(
        await other.app.inject({ url: '/console/', headers: { cookie: `orvane_console=${member.cookie}` } }),
      );
    } finally {
      await other.close();
    }
  });
});
