/*
 * Exercises the staff console's HTTP API against a running app, once for each database handed in:
 * who may call what, how requests move between statuses, what customers' text looks like to staff,
 * catalogue changes, uploads, live event streams and staff sessions. Customers act through the
 * mobile API and staff through the console, so a change on one side is checked on the other. The
 * tests share one server, an admin, a dispatcher, one customer and a clock, and some depend on
 * what ran before: the feedback averages need a database without other feedback, and the session
 * tests come last because they move the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { addStaffer, consoleCall, ORIGIN, pngOf, sessionCookie, type Staffer } from './consoleHelpers.js';
import {
  customer,
  eachDatabase,
  order,
  post,
  registerAndLogin,
  startApp,
  type TestServer,
} from './helpers.js';

/**
 * The smallest useful upload. Tests also pad it to get past the size limit, and cut off its first
 * 8 bytes to build a file that has a PNG signature and nothing valid behind it.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

eachDatabase((database) => {
  let server: TestServer;
  // Starts at the real time and stays there until the session tests add hours to it. The server
  // reads it through a closure, so an addition takes effect with the next call.
  let clock = Date.now();
  // Not constant: once the clock has moved, the session tests sign both members in again and put
  // the fresh cookie and token here.
  let admin: Staffer;
  let dispatcher: Staffer;
  let uid: string;

  beforeAll(async () => {
    server = await startApp({ database, now: () => clock });
    admin = await addStaffer(server.app, 'admin');
    dispatcher = await addStaffer(server.app, 'dispatcher');
    ({ uid } = await registerAndLogin(server.app));
  });
  afterAll(() => server.close());

  // The conditional type drops the first parameter of consoleCall, the app, and keeps the rest as
  // they are, so this wrapper follows any change to the helper's signature without being edited.
  const call = (...args: Parameters<typeof consoleCall> extends [unknown, ...infer R] ? R : never) =>
    consoleCall(server.app, ...args);

  // Places a request as the shared customer and returns its number. The answer lists the
  // customer's orders with the new one at the end, which is why the last entry is taken; the id
  // arrives there as a string, while the console uses numbers.
  async function newRequest(): Promise<number> {
    const answer = await post(server.app, 'orderService', order(uid));
    expect(answer.json.success).toBe(1);
    const list = answer.json.order as { id: string }[];
    return Number(list.at(-1)!.id);
  }
  const statusOf = async (id: number) =>
    ((await call('GET', `requests/${id}`, { as: admin })).json.request as { status: string }).status;
  // Looks a service up through the console's catalogue, which lists hidden services too. An
  // unknown sid makes this throw, so a missing service fails the test instead of comparing as
  // undefined.
  const serviceName = async (sid: string) =>
    (
      (await call('GET', 'catalogue', { as: admin })).json.categories as {
        services: { sid: string; sname: string }[];
      }[]
    )
      .flatMap((c) => c.services)
      .find((s) => s.sid === sid)!.sname;

  // Paths with ids like 999999 or no-such get a call past the role check without touching a real
  // row. That is enough here, as the test asks who is let in and not whether the call succeeds.
  describe('access', () => {
    // Every endpoint with a body that passes its schema; admin-only ones marked.
    const ENDPOINTS: [string, 'GET' | 'POST' | 'PATCH', string, unknown, boolean][] = [
      ['session', 'GET', 'session', undefined, false],
      ['requests', 'GET', 'requests', undefined, false],
      ['request', 'GET', 'requests/1', undefined, false],
      ['status', 'POST', 'requests/999999/status', { to: 'ACCEPTED', expected: 'PENDING' }, false],
      ['feedback', 'GET', 'feedback', undefined, false],
      ['customers', 'GET', 'customers', undefined, false],
      ['customer', 'GET', 'customers/1', undefined, false],
      ['services', 'GET', 'services', undefined, false],
      ['openapi', 'GET', 'openapi.json', undefined, false],
      ['catalogue', 'GET', 'catalogue', undefined, true],
      ['new category', 'POST', 'catalogue/categories', { name: 'X', img1: 'images/none.svg' }, true],
      ['category', 'PATCH', 'catalogue/categories/no-such', { active: true }, true],
      ['category order', 'POST', 'catalogue/categories/order', { mids: [] }, true],
      [
        'new service',
        'POST',
        'catalogue/categories/no-such/services',
        { sname: 'X', img1: 'images/none.svg' },
        true,
      ],
      ['service', 'PATCH', 'catalogue/services/no-such', { active: true }, true],
      ['service order', 'POST', 'catalogue/categories/no-such/services/order', { sids: [] }, true],
      ['new banner', 'POST', 'catalogue/slider', { img1: 'images/none.svg' }, true],
      ['banner', 'PATCH', 'catalogue/slider/999999', { active: true }, true],
      ['banner order', 'POST', 'catalogue/slider/order', { ids: [] }, true],
      ['upload', 'POST', 'uploads', undefined, true],
      ['staff', 'GET', 'staff', undefined, true],
      ['new staff', 'POST', 'staff', { email: 'not-added@orvane.test', role: 'dispatcher' }, true],
      ['staff change', 'PATCH', 'staff/999999', { role: 'dispatcher' }, true],
      ['new setup link', 'POST', 'staff/999999/setup-link', {}, true],
      ['audit', 'GET', 'audit', undefined, true],
    ];

    it.each(ENDPOINTS)(
      '%s: admin allowed, dispatcher %s, nobody signed in 401',
      async (_name, method, path, body, adminOnly) => {
        // An upload sends raw bytes in place of a JSON body. HTML labelled as PNG gets through the
        // access check and is then refused for its content, so no file is left behind.
        const raw = path === 'uploads' ? { type: 'image/png', bytes: Buffer.from('<html>') } : undefined;
        const asAdmin = await call(method, path, { as: admin, body, ...(raw ? { raw } : {}) });
        // Being let in is all that counts: a 400 or 404 is fine for the admin, while 401 or 403
        // would mean the door was shut and 500 or more that the handler broke.
        expect([401, 403]).not.toContain(asAdmin.status);
        expect(asAdmin.status).toBeLessThan(500);
        const asDispatcher = await call(method, path, { as: dispatcher, body, ...(raw ? { raw } : {}) });
        if (adminOnly) expect(asDispatcher.json).toEqual({ error: 'Your role does not allow this.' });
        else expect([401, 403]).not.toContain(asDispatcher.status);
        // On an endpoint open to both roles the dispatcher has to get the very status the admin
        // got, so the role makes no difference beyond entry either.
        expect(asDispatcher.status).toBe(adminOnly ? 403 : asAdmin.status);
        // Without a member given, the call carries no session. The 401 has to come even where the
        // path or body would be refused for other reasons.
        const nobody = await call(method, path, { body, ...(raw ? { raw } : {}) });
        expect(nobody.status).toBe(401);
        expect(nobody.json).toEqual({ error: 'Sign in to the console to continue.' });
      },
    );

    it('refuses a change without the token, with a wrong one or from another origin, changing nothing', async () => {
      const id = await newRequest();
      const move = { to: 'ACCEPTED', expected: 'PENDING' };
      const rename = { sname: 'Renamed by a forged call' };
      // Read before the forged calls, so that the check afterwards does not depend on what the
      // service is called at this point.
      const before = await serviceName('201');
      // Each case spoils one part of an otherwise valid admin call; undefined stands for a header
      // that is left out. The token that is one character off ends in y if the real one ends in x,
      // and in x otherwise, so it is sure to differ from the real one.
      const cases: [string, Record<string, string | undefined>][] = [
        ['no token', { 'x-console-token': undefined }],
        ['the token of another session', { 'x-console-token': dispatcher.token }],
        [
          'a token one character off',
          { 'x-console-token': admin.token.slice(0, -1) + (admin.token.endsWith('x') ? 'y' : 'x') },
        ],
        ['a foreign origin', { origin: 'https://evil.example' }],
        ['no origin', { origin: undefined }],
        ['the origin with another port', { origin: `${ORIGIN}:8443` }],
        // What the Host header names is no origin of ours: a page on a rebinding name sets both.
        ['the origin the Host header names', { origin: 'http://localhost:80', host: 'localhost:80' }],
      ];
      // The three calls cover a status move, a catalogue edit and a sign-out. The case name goes
      // in as the assertion message, since a bare 403 mismatch would not tell which case failed.
      for (const [name, headers] of cases) {
        const a = await call('POST', `requests/${id}/status`, { as: admin, body: move, headers });
        const b = await call('PATCH', 'catalogue/services/201', { as: admin, body: rename, headers });
        const c = await call('POST', 'sign-out', { as: admin, headers });
        expect([a.status, b.status, c.status], name).toEqual([403, 403, 403]);
      }
      // A 403 alone would not prove much if the change had been made before the refusal, so the
      // stored state is read back.
      expect(await statusOf(id)).toBe('PENDING');
      expect(await serviceName('201')).toBe(before);
      // The session was not ended by the refused sign-outs.
      expect((await call('GET', 'session', { as: admin })).status).toBe(200);
      // The address the server listens on is its own origin too, by any of the loopback names.
      const bound = `http://localhost:${server.app.orvane.settings.port}`;
      // The same move as in the refused calls now goes through, which shows that it was the
      // headers that stopped it and not the move itself.
      const moved = await call('POST', `requests/${id}/status`, {
        as: admin,
        body: move,
        headers: { origin: bound },
      });
      expect(moved.status).toBe(200);
    });

    it('never answers password hashes, session ids or customer uids', async () => {
      // Makes sure at least one request by the shared customer exists; against empty lists the
      // checks below would pass without testing anything.
      await newRequest();
      const bodies = await Promise.all(
        ['staff', 'requests', 'customers', 'audit', 'session', 'openapi.json'].map((p) =>
          call('GET', p, { as: admin }),
        ),
      );
      // Searches the raw response text and not chosen fields, so a secret is found under whatever
      // property name it might appear.
      const text = bodies.map((b) => b.body).join('\n');
      // Stored password hashes are recognised by their scrypt$ prefix. The other two checks look
      // for live values: the admin's own session cookie and the customer's uid.
      expect(text).not.toMatch(/scrypt\$/);
      expect(text).not.toContain(admin.cookie);
      expect(text).not.toContain(uid);
    });
  });

  describe('status moves', () => {
    it.each([
      ['PENDING', 'ACCEPTED', 200],
      ['PENDING', 'CANCELLED', 200],
      ['PENDING', 'COMPLETED', 422],
      ['PENDING', 'PENDING', 422],
      ['ACCEPTED', 'COMPLETED', 200],
      ['ACCEPTED', 'CANCELLED', 200],
      ['ACCEPTED', 'PENDING', 422],
      ['COMPLETED', 'CANCELLED', 422],
      ['COMPLETED', 'PENDING', 422],
      ['CANCELLED', 'ACCEPTED', 422],
    ])('%s → %s: %i', async (from, to, status) => {
      // Every case starts from a new PENDING request and walks it to the starting status by
      // allowed moves. For COMPLETED that is PENDING to ACCEPTED to COMPLETED, for CANCELLED a
      // single step from PENDING.
      const id = await newRequest();
      if (from === 'ACCEPTED' || from === 'COMPLETED')
        expect(
          (
            await call('POST', `requests/${id}/status`, {
              as: dispatcher,
              body: { to: 'ACCEPTED', expected: 'PENDING' },
            })
          ).status,
        ).toBe(200);
      // CANCELLED is reached straight from PENDING, because the step through ACCEPTED above was
      // skipped for it; the expected status sent along has to match that.
      if (from !== 'PENDING' && from !== 'ACCEPTED')
        expect(
          (
            await call('POST', `requests/${id}/status`, {
              as: dispatcher,
              body: { to: from, expected: from === 'COMPLETED' ? 'ACCEPTED' : 'PENDING' },
            })
          ).status,
        ).toBe(200);
      // The expected status is the true current one, so a refusal here is about the move being
      // forbidden (422) and not about a stale view of the request (409).
      const answer = await call('POST', `requests/${id}/status`, {
        as: dispatcher,
        body: { to, expected: from },
      });
      expect(answer.status).toBe(status);
      if (status === 422) {
        expect(answer.json).toEqual({ error: `A ${from} request cannot become ${to}.` });
        // A refused move must leave the request where it was.
        expect(await statusOf(id)).toBe(from);
      } else {
        const { request, history } = answer.json as {
          request: { status: string };
          history: Record<string, unknown>[];
        };
        expect(request.status).toBe(to);
        // Entries of kind notified may follow the status entry, so they are filtered out before
        // the last one is taken. The entry names the member who made the move.
        expect(history.filter((h) => h.kind !== 'notified').at(-1)).toMatchObject({
          kind: 'status',
          from,
          to,
          staff: dispatcher.email,
        });
      }
    });

    it('lets one of two simultaneous moves win and tells the other the current state', async () => {
      const id = await newRequest();
      // Both moves are allowed from PENDING and both claim to have seen PENDING, so without a
      // check at the moment of writing both could succeed. Which one wins is left open.
      const [a, b] = await Promise.all([
        call('POST', `requests/${id}/status`, { as: admin, body: { to: 'ACCEPTED', expected: 'PENDING' } }),
        call('POST', `requests/${id}/status`, {
          as: dispatcher,
          body: { to: 'CANCELLED', expected: 'PENDING' },
        }),
      ]);
      // Sorted because either call may be the winner. The default sort compares as text, which is
      // fine for numbers of three digits.
      const statuses = [a.status, b.status].sort();
      expect(statuses).toEqual([200, 409]);
      const [won, lost] = a.status === 200 ? [a, b] : [b, a];
      const winner = (won.json.request as { status: string }).status;
      // The loser is answered with the request as it now stands, including the winner's status, so
      // its view can be brought up to date without another call.
      expect(lost.json).toMatchObject({
        error: 'This request was changed by someone else.',
        request: { id, status: winner },
      });
      expect(await statusOf(id)).toBe(winner);
      // One status entry, the winner's: the losing move must not leave a trace in the history.
      const history = (lost.json.history as { kind: string }[]).filter((h) => h.kind === 'status');
      expect(history).toHaveLength(1);
      // The audit log names the one move that happened.
      const audit = (await call('GET', 'audit', { as: admin })).json.items as {
        action: string;
        target: string;
      }[];
      expect(audit.filter((e) => e.action === 'status' && e.target === `request ${id}`)).toHaveLength(1);
    });

    it('keeps every feedback: the latest is current, the first stays in the history', async () => {
      const id = await newRequest();
      // Two steps, because a PENDING request cannot become COMPLETED directly. Each step names the
      // status the one before it produced, so their order matters.
      for (const [to, expected] of [
        ['ACCEPTED', 'PENDING'],
        ['COMPLETED', 'ACCEPTED'],
      ])
        await call('POST', `requests/${id}/status`, { as: dispatcher, body: { to, expected } });
      // The mobile API takes the id and the rating as strings; the console answers them as
      // numbers, so '3.5' is expected back as 3.5.
      const feedback = (review: string, rating: string) =>
        post(server.app, 'addFeedbacks', {
          service: 'Tap & Mixer Repair',
          sid: '201',
          oid: String(id),
          uid,
          review,
          rating,
        });
      expect((await feedback('First visit was fine', '3.5')).json.success).toBe(1);
      // A second feedback for the same request is accepted. It becomes the current one without
      // replacing the first.
      const second = await feedback('They came back and fixed it well', '5');
      expect(second.json).toMatchObject({ success: 1, message: 'Thank you for your feedback.' });
      const detail = (await call('GET', `requests/${id}`, { as: dispatcher })).json as {
        request: { feedback: unknown };
        history: { kind: string; rating?: number; review?: string }[];
      };
      expect(detail.request.feedback).toMatchObject({
        rating: 5,
        review: 'They came back and fixed it well',
      });
      // The history runs from oldest to newest, while the feedback page checked next lists the
      // newest first.
      expect(detail.history.filter((h) => h.kind === 'feedback').map((h) => [h.rating, h.review])).toEqual([
        [3.5, 'First visit was fine'],
        [5, 'They came back and fixed it well'],
      ]);
      const page = (await call('GET', 'feedback?sid=201', { as: dispatcher })).json as {
        items: { requestId: number; review: string; requestReviews: number; latest: boolean }[];
        summary: {
          overall: { count: number; reviews: number };
          services: { sid: string; count: number; reviews: number }[];
        };
      };
      // Both are listed, each saying how many the request has and whether it is the one that counts.
      expect(
        page.items.filter((f) => f.requestId === id).map((f) => [f.review, f.requestReviews, f.latest]),
      ).toEqual([
        ['They came back and fixed it well', 2, true],
        ['First visit was fine', 2, false],
      ]);
      // The averages count the current feedback of each request once; the reviews are all counted.
      const service = page.summary.services.find((s) => s.sid === '201')!;
      // One request with two reviews gives count 1 and reviews 2. These totals hold only while no
      // other feedback exists: the test of customers' text below also leaves a review for service
      // 201, and if it ran first the numbers here would be 2 and 3.
      expect(service.count).toBe(1);
      expect(service.reviews).toBe(2);
      expect(page.summary.overall).toMatchObject({ count: 1, reviews: 2 });
    });
  });

  describe('what customers wrote', () => {
    it('is shown without invisible formatting marks, and kept as it was sent', async () => {
      // Shown as written, "Bob \u202Eevil\u202C" reads "Bob live"; each mark below reorders or hides text.
      const name =
        'Bob \u202Eevil\u202C \u2067x\u2069\u200F\u200E\u061C\u202A\u202B\u202D\u2066\u2068\u200B\uFEFF';
      // U+200D joins the two emoji into one picture, so it has to survive, as does the line break;
      // only the direction marks around the word are to go.
      const review = 'Fine \u202Ework\u202C\nsecond line, emoji 👩\u200D🔧 kept';
      const c = customer(undefined, { name });
      expect((await post(server.app, 'register', c)).json.success).toBe(1);
      // A customer of its own is registered for this test, because the odd name belongs to the
      // account and the shared customer's name must stay plain for the others.
      const signedIn = await post(server.app, 'login', { mobno: c.mobno, password: c.password });
      const own = signedIn.json.uid as string;
      const placed = await post(server.app, 'orderService', order(own, { name, mobno: c.mobno }));
      const id = Number((placed.json.order as { id: string }[]).at(-1)!.id);
      // Completes the request before the feedback is given. Unlike in the feedback test, every
      // step is checked, so a failed move shows up here and not later as a missing review.
      for (const [to, expected] of [
        ['ACCEPTED', 'PENDING'],
        ['COMPLETED', 'ACCEPTED'],
      ])
        expect(
          (await call('POST', `requests/${id}/status`, { as: dispatcher, body: { to, expected } })).status,
        ).toBe(200);
      const given = await post(server.app, 'addFeedbacks', {
        service: 'Tap & Mixer Repair',
        sid: '201',
        oid: String(id),
        uid: own,
        review,
        rating: '4',
      });
      expect(given.json.success).toBe(1);

      // What is left of the name once each mark is dropped and nothing is put in its place: the
      // ordinary spaces between the words stay, and the marks at the end leave no trailing text.
      const shown = 'Bob evil x';
      const customers = await call('GET', `customers?q=${c.mobno}`, { as: dispatcher });
      const found = (customers.json.items as { id: number; name: string }[])[0]!;
      expect(found.name).toBe(shown);
      // The board's search by the customer's mobile number too: past PostgreSQL's integer ids.
      const answers = [
        customers,
        await call('GET', `customers/${found.id}`, { as: dispatcher }),
        await call('GET', `requests/${id}`, { as: dispatcher }),
        await call('GET', `requests?q=${c.mobno}`, { as: dispatcher }),
        await call('GET', 'feedback?sid=201', { as: dispatcher }),
      ];
      // The index in the message tells which of the five answers failed. Status is checked first,
      // since an error answer would contain no marks and pass the second check for the wrong
      // reason.
      for (const [i, answer] of answers.entries()) {
        expect(answer.status, `answer ${i}: ${answer.body}`).toBe(200);
        // The whole raw body is searched, so every field that carries customer text is covered.
        // U+200D is left out of the pattern on purpose, as the emoji in the review needs it.
        expect(answer.body).not.toMatch(/[\u061c\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/);
      }
      // Index 2 is the request's own page and index 3 the board search by mobile number, so the
      // order of the list above must stay as it is.
      const detail = answers[2]!.json as { request: { customerName: string; feedback: { review: string } } };
      expect(detail.request.customerName).toBe(shown);
      expect(detail.request.feedback.review).toBe('Fine work\nsecond line, emoji 👩\u200D🔧 kept');
      expect((answers[3]!.json.items as { id: number }[]).map((r) => r.id)).toContain(id);

      // Reads the tables directly, because the console's answers are filtered and could not show
      // whether the text was changed on its way in or only on its way out.
      const { db } = server.app.orvane.database;
      const kept = await db
        .selectFrom('customers')
        .select('name')
        .where('mobno', '=', c.mobno)
        .executeTakeFirstOrThrow();
      const feedback = await db
        .selectFrom('feedbacks')
        .select('review')
        .where('request_id', '=', id)
        .executeTakeFirstOrThrow();
      // Both columns hold the text exactly as sent, marks included: the filtering happens when it
      // is shown.
      expect([kept.name, feedback.review]).toEqual([name, review]);
    });
  });

  describe('catalogue and uploads', () => {
    it('refuses an upload named PNG that holds HTML, and stores a real one by its content', async () => {
      const html = await call('POST', 'uploads', {
        as: admin,
        raw: { type: 'image/png', bytes: Buffer.from('<!doctype html><script>alert(1)</script>') },
      });
      expect(html.status).toBe(400);
      expect(html.json.error).toMatch(/not a PNG, JPEG or WebP/);
      // Here the bytes are a real PNG and the declared type is JPEG. A valid image is still
      // refused when its content and its label disagree.
      const jpegAsPng = await call('POST', 'uploads', { as: admin, raw: { type: 'image/jpeg', bytes: PNG } });
      expect(jpegAsPng.status).toBe(400);
      // SVG is turned away by its declared type, hence 415 and not the 400 given for content that
      // does not fit an accepted type.
      const svg = await call('POST', 'uploads', {
        as: admin,
        raw: { type: 'image/svg+xml', bytes: Buffer.from('<svg/>') },
      });
      expect(svg.status).toBe(415);
      // The real PNG followed by 2 MiB of zeros: it begins like a valid image and is over 2 MiB
      // only by the PNG's own length, so the size is what gets it refused.
      const big = await call('POST', 'uploads', {
        as: admin,
        raw: { type: 'image/png', bytes: Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]) },
      });
      expect(big.status).toBe(413);
      const ok = await call('POST', 'uploads', { as: admin, raw: { type: 'image/png', bytes: PNG } });
      expect(ok.status).toBe(201);
      // The stored name is 32 hex digits picked by the server, with an ending that fits the
      // content. Nothing the sender supplies ends up in the path.
      expect(ok.json.img1).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
      // The path in the answer is relative to /admin/, where it can be fetched without signing in.
      // The bytes come back unchanged and with the image's type.
      const served = await server.app.inject({ url: `/admin/${ok.json.img1 as string}` });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
      expect(Buffer.from(served.rawPayload).equals(PNG)).toBe(true);
    });

    it('refuses an image too large in pixels, or not of the type it claims past its first bytes, storing nothing', async () => {
      const uploads = join(server.dataDir, 'uploads');
      // The folder may not exist before the first successful upload, which counts as empty. Names
      // are sorted, as the order of a directory listing is not guaranteed.
      const stored = () => (existsSync(uploads) ? readdirSync(uploads).sort() : []);
      const before = stored();
      // Each case passes the checks that come cheapest and fails a later one: the dimensions, the
      // match between content and label, and whether anything readable follows the signature.
      const cases: [string, string, Buffer, RegExp][] = [
        [
          'bomb',
          'image/png',
          pngOf(30_000, 30_000),
          /^This image is 30000 x 30000 pixels; the largest taken is 4096 x 4096/,
        ],
        ['mislabelled', 'image/webp', pngOf(3, 3), /^This file is a PNG image but was sent as WebP/],
        [
          'HTML behind a PNG signature',
          'image/png',
          Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html>')]),
          /could not be read/,
        ],
      ];
      for (const [name, type, bytes, error] of cases) {
        const answer = await call('POST', 'uploads', { as: admin, raw: { type, bytes } });
        expect([answer.status, answer.json.error], name).toEqual([400, expect.stringMatching(error)]);
      }
      // Compares the folder's full list with the one taken before, so a file left behind by a
      // refused upload would be noticed.
      expect(stored()).toEqual(before);
      // A width of exactly 4096 is taken, so the limit includes its own value.
      expect(
        (await call('POST', 'uploads', { as: admin, raw: { type: 'image/png', bytes: pngOf(4096, 3) } }))
          .status,
      ).toBe(201);
    });

    it("shows a renamed service and a category's new image in the customers' next answers", async () => {
      const img1 = (await call('POST', 'uploads', { as: admin, raw: { type: 'image/png', bytes: PNG } })).json
        .img1 as string;
      // Both readers go through the customer's API, so they show what the app would show and not
      // what the console believes it has stored.
      const sub = async () =>
        (await post(server.app, 'getAllSubServices', { uid, mid: '2' })).json.services as {
          sid: string;
          sname: string;
        }[];
      const all = async () =>
        (await post(server.app, 'getAllServices', { uid })).json.services as { mid: string; img1: string }[];
      // The results are thrown away. Asking once before the edits means that an answer the server
      // might hold on to would be out of date by the time of the later reads, and would fail them.
      await sub();
      await all();
      expect(
        (await call('PATCH', 'catalogue/services/201', { as: admin, body: { sname: 'Tap Fixing' } })).status,
      ).toBe(200);
      expect((await call('PATCH', 'catalogue/categories/2', { as: admin, body: { img1 } })).status).toBe(200);
      expect((await sub()).find((s) => s.sid === '201')!.sname).toBe('Tap Fixing');
      expect((await all()).find((c) => c.mid === '2')!.img1).toBe(img1);

      // Hidden: gone from the app, kept for the console.
      expect(
        (await call('PATCH', 'catalogue/services/201', { as: admin, body: { active: false } })).json,
      ).toMatchObject({ active: false });
      // A hidden service disappears from the customers' list and can no longer be ordered, though
      // the console can still edit it, as the next change shows.
      expect((await sub()).map((s) => s.sid)).not.toContain('201');
      expect((await post(server.app, 'orderService', order(uid))).json.message).toBe(
        'Sorry, this service is currently not available.',
      );
      // Puts service 201 back under its old name and in view. Later tests place orders for it
      // through the shared helpers and would otherwise be told that it is not available.
      await call('PATCH', 'catalogue/services/201', {
        as: admin,
        body: { active: true, sname: 'Tap & Mixer Repair' },
      });

      const made = await call('POST', 'catalogue/categories', { as: admin, body: { name: 'Roofing', img1 } });
      expect(made.status).toBe(201);
      const mid = (made.json as { mid: string }).mid;
      const service = await call('POST', `catalogue/categories/${mid}/services`, {
        as: admin,
        body: { sname: 'Roof Repair', img1 },
      });
      expect(service.status).toBe(201);
      // A new category goes to the end of the customers' list.
      expect((await all()).at(-1)).toEqual({ mid, mname: 'Roofing', img1 });

      // The order call needs the complete list of categories, so it is read from the console,
      // which knows the hidden ones as well.
      const mids = ((await call('GET', 'catalogue', { as: admin })).json.categories as { mid: string }[]).map(
        (c) => c.mid,
      );
      // The new category moves to the front and the rest keep their order. Leaving out the first
      // entry then gives a list with one category missing, which is refused; the full list is
      // accepted.
      const reordered = [mid, ...mids.filter((m) => m !== mid)];
      expect(
        (await call('POST', 'catalogue/categories/order', { as: admin, body: { mids: reordered.slice(1) } }))
          .status,
      ).toBe(400);
      expect(
        (await call('POST', 'catalogue/categories/order', { as: admin, body: { mids: reordered } })).status,
      ).toBe(204);
      expect((await all())[0]!.mid).toBe(mid);
      // The path has the right form but names no stored file, so the category is refused and never
      // shows a broken image.
      expect(
        (
          await call('POST', 'catalogue/categories', {
            as: admin,
            body: { name: 'Ghost', img1: 'uploads/none.png' },
          })
        ).status,
      ).toBe(400);
    });
  });

  describe('bad input', () => {
    it.each([
      ['JSON that does not parse', 'POST', 'requests/1/status', '{"to":', 'application/json'],
      [
        'a status that does not exist',
        'POST',
        'requests/1/status',
        '{"to":"DONE","expected":"PENDING"}',
        'application/json',
      ],
      ['a missing field', 'POST', 'requests/1/status', '{"to":"ACCEPTED"}', 'application/json'],
      ['a form body', 'POST', 'requests/1/status', 'to=ACCEPTED', 'application/x-www-form-urlencoded'],
      ['a list for an object', 'PATCH', 'catalogue/services/201', '[1,2]', 'application/json'],
      [
        'a path escape as image',
        'PATCH',
        'catalogue/services/201',
        '{"img1":"uploads/../../etc/passwd"}',
        'application/json',
      ],
      [
        'a name with a line break',
        'POST',
        'catalogue/categories',
        '{"name":"a\\nb","img1":"images/carpentry.svg"}',
        'application/json',
      ],
      ['a prototype key', 'PATCH', 'staff/1', '{"__proto__":{"role":"admin"}}', 'application/json'],
      ['a request id that is no number', 'GET', 'requests/abc', undefined, undefined],
      ['a huge request id', 'GET', 'requests/99999999999999999999', undefined, undefined],
      ['a date that is no date', 'GET', 'requests?from=yesterday', undefined, undefined],
      ['a limit above the most', 'GET', 'requests?limit=100000', undefined, undefined],
      ['an unknown call', 'GET', 'nothing-here', undefined, undefined],
    ])('answers %s with a clear 4xx', async (_name, method, path, payload, type) => {
      // Goes to the app directly, because these payloads are ready-made text, some of it not valid
      // JSON, under a content type picked for each case. Cookie, token and origin are all valid,
      // so it is the input that earns the refusal.
      const res = await server.app.inject({
        method: method as 'GET',
        url: `/console/api/${path}`,
        headers: {
          origin: ORIGIN,
          cookie: `orvane_console=${admin.cookie}`,
          'x-console-token': admin.token,
          ...(type ? { 'content-type': type } : {}),
        },
        ...(payload !== undefined ? { payload } : {}),
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      const body = JSON.parse(res.body) as { error: string };
      // The error text is the only property, so no stack trace or internal detail comes along. It
      // also has to read as a sentence, with a capital letter first and a full stop at the end.
      expect(Object.keys(body)).toEqual(['error']);
      expect(body.error).toMatch(/^[A-Z].+\.$/);
    });
  });

  describe('board', () => {
    it('finds requests by number, name, mobile number and place, with counts over every status', async () => {
      // Sets this test's requests apart from those other tests left in the same database, so the
      // exact lists and counts below hold.
      const marker = `Zq${Date.now() % 100000}`;
      const made = [];
      // Two of the three carry the marker in place and name. The third has it nowhere and must not
      // be found, which is why the count is 2.
      for (const place of [`${marker} North`, `${marker} South`, 'Elsewhere'])
        made.push(
          (await post(server.app, 'orderService', order(uid, { place, name: `Name ${place}` }))).json,
        );
      // The marker contains a capital letter and is searched for in lower case, so the search must
      // ignore case. Results come newest first, South before North.
      const page = (await call('GET', `requests?q=${marker.toLowerCase()}`, { as: dispatcher })).json as {
        items: { place: string; id: number }[];
        counts: Record<string, number>;
      };
      expect(page.items.map((r) => r.place)).toEqual([`${marker} South`, `${marker} North`]);
      // Statuses without a match are still listed, with zero, so a reader can rely on all six keys
      // being there.
      expect(page.counts).toEqual({
        PENDING: 2,
        ACCEPTED: 0,
        'ON THE WAY': 0,
        'IN PROGRESS': 0,
        COMPLETED: 0,
        CANCELLED: 0,
      });
      const byId = (await call('GET', `requests?q=${page.items[0]!.id}`, { as: dispatcher })).json.items as {
        id: number;
      }[];
      // Only asks that the request is among the results, as the same digits may also match another
      // field of some other request.
      expect(byId.map((r) => r.id)).toContain(page.items[0]!.id);
      // %25 is an encoded percent sign. As a wildcard in a LIKE pattern it would match every
      // request; taken literally it matches none, and none is expected.
      const literal = (await call('GET', 'requests?q=%25', { as: dispatcher })).json.items as unknown[];
      expect(literal).toEqual([]);
      // The cursor from the first page leads to older requests: the next page has to begin below
      // the id that ended the first. The three requests made above ensure that there is a second
      // page.
      const first = (await call('GET', 'requests?limit=2', { as: dispatcher })).json as {
        items: { id: number }[];
        nextBefore: number;
      };
      const next = (await call('GET', `requests?limit=2&before=${first.nextBefore}`, { as: dispatcher })).json
        .items as { id: number }[];
      expect(next[0]!.id).toBeLessThan(first.items[1]!.id);
    });

    it('streams every new request, status change and feedback to open boards', async () => {
      // A real port and fetch are needed here, because an injected call gives its result when the
      // response ends and this stream stays open. Port 0 lets the system pick a free one.
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const controller = new AbortController();
      const res = await fetch(`${address}/console/api/events`, {
        headers: { cookie: `orvane_console=${dispatcher.cookie}` },
        signal: controller.signal,
      });
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const reader = res.body!.getReader();
      let text = '';
      // Reads on until the text gathered so far matches. It keeps everything, because an event can
      // be split over several chunks, and so a pattern that already occurred matches at once; that
      // is why the patterns below carry the request's id.
      const until = async (pattern: RegExp) => {
        while (!pattern.test(text)) {
          const { done, value } = await reader.read();
          if (done) throw new Error(`the stream ended before ${pattern}: ${text}`);
          text += new TextDecoder().decode(value);
        }
      };
      // Waits for the stream's opening line before anything is changed, so that the board is
      // listening by the time the request is created.
      await until(/retry: 2000/);
      const id = await newRequest();
      await until(new RegExp(`"id":${id},"kind":"created","status":"PENDING"`));
      await call('POST', `requests/${id}/status`, {
        as: admin,
        body: { to: 'ACCEPTED', expected: 'PENDING' },
      });
      await until(new RegExp(`"id":${id},"kind":"status","status":"ACCEPTED"`));
      expect(text).toMatch(/event: request\ndata: \{/);
      // Lets go of the stream, which would otherwise stay open after the test.
      controller.abort();
      // Without a session cookie the stream is refused like any other console call.
      const refused = await fetch(`${address}/console/api/events`);
      expect(refused.status).toBe(401);
    });
  });
  describe('live streams', () => {
    it('keeps at most the set number open, and frees a place when a reader goes', async () => {
      const { consoleSettingsFromEnv } = await import('../src/config.js');
      // An app of its own, so that the limit of one stream does not affect the shared server. The
      // other console settings are what an empty environment gives.
      const small = await startApp({
        database,
        settings: { console: { ...consoleSettingsFromEnv({}), eventStreams: 1 } },
      });
      try {
        const reader = await addStaffer(small.app, 'dispatcher');
        const address = await small.app.listen({ port: 0, host: '127.0.0.1' });
        // The signal is optional because the second call is expected to be refused straight away
        // and leaves nothing open that would need aborting.
        const open = (signal?: AbortSignal) =>
          fetch(`${address}/console/api/events`, {
            headers: { cookie: `orvane_console=${reader.cookie}` },
            ...(signal ? { signal } : {}),
          });
        const first = new AbortController();
        const one = await open(first.signal);
        expect(one.status).toBe(200);
        const two = await open();
        expect([two.status, await two.json()]).toEqual([
          503,
          { error: 'Too many live views are open. Try again in a moment.' },
        ]);
        first.abort();
        // The server learns of the aborted connection a little later, so the call is repeated
        // until a place is free.
        await expect
          .poll(async () => {
            const again = await open(AbortSignal.timeout(2000));
            const status = again.status;
            // An attempt that succeeds takes the only place itself, so its body is cancelled to
            // give it back. The two-second signal stops an attempt that hangs.
            await again.body?.cancel();
            return status;
          })
          .toBe(200);
      } finally {
        await small.close();
      }
    });
  });

  // Last: these move the clock on, which ends the sessions made above.
  describe('sessions', () => {
    it('ends idle sessions, old sessions, signed-out sessions and those of a disabled member', async () => {
      const idle = await addStaffer(server.app, 'dispatcher', clock);
      // Two steps of 7 hours each make 14 hours since sign-in, more than the 8 allowed without
      // use, so the second answer is 200 only if the first call renewed the session. The last step
      // is 8 hours and 1 second, just too long.
      clock += 7 * 3_600_000;
      expect((await call('GET', 'session', { as: idle })).status).toBe(200);
      clock += 7 * 3_600_000; // used 7 h ago: still within 8 h
      expect((await call('GET', 'session', { as: idle })).status).toBe(200);
      clock += 8 * 3_600_000 + 1000;
      expect((await call('GET', 'session', { as: idle })).status).toBe(401);

      const busy = await addStaffer(server.app, 'dispatcher', clock);
      // Used every 6 hours, the session is never idle for 8, so only its age can end it. The loop
      // makes 28 calls: the one at 162 hours is still answered 200, the one at 168 hours, 7 days,
      // gets 401.
      for (let h = 0; h < 7 * 24; h += 6) {
        clock += 6 * 3_600_000;
        const answer = await call('GET', 'session', { as: busy });
        expect(answer.status, `after ${h + 6} h`).toBe(h + 6 < 7 * 24 ? 200 : 401);
      }

      const leaving = await addStaffer(server.app, 'dispatcher', clock);
      // The cookie is used again after signing out. It has to be refused by the server, whatever a
      // browser would do with it.
      expect((await call('POST', 'sign-out', { as: leaving })).status).toBe(204);
      expect((await call('GET', 'session', { as: leaving })).status).toBe(401);

      const disabled = await addStaffer(server.app, 'dispatcher', clock);
      // The admin's own session has to be fresh after the clock moved.
      admin = await signIn(admin.email);
      dispatcher = await signIn(dispatcher.email);
      const off = await call('PATCH', `staff/${disabled.id}`, { as: admin, body: { disabled: true } });
      expect(off.json).toMatchObject({ id: disabled.id, disabled: true });
      // The session opened before the member was disabled stops working at once, without waiting
      // for it to run out.
      expect((await call('GET', 'requests', { as: disabled })).status).toBe(401);
      const again = await call('POST', 'sign-in', {
        body: { email: disabled.email, password: 'staff-password' },
      });
      // The password is right, so the answer may say why: 403 with the reason, unlike the 401 for
      // wrong credentials.
      expect([again.status, again.json]).toEqual([403, { error: 'Your account was disabled.' }]);
    });

    // Signs a member in through the real endpoint and returns what later calls need: the cookie
    // from the response header and the token from its body. The e-mail is sent in capitals, so
    // sign-in has to ignore case. Since every such sign-in passes through here, the cookie's
    // attributes are checked on the way.
    async function signIn(email: string): Promise<Staffer> {
      const res = await call('POST', 'sign-in', {
        body: { email: email.toUpperCase(), password: 'staff-password' },
      });
      expect(res.status, res.body).toBe(200);
      const me = res.json as { staff: { id: number }; csrfToken: string };
      const cookie = sessionCookie(res)!;
      expect(res.headers['set-cookie']).toMatch(/HttpOnly/);
      expect(res.headers['set-cookie']).toMatch(/SameSite=Strict/);
      expect(res.headers['set-cookie']).toMatch(/Path=\/console/);
      return { id: me.staff.id, email, cookie, token: me.csrfToken };
    }

    it('limits failed sign-ins per address and answers unknown and wrong alike', async () => {
      // A new member, so no earlier failed attempts count against this e-mail.
      const email = (await addStaffer(server.app, 'dispatcher', clock)).email;
      // An unknown e-mail gets the same status as a wrong password, and a text that names both
      // possibilities, so the answer does not tell which accounts exist.
      const unknown = await call('POST', 'sign-in', {
        body: { email: 'nobody@orvane.test', password: 'staff-password' },
      });
      expect([unknown.status, unknown.json]).toEqual([401, { error: 'Wrong e-mail or password.' }]);
      for (let i = 0; i < 5; i++)
        expect((await call('POST', 'sign-in', { body: { email, password: `wrong-${i}` } })).status).toBe(401);
      // After five wrong passwords even the right one is turned away, so the limit is checked
      // ahead of the result. One millisecond past 15 minutes, the same credentials work again.
      const limited = await call('POST', 'sign-in', { body: { email, password: 'staff-password' } });
      expect(limited.status).toBe(429);
      clock += 15 * 60_000 + 1;
      expect((await call('POST', 'sign-in', { body: { email, password: 'staff-password' } })).status).toBe(
        200,
      );
    });
  });
});
