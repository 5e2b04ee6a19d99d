/*
 * Sends the customer methods to a running server, from registration and login through the
 * catalogue and orders to feedback, and compares the answers with the exact texts expected. A
 * refusal has success 0 and a message; an accepted call has success 1 and, after sign-in, the
 * customer's data. The tests of one eachDatabase run share a server with a fixed clock and one
 * signed-in customer, and those that place an order register a customer of their own. Where an
 * answer cannot show what was kept, the stores are read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  customer,
  freshNumber,
  order,
  post,
  registerAndLogin,
  startApp,
  type TestServer,
  eachDatabase,
} from './helpers.js';

eachDatabase((database) => {
  // 2026-03-05 14:07 UTC
  const NOW = Date.UTC(2026, 2, 5, 14, 7, 30);

  let server: TestServer;
  // The shared customer's session. It must not place an order that succeeds, since the catalogue
  // test expects its request list to be empty; the refusal cases may use it because they store
  // nothing.
  let uid: string;
  beforeAll(async () => {
    // The clock stands still and the zone is set, so the date and time of an order can be compared
    // exactly on any machine.
    server = await startApp({ database, now: () => NOW, settings: { timeZone: 'UTC' } });
    ({ uid } = await registerAndLogin(server.app));
  });
  afterAll(() => server.close());

  describe('register', () => {
    // Each case spoils an otherwise valid customer, so the message can only come from the field it
    // names. The cases for an empty or short password set the confirmation to the same text, which
    // keeps a mismatch from being the reason.
    it.each([
      ['name empty', { name: '' }, 'Please Enter Name'],
      ['name too long', { name: 'n'.repeat(101) }, 'Name must be at most 100 characters'],
      ['place empty', { place: '' }, 'Please Enter Place'],
      ['email empty', { email: '' }, 'Please Enter Email'],
      ['email without at sign', { email: 'asha.example.com' }, 'Email not Valid'],
      ['email starting with a dot', { email: '.a@b' }, 'Email not Valid'],
      ['mobile number empty', { mobno: '' }, 'Please Enter Mobile Number'],
      ['mobile number of nine characters', { mobno: '987654321' }, 'Please Enter Valid Mobile Number'],
      ['password empty', { password: '', cpassword: '' }, 'Please Enter Password'],
      [
        'password of five characters',
        { password: 'abcde', cpassword: 'abcde' },
        'Password Must be 6 Characters',
      ],
      ['confirmation empty', { cpassword: '' }, 'Please Enter Confirm Password'],
      [
        'confirmation differing in case',
        { password: 'Secret1', cpassword: 'secret1' },
        'Password Must be Same',
      ],
    ])('refuses %s', async (_case, overrides, message) => {
      // A fresh number for each case rules out a refusal for a number already registered.
      const res = await post(server.app, 'register', customer(freshNumber(), overrides));
      // A refusal is still an HTTP 200; the outcome is told by success alone.
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ success: 0, message });
    });

    it('accepts a six-character password, once per number', async () => {
      // Six characters is the shortest password taken, as the five-character case above is
      // refused. The e-mail address shows that no dot is needed after the at sign.
      const c = customer(undefined, { password: 'abcdef', cpassword: 'abcdef', email: 'a.b@c' });
      expect(await post(server.app, 'register', c).then((r) => r.json)).toEqual({
        success: 1,
        message: 'Your account has been registered successfully.',
      });
      // The e-mail address differs, so the number alone causes the refusal.
      const again = await post(server.app, 'register', { ...c, email: 'other@example.com' });
      expect(again.json).toEqual({
        success: 0,
        message: 'This Mobile Number is already registered. Please login.',
      });
      // The refused second call must leave the first account able to sign in.
      const login = await post(server.app, 'login', { mobno: c.mobno, password: 'abcdef' });
      expect(login.json.success).toBe(1);
    });

    // The last column is the number as stored, or undefined where it must be refused. Nine digits
    // are too few and sixteen too many. A plus is kept only in front, while spaces, hyphens,
    // brackets and dots are dropped: "(0484) 123.4567" becomes 04841234567. In the control
    // character case the escape takes exactly four hex digits, so the text is 98765, the character
    // U+0001, then 43210.
    it.each([
      ['ten letters', 'abcdefghij', undefined],
      ['nine digits', '987654321', undefined],
      ['sixteen digits', '9876543210123456', undefined],
      ['a plus inside', '98765+43210', undefined],
      ['a control character', '98765\u000143210', undefined],
      ['spaces and a hyphen', '+91 98765-4321 0', '+919876543210'],
      ['brackets and dots', '(0484) 123.4567', '04841234567'],
    ])('keeps a number only as digits: %s', async (_case, typed, kept) => {
      // These numbers are fixed and not fresh, so each accepted one can be registered only once on
      // this server; no other test here may register the same digits.
      const c = customer(typed, { email: `digits.${kept ?? 'x'}@example.com` });
      const answer = (await post(server.app, 'register', c)).json;
      if (kept === undefined) {
        expect(answer).toEqual({ success: 0, message: 'Please Enter Valid Mobile Number' });
        return;
      }
      expect(answer.success).toBe(1);
      // The answer to register does not tell the stored form, so it is looked up by the exact text
      // expected.
      expect((await server.app.orvane.stores.customers.customerByMobno(kept))?.mobno).toBe(kept);
      // Signing in works as typed at registration and as plain digits.
      for (const mobno of [typed, kept])
        expect((await post(server.app, 'login', { mobno, password: c.password })).json.success).toBe(1);
    });

    // The e-mail case gets the general message for an invalid address; only name and place have a
    // wording of their own for control characters.
    it.each([
      ['name', { name: 'Asha\u001b[2J' }, 'Name must not contain control characters'],
      ['place', { place: 'Kochi\u0007' }, 'Place must not contain control characters'],
      ['email', { email: 'a\u0000@b.c' }, 'Email not Valid'],
    ])('refuses a control character in the %s', async (_case, overrides, message) => {
      expect((await post(server.app, 'register', customer(undefined, overrides))).json).toEqual({
        success: 0,
        message,
      });
    });
  });

  describe('login', () => {
    it('still signs in an account whose number was kept as typed before numbers were digits only', async () => {
      const { hashPassword } = await import('../src/password.js');
      const { TEST_COST } = await import('./helpers.js');
      // Holds letters, so register would refuse it. The account is written through the store
      // instead, as it would stand from earlier days, with the time in it to keep it apart from
      // other numbers.
      const mobno = `old-${Date.now()}`.padEnd(12, 'x');
      expect(
        await server.app.orvane.stores.customers.createCustomer({
          name: 'Old',
          mobno,
          place: 'Kochi',
          email: 'old@example.com',
          passwordHash: await hashPassword('old-secret', TEST_COST),
          createdAt: '2025-01-01T00:00:00.000Z',
        }),
      ).toBe(true);
      // Login has to find the number as typed: reduced to its digits it would no longer equal what
      // is stored.
      expect((await post(server.app, 'login', { mobno, password: 'old-secret' })).json.success).toBe(1);
    });

    it.each([
      ['empty number', { mobno: '', password: 'x' }, 'Please enter Mobile Number and Password'],
      ['empty password', { mobno: '9876543210', password: '' }, 'Please enter Mobile Number and Password'],
    ])('refuses an %s', async (_case, fields, message) => {
      expect((await post(server.app, 'login', fields)).json).toEqual({ success: 0, message });
    });

    it('answers a fresh unguessable uid that the catalogue accepts', async () => {
      const c = customer();
      await post(server.app, 'register', c);
      const a = await post(server.app, 'login', { mobno: c.mobno, password: c.password });
      // The same account signs in twice, as from two devices, to show that a second login neither
      // reuses the first uid nor ends it.
      const b = await post(server.app, 'login', { mobno: c.mobno, password: c.password });
      expect(a.json).toMatchObject({ success: 1 });
      const [ua, ub] = [a.json.uid, b.json.uid] as string[];
      // Each character is one of 64 and so carries 6 bits; 32 of them make the 192.
      expect(ua).toMatch(/^[A-Za-z0-9_-]{32}$/); // 192 random bits
      expect(ua).not.toBe(ub);
      // Both devices stay signed in.
      for (const id of [ua, ub])
        expect((await post(server.app, 'getAllServices', { uid: id! })).json.success).toBe(1);
    });
  });

  describe('getAllServices and getAllSubServices', () => {
    it('answers the seeded categories, the slider and the customer requests, all values texts', async () => {
      const res = await post(server.app, 'getAllServices', { uid });
      expect(res.json.success).toBe(1);
      const services = res.json.services as Record<string, unknown>[];
      // A lower bound, so that categories can be added without changing the test; only the first
      // one is pinned field by field.
      expect(services.length).toBeGreaterThanOrEqual(8);
      expect(services[0]).toEqual({ mid: '1', mname: 'Home Cleaning', img1: 'images/cleaning.svg' });
      // Ids are texts as well, as in mid '1'; a number anywhere in a category would fail here.
      for (const s of services) for (const v of Object.values(s)) expect(typeof v).toBe('string');
      expect((res.json.slider as unknown[]).length).toBeGreaterThanOrEqual(3);
      expect(res.json.slider).toContainEqual({ img1: 'images/slide-welcome.svg' });
      expect(res.json.order).toEqual([]);
    });

    it.each([
      ['an unknown uid', { uid: 'not-a-session' }],
      ['an empty uid', { uid: '' }],
    ])('asks to sign in again for %s', async (_case, fields) => {
      for (const method of ['getAllServices', 'getAllSubServices', 'orderService', 'addFeedbacks']) {
        // One set of fields that satisfies all four methods, so that only the uid can be at fault.
        // The order of the spreads matters: order('x') brings a uid of its own, and fields must
        // come after it to put the tested one in its place.
        const full = {
          mid: '1',
          service: 's',
          sid: '201',
          oid: '1',
          review: 'r',
          rating: '2.5',
          ...order('x'),
          ...fields,
        };
        expect((await post(server.app, method, full)).json).toEqual({
          success: 0,
          message: 'Your session has expired. Please sign in again.',
        });
      }
    });

    // Each row gives the category, the number of services expected and the first of them. An
    // unknown category is no error but an empty list. The quoted text must be compared as a plain
    // value: read as part of the SQL, its OR would be true for the services of other categories
    // too.
    it.each([
      ['2', 4, { sid: '201', sname: 'Tap & Mixer Repair', img1: 'images/tap-repair.svg', mid: '2' }],
      ['999', 0, undefined],
      ["1' OR '1'='1", 0, undefined],
    ])('lists the services of category %s', async (mid, count, first) => {
      const res = await post(server.app, 'getAllSubServices', { mid, uid });
      expect(res.json.success).toBe(1);
      expect(res.json.services).toHaveLength(count);
      if (first) expect((res.json.services as unknown[])[0]).toEqual(first);
      expect(res.json).toHaveProperty('slider');
      expect(res.json).toHaveProperty('order');
    });

    it('serves every image the catalogue names', async () => {
      const all = (await post(server.app, 'getAllServices', { uid })).json;
      // Starts with the images of categories and slides; the loop below adds those of the
      // services, category by category.
      const paths = [
        ...(all.services as { img1: string; mid: string }[]),
        ...(all.slider as { img1: string }[]),
      ].map((s) => s.img1);
      for (const c of all.services as { mid: string }[]) {
        const sub = (await post(server.app, 'getAllSubServices', { mid: c.mid, uid })).json;
        expect((sub.services as unknown[]).length).toBeGreaterThanOrEqual(3);
        paths.push(...(sub.services as { img1: string }[]).map((s) => s.img1));
      }
      for (const path of paths) {
        // The catalogue's paths are relative, so images/tap-repair.svg is asked for as
        // /admin/images/tap-repair.svg.
        const res = await server.app.inject({ method: 'GET', url: `/admin/${path}` });
        // The path is given as the message, since a bare status in a loop would not tell which
        // image failed.
        expect(res.statusCode, path).toBe(200);
        expect(res.headers['content-type']).toBe('image/svg+xml');
      }
    });
  });

  describe('orderService', () => {
    // Each case changes one field of a valid order. Longitude stops short of 180, though -180.0 is
    // accepted further down. The text 1e999 is a well-formed number but overflows to Infinity, so
    // being numeric is not enough. A tab is refused in the address, where a line break is allowed.
    it.each([
      ['no name', { name: '' }, 'Please Enter Name'],
      ['no place', { place: '' }, 'Please Enter Place'],
      ['no address', { address: '' }, 'Please Enter Address'],
      ['no mobile number', { mobno: '' }, 'Please Enter Mobile Number'],
      ['a nine-character number', { mobno: '123456789' }, 'Please Enter Valid Mobile Number'],
      ['a number of letters', { mobno: 'abcdefghij' }, 'Please Enter Valid Mobile Number'],
      ['an escape in the name', { name: 'A\u001b[31m' }, 'Name must not contain control characters'],
      ['a bell in the place', { place: 'Kochi\u0007' }, 'Place must not contain control characters'],
      ['a tab in the address', { address: 'a\tb' }, 'Address must not contain control characters'],
      ['no service', { service: '' }, 'Please choose a service'],
      ['an unknown service', { sid: '9999' }, 'Sorry, this service is currently not available.'],
      ['a latitude above 90', { latitude: '90.5' }, 'Please Choose Your Location'],
      ['a longitude of 180', { longitude: '180.0' }, 'Please Choose Your Location'],
      ['a latitude that is not a number', { latitude: 'north' }, 'Please Choose Your Location'],
      ['an empty longitude', { longitude: '' }, 'Please Choose Your Location'],
      ['an infinite latitude', { latitude: '1e999' }, 'Please Choose Your Location'],
    ])('refuses %s', async (_case, overrides, message) => {
      // The whole answer is compared, so a refusal may not carry a request list or a slider.
      expect((await post(server.app, 'orderService', order(uid, overrides))).json).toEqual({
        success: 0,
        message,
      });
    });

    it('stores the request as sent, PENDING, with the date and time, and answers it without the uid', async () => {
      // A customer of its own starts with an empty list, so exactly one record can be expected.
      const { uid: own } = await registerAndLogin(server.app);
      // The coordinates are the lowest values allowed, both included in the range. The spaces
      // around the name must come back untouched.
      const fields = order(own, { name: ' Asha  ', latitude: '-90.0', longitude: '-180.0' });
      const res = await post(server.app, 'orderService', fields);
      expect(res.json).toMatchObject({ success: 1 });
      expect(res.json.slider).toEqual((await post(server.app, 'getAllServices', { uid: own })).json.slider);
      const records = res.json.order as Record<string, string>[];
      expect(records).toHaveLength(1);
      // An exact comparison: a uid or a coordinate in the record would fail it. The image comes
      // from the catalogue, as the client's own fields are not its source, and 14:07:30 on the
      // clock is written without its seconds.
      expect(records[0]).toEqual({
        id: expect.stringMatching(/^\d+$/),
        service: 'Tap & Mixer Repair',
        sid: '201',
        name: ' Asha  ',
        place: 'Kochi',
        address: '12, MG Road & 3rd Cross, Café Lane',
        mobno: '9876543210',
        img1: 'images/tap-repair.svg',
        date: '2026-03-05',
        time: '14:07',
        status: 'PENDING',
      });
      // A tiny coordinate in the app's exponent form is a valid decimal text.
      const second = await post(
        server.app,
        'orderService',
        order(own, { latitude: '1.0e-7', longitude: '179.999' }),
      );
      // The new request comes after the first, which keeps its id, so the last element of a list
      // is the latest order.
      expect((second.json.order as unknown[]).map((r) => (r as { id: string }).id)).toEqual([
        records[0]!.id,
        expect.any(String),
      ]);
    });

    it('stores the catalogue name of the service, a number as digits, and an address of several lines', async () => {
      const { uid: own } = await registerAndLogin(server.app);
      // The sid decides which service is meant, and the made-up name sent with it is dropped for
      // the catalogue's. The space in the number goes too, while the line break in the address
      // stays.
      const res = await post(
        server.app,
        'orderService',
        order(own, { service: 'Free Gold Bar', mobno: '98765 43210', address: 'Flat 4\nLake View' }),
      );
      expect((res.json.order as Record<string, string>[])[0]).toMatchObject({
        service: 'Tap & Mixer Repair',
        sid: '201',
        mobno: '9876543210',
        address: 'Flat 4\nLake View',
      });
    });

    it('writes the time in the configured zone', async () => {
      // A second server at the same instant but in another zone. Kolkata is 5 hours 30 minutes
      // ahead of UTC, so 14:07 is written as 19:37 on the same date.
      const kolkata = await startApp({ database, now: () => NOW, settings: { timeZone: 'Asia/Kolkata' } });
      try {
        const { uid: own } = await registerAndLogin(kolkata.app);
        const rec = (
          (await post(kolkata.app, 'orderService', order(own))).json.order as Record<string, string>[]
        )[0];
        expect([rec?.date, rec?.time]).toEqual(['2026-03-05', '19:37']);
      } finally {
        // Closed here even if a check fails, since afterAll knows only the shared server.
        await kolkata.close();
      }
    });
  });

  describe('addFeedbacks', () => {
    it('takes a feedback only for a completed request, one per request', async () => {
      const { uid: own } = await registerAndLogin(server.app);
      const placed = await post(server.app, 'orderService', order(own));
      const id = (placed.json.order as { id: string }[])[0]!.id;
      // Sends a valid feedback with the given fields put over it; the spread comes last so that
      // they win.
      const feedback = (o: Record<string, string>) =>
        post(server.app, 'addFeedbacks', {
          service: 'Tap & Mixer Repair',
          sid: '201',
          oid: id,
          uid: own,
          review: 'Quick and tidy',
          rating: '4.5',
          ...o,
        });

      // Nothing is wrong with the fields, so the refusal comes from the request still being
      // PENDING.
      expect((await feedback({})).json).toEqual({
        success: 0,
        message: 'Feedback can be given once the service is completed.',
      });
      // Moved through the store, as no customer method used here can complete a request. The cases
      // below need it, or the status could be what refuses them.
      await server.app.orvane.stores.requestMoves.setStatus(Number(id), 'COMPLETED');

      // Ratings just outside 0 to 5 are refused on both sides, as is a text that is no number. An
      // oid that is not a number gets the same answer as one that matches no request.
      for (const [overrides, message] of [
        [{ review: '' }, 'Please Enter Review'],
        [{ rating: '5.5' }, 'Please give a rating from 0 to 5 stars.'],
        [{ rating: '-0.5' }, 'Please give a rating from 0 to 5 stars.'],
        [{ rating: 'five' }, 'Please give a rating from 0 to 5 stars.'],
        [{ oid: '999999' }, 'Sorry, this request was not found.'],
        [{ oid: 'abc' }, 'Sorry, this request was not found.'],
      ] as [Record<string, string>, string][]) {
        expect((await feedback(overrides)).json, JSON.stringify(overrides)).toEqual({ success: 0, message });
      }

      // A rating need not be a whole or half star: 2.87 is taken.
      const first = await feedback({ rating: '2.87' });
      expect(first.json).toMatchObject({
        success: 1,
        order: [expect.objectContaining({ id, status: 'COMPLETED' })],
      });
      expect(first.json).toHaveProperty('slider');
      // A second feedback for the same request is accepted and replaces the first. Its rating of
      // 0.0 is the lowest allowed and must not be taken for a missing one.
      expect((await feedback({ rating: '0.0', review: 'Changed my mind' })).json.success).toBe(1);
      const rows = (await server.app.orvane.stores.requests.listRequests()).filter(
        (r) => String(r.id) === id,
      );
      // One row with the later values: the first review is gone and the request is not listed
      // twice.
      expect(rows).toEqual([expect.objectContaining({ rating: '0.0', review: 'Changed my mind' })]);
      // The feedback names the request's own service, whatever the client sent with it.
      expect(
        (await feedback({ service: 'Something Else', sid: '101', review: 'Two\nlines' })).json.success,
      ).toBe(1);
      // Read from the table itself, because the answer does not show which service the feedback
      // was stored under. The query throws if there is no row, so a feedback that was never stored
      // cannot pass.
      const stored = await server.app.orvane.stores.handle.db
        .selectFrom('feedbacks')
        .select(['service', 'sid', 'review'])
        .where('request_id', '=', Number(id))
        .executeTakeFirstOrThrow();
      expect(stored).toEqual({ service: 'Tap & Mixer Repair', sid: '201', review: 'Two\nlines' });
      // The review follows the rule for addresses: the line break above was kept, while an escape
      // character is refused.
      expect((await feedback({ review: 'esc\u001b[2J' })).json).toEqual({
        success: 0,
        message: 'Review must not contain control characters',
      });
    });
  });
});
