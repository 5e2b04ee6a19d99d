/*
 * Checks the staff's audit log through the console's HTTP interface: which entry a change leaves,
 * how auditText words it, and how the list is filtered and paged. The server runs on a fixed
 * clock, so what the app itself logs falls in March; the last two tests write their own entries
 * for April and June. All tests add to one log, so they look at the newest entry, at what came
 * after a remembered id, or at a range of dates. The April test must run before the June one,
 * since one of its queries has no end date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditText, type AuditChange } from '@orvane/contract/audit';
import { randomUUID } from 'node:crypto';
import { addStaffer, consoleCall, pngOf, type Staffer } from './consoleHelpers.js';
import {
  addCustomer,
  eachDatabase,
  newRequest,
  order,
  post,
  registerAndLogin,
  startApp,
  type TestServer,
} from './helpers.js';

/**
 * One entry as the console answers it. `staff` is the member's e-mail address and `staffId` the
 * id; `detail` is the text of the entry, while verb, subject and changes are the parts from which
 * a sentence can be made.
 */
interface Entry {
  id: number;
  at: string;
  staff: string | null;
  staffId: number | null;
  action: string;
  target: string;
  detail: string;
  verb: string | null;
  subject: {
    kind: string;
    id: string;
    name: string | null;
    parent: { id: string; name: string | null } | null;
  } | null;
  changes: AuditChange[];
}

eachDatabase((database) => {
  let server: TestServer;
  // The clock never moves, so entries logged through the app share one time, and which is the
  // newest can be told just by the order of writing.
  const clock = Date.parse('2026-03-01T09:00:00.000Z');
  let admin: Staffer;
  let other: Staffer;

  beforeAll(async () => {
    server = await startApp({ database, now: () => clock });
    admin = await addStaffer(server.app, 'admin', clock, 'dana@orvane.test');
    other = await addStaffer(server.app, 'admin', clock, 'eli@orvane.test');
  });
  afterAll(() => server.close());

  // consoleCall's parameters without the first, the app, taken from its type: a change of its
  // signature carries over by itself.
  const call = (...args: Parameters<typeof consoleCall> extends [unknown, ...infer R] ? R : never) =>
    consoleCall(server.app, ...args);
  const log = async (query = '') => {
    const answer = await call('GET', `audit${query}`, { as: admin });
    expect(answer.status).toBe(200);
    return answer.json as { items: Entry[]; nextBefore: number | null };
  };
  const newest = async () => (await log('?limit=1')).items[0]!;

  describe('what an entry records', () => {
    it('records a rename with the old and the new name, the service and its category', async () => {
      const before = (await call('GET', 'catalogue', { as: admin })).json.categories as {
        mid: string;
        name: string;
        services: { sid: string; sname: string }[];
      }[];
      const category = before.find((c) => c.services.some((s) => s.sid === '201'))!;
      const oldName = category.services.find((s) => s.sid === '201')!.sname;
      const renamed = await call('PATCH', 'catalogue/services/201', {
        as: admin,
        body: { sname: 'Leak Detection & Repair' },
      });
      expect(renamed.status).toBe(200);
      const entry = await newest();
      // The subject keeps the name from before the rename, with the category as parent; the new
      // name appears in `changes`.
      expect(entry).toMatchObject({
        staff: admin.email,
        staffId: admin.id,
        action: 'catalogue',
        verb: 'changed',
        subject: {
          kind: 'service',
          id: '201',
          name: oldName,
          parent: { id: category.mid, name: category.name },
        },
        changes: [{ field: 'name', old: oldName, new: 'Leak Detection & Repair' }],
      });
      expect(entry.detail).toBe(`renamed the service “${oldName}” to “Leak Detection & Repair”`);
      // The sentence made from the parts must equal the entry's own text.
      expect(auditText(entry)).toBe(entry.detail);
    });

    it('records a status move, an added member and a role change in words with their values', async () => {
      const { uid } = await registerAndLogin(server.app);
      const placed = await post(server.app, 'orderService', order(uid));
      const id = Number((placed.json.order as { id: string }[]).at(-1)!.id);
      // `expected` tells the status the sender last saw. The second admin acts here, so the entry
      // has to name them and not the admin who reads the log.
      await call('POST', `requests/${id}/status`, {
        as: other,
        body: { to: 'CANCELLED', expected: 'PENDING' },
      });
      const moved = await newest();
      expect(moved).toMatchObject({
        staff: other.email,
        verb: 'moved',
        subject: { kind: 'request', id: String(id) },
        changes: [{ field: 'status', old: 'PENDING', new: 'CANCELLED' }],
        detail: `cancelled request #${id}`,
      });
      const added = await call('POST', 'staff', {
        as: admin,
        body: { email: 'fay@orvane.test', role: 'dispatcher' },
      });
      const fay = (added.json.staff as { id: number }).id;
      expect((await newest()).detail).toBe('added fay@orvane.test as a dispatcher');
      await call('PATCH', `staff/${fay}`, { as: admin, body: { role: 'admin' } });
      expect(await newest()).toMatchObject({
        subject: { kind: 'staff', id: String(fay), name: 'fay@orvane.test' },
        changes: [{ field: 'role', old: 'dispatcher', new: 'admin' }],
        detail: 'made fay@orvane.test an admin',
      });
    });
  });

  it("tells the technicians' kinds in words, and finds them by those words", async () => {
    const [eli, fay] = await Promise.all([
      addStaffer(server.app, 'technician', clock, 'eli.tech@orvane.test'),
      addStaffer(server.app, 'technician', clock, 'fay.tech@orvane.test'),
    ]);
    const stores = server.app.orvane.stores;
    const customer = await addCustomer(stores);
    const id = await stores.requests.createRequest(newRequest(customer));
    // Inside this test `other` is the second request's id and hides the second admin of the same
    // name.
    const other = await stores.requests.createRequest(newRequest(customer));
    const visit = { date: '2026-03-05', from: '09:00', to: '11:00' };
    // `expected` and `version` are the state the sender believes the request to be in, and the
    // call must answer 200, so the calls below depend on their order. With null as technician the
    // request is taken back and no visit is sent.
    const assign = async (
      job: number,
      technician: number | null,
      expected: string,
      version: number,
      at = visit,
    ) =>
      expect(
        (
          await call('POST', `requests/${job}/assignment`, {
            as: admin,
            body: { technician, ...(technician === null ? {} : { visit: at }), expected, version },
          })
        ).status,
      ).toBe(200);
    // A fresh key for each call: the second request is set to ON THE WAY twice with the same path
    // and body, and a repeated key would mark the second as a retry of the first.
    const work = async (as: Staffer, path: string, body: unknown) =>
      expect(
        (await call('POST', path, { as, body, headers: { 'idempotency-key': randomUUID() } })).status,
      ).toBe(200);
    // Entries up to this id belong to the setup and to earlier tests; the comparison below leaves
    // them out.
    const from = (await newest()).id;
    // Three kinds of assignment: from PENDING it also accepts the request, then it changes the
    // technician, then it keeps the technician and moves the visit. Each gets a different
    // sentence.
    await assign(id, fay.id, 'PENDING', 0);
    await assign(id, eli.id, 'ACCEPTED', 1);
    await assign(id, eli.id, 'ACCEPTED', 2, { date: '2026-12-24', from: '13:00', to: '14:30' });
    await work(eli, `jobs/${id}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' });
    await work(eli, `jobs/${id}/status`, { to: 'IN PROGRESS', expected: 'ON THE WAY' });
    await work(eli, `jobs/${id}/hand-back`, {
      reason: 'Needs a part we do not carry',
      expected: 'IN PROGRESS',
    });
    // The hand-back left the request ACCEPTED and without a technician, so the sentence has no
    // "instead of". Version 4 follows from the three assignments (0 to 3) and the hand-back; the
    // status moves between them do not count.
    await assign(id, eli.id, 'ACCEPTED', 4);
    await work(eli, `jobs/${id}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' });
    await work(eli, `jobs/${id}/status`, { to: 'IN PROGRESS', expected: 'ON THE WAY' });
    const photo = await call('POST', `jobs/${id}/photos`, {
      as: eli,
      raw: { type: 'image/png', bytes: pngOf(2, 2, 'tap') },
      headers: { 'idempotency-key': randomUUID() },
    });
    expect(photo.status).toBe(201);
    await work(eli, `jobs/${id}/complete`, {
      expected: 'IN PROGRESS',
      photos: [photo.json.photo],
      note: 'Fitted the part.',
    });
    await assign(other, fay.id, 'PENDING', 0);
    await assign(other, null, 'ACCEPTED', 1);
    await assign(other, eli.id, 'ACCEPTED', 2);
    await work(eli, `jobs/${other}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' });
    await work(eli, `jobs/${other}/status`, { to: 'ACCEPTED', expected: 'ON THE WAY' });
    await work(eli, `jobs/${other}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' });
    await work(eli, `jobs/${other}/status`, { to: 'IN PROGRESS', expected: 'ON THE WAY' });
    await work(eli, `jobs/${other}/complete`, { expected: 'IN PROGRESS', photos: [] });

    // The list comes newest first; reversed, it reads in the order of the calls above. Nineteen
    // entries are expected, so one page of 50 holds them.
    const entries = (await log(`?limit=50`)).items.filter((e) => e.id > from).reverse();
    expect(entries.map((e) => [e.staff, e.action, auditText(e)])).toEqual([
      [
        admin.email,
        'assignment',
        `accepted request #${id} and assigned it to ${fay.email} for 5 Mar 09:00–11:00`,
      ],
      [
        admin.email,
        'assignment',
        `assigned request #${id} to ${eli.email} instead of ${fay.email} for 5 Mar 09:00–11:00`,
      ],
      [admin.email, 'assignment', `moved the visit of request #${id} to 24 Dec 13:00–14:30`],
      [eli.email, 'status', `moved request #${id} from Accepted to On the way from the site`],
      [eli.email, 'status', `moved request #${id} from On the way to In progress from the site`],
      [eli.email, 'hand-back', `handed request #${id} back: Needs a part we do not carry`],
      [admin.email, 'assignment', `assigned request #${id} to ${eli.email} for 5 Mar 09:00–11:00`],
      [eli.email, 'status', `moved request #${id} from Accepted to On the way from the site`],
      [eli.email, 'status', `moved request #${id} from On the way to In progress from the site`],
      [eli.email, 'photo', `added a photo to request #${id}`],
      [eli.email, 'completion', `completed request #${id} with a photo and a note`],
      [
        admin.email,
        'assignment',
        `accepted request #${other} and assigned it to ${fay.email} for 5 Mar 09:00–11:00`,
      ],
      [admin.email, 'assignment', `took request #${other} back from ${fay.email}`],
      [admin.email, 'assignment', `assigned request #${other} to ${eli.email} for 5 Mar 09:00–11:00`],
      [eli.email, 'status', `moved request #${other} from Accepted to On the way from the site`],
      [eli.email, 'status', `moved request #${other} from On the way to Accepted from the site`],
      [eli.email, 'status', `moved request #${other} from Accepted to On the way from the site`],
      [eli.email, 'status', `moved request #${other} from On the way to In progress from the site`],
      [eli.email, 'completion', `completed request #${other}`],
    ]);
    // Each names its request, linked on the page; a completion and an acceptance tell the status they left.
    expect(entries.every((e) => e.subject?.kind === 'request')).toBe(true);
    expect(entries.find((e) => e.action === 'completion')!.changes).toEqual([
      { field: 'status', old: 'IN PROGRESS', new: 'COMPLETED' },
    ]);
    // Encoding matters for the "#" of a request number: left bare, it would start the URL's
    // fragment and cut the query off.
    const found = async (q: string) =>
      (await log(`?q=${encodeURIComponent(q)}`)).items.map((e) => auditText(e));
    // The sentence has "request" and the number between "handed" and "back", so the words are
    // looked up one by one and not as a phrase.
    expect(await found('handed back')).toEqual([`handed request #${id} back: Needs a part we do not carry`]);
    expect(await found(`took request #${other} back`)).toEqual([
      `took request #${other} back from ${fay.email}`,
    ]);
  });

  it('writes no entry for a save that changes nothing, and answers it as done', async () => {
    const catalogue = (await call('GET', 'catalogue', { as: admin })).json as {
      categories: { mid: string; name: string; img1: string; active: boolean; services: { sid: string }[] }[];
      slider: { id: number }[];
    };
    const category = catalogue.categories[0]!;
    const last = (await newest()).id;
    const saves: [string, 'PATCH' | 'POST', string, unknown, number][] = [
      [
        'category',
        'PATCH',
        `catalogue/categories/${category.mid}`,
        { name: category.name, img1: category.img1, active: category.active },
        200,
      ],
      ['empty change', 'PATCH', `catalogue/categories/${category.mid}`, {}, 200],
      [
        'category order',
        'POST',
        'catalogue/categories/order',
        { mids: catalogue.categories.map((c) => c.mid) },
        204,
      ],
      [
        'service order',
        'POST',
        `catalogue/categories/${category.mid}/services/order`,
        { sids: category.services.map((s) => s.sid) },
        204,
      ],
      ['slider order', 'POST', 'catalogue/slider/order', { ids: catalogue.slider.map((b) => b.id) }, 204],
      ['staff', 'PATCH', `staff/${other.id}`, { role: 'admin', disabled: false }, 200],
    ];
    for (const [name, method, path, body, status] of saves)
      expect([name, (await call(method, path, { as: admin, body })).status]).toEqual([name, status]);
    // One look after the loop is enough: an entry from any of the six saves would have raised the
    // id.
    expect((await newest()).id).toBe(last);
  });

  it('filters by member, kind, dates and words, newest first and page by page', async () => {
    // Written through the store because the app's clock stands still and these entries need times
    // of their own.
    const store = server.app.orvane.stores.audit;
    const dana = { id: admin.id, email: admin.email };
    const eli = { id: other.id, email: other.email };
    const subject = (name: string) => ({ kind: 'category', id: 'x', name, parent: null });
    // Four days in April, two members, two kinds. "100%_Clean" holds the two wildcards of SQL's
    // LIKE; the sign-in is stored without a subject, so its name stays empty.
    const rows = [
      { staff: dana, action: 'catalogue' as const, at: '2026-04-01T10:00:00.000Z', name: 'Gardening' },
      { staff: eli, action: 'catalogue' as const, at: '2026-04-02T10:00:00.000Z', name: 'Garden Ponds' },
      { staff: dana, action: 'sign-in' as const, at: '2026-04-03T10:00:00.000Z', name: '' },
      { staff: eli, action: 'catalogue' as const, at: '2026-04-04T10:00:00.000Z', name: '100%_Clean' },
    ];
    // One after another, so that the ids rise with the times.
    for (const r of rows)
      await store.add({
        staff: r.staff,
        action: r.action,
        target: 'category x',
        at: r.at,
        ...(r.action === 'sign-in'
          ? { verb: 'sign-in' }
          : {
              verb: 'created',
              subject: subject(r.name),
              changes: [{ field: 'name', old: null, new: r.name }],
            }),
      });
    const april = 'from=2026-04-01T00:00:00.000Z&to=2026-05-01T00:00:00.000Z';
    // Case name, query, and the names expected, newest first. The end of a range is exclusive:
    // with `to` at 10:00 on 2 April the entry of that very instant is not listed and just
    // "Gardening" is left.
    const cases: [string, string, string[]][] = [
      ['a member', `${april}&staff=${eli.id}`, ['100%_Clean', 'Garden Ponds']],
      ['a kind', `${april}&action=sign-in`, ['signed in']],
      ['from a day on', 'from=2026-04-02T00:00:00.000Z', ['100%_Clean', '', 'Garden Ponds']],
      [
        'up to an instant, not including it',
        `from=2026-04-01T00:00:00.000Z&to=2026-04-02T10:00:00.000Z`,
        ['Gardening'],
      ],
      ['words in any case', `${april}&q=GARDEN`, ['Garden Ponds', 'Gardening']],
      ['every word', `${april}&q=garden%20ponds`, ['Garden Ponds']],
      [
        'the words of the sentence',
        `${april}&q=added%20the%20category`,
        ['100%_Clean', 'Garden Ponds', 'Gardening'],
      ],
      ['a member by e-mail', `${april}&q=eli@orvane`, ['100%_Clean', 'Garden Ponds']],
      ['% and _ as letters', `${april}&q=0%25_c`, ['100%_Clean']],
      ['all together', `${april}&staff=${dana.id}&action=catalogue&q=garden`, ['Gardening']],
    ];
    for (const [name, query, expected] of cases) {
      const page = await log(`?${query}`);
      // A sign-in has no name to show: it appears as "signed in" when the query filters by kind,
      // and as an empty text otherwise, as in the case with a start and no end.
      const shown = page.items.map((e) =>
        e.verb === 'sign-in' ? (query.includes('action') ? 'signed in' : '') : e.subject!.name,
      );
      expect([name, shown]).toEqual([name, expected]);
    }
    const first = await log(`?${april}&limit=2`);
    expect(first.items.map((e) => e.subject?.name ?? '')).toEqual(['100%_Clean', '']);
    // The cursor from the first page fetches the other two of the four. This page is full again,
    // yet nextBefore is null, so a full page alone does not promise another.
    const rest = await log(`?${april}&limit=2&before=${first.nextBefore}`);
    expect(rest.items.map((e) => e.subject!.name)).toEqual(['Garden Ponds', 'Gardening']);
    expect(rest.nextBefore).toBeNull();
    expect((await call('GET', 'audit?from=yesterday', { as: admin })).status).toBe(400);
  });

  it('still lists entries written before entries had parts, as far as their text tells', async () => {
    // Direct inserts, since such old rows carry null in verb, subject and changes; the sentence
    // has to be worked out from target and detail.
    const write = server.app.orvane.stores.handle.write;
    // Later than the entries of the other tests, so asking from this instant on finds just these
    // rows; it also shows that `from` includes its own instant.
    const at = '2026-06-01T10:00:00.000Z';
    const catalogue = (await call('GET', 'catalogue', { as: admin })).json.categories as {
      mid: string;
      name: string;
    }[];
    const known = catalogue[0]!;
    // Old texts name catalogue items by id. The category's name can still be found in the
    // catalogue, while service 999 yields none, so its sentence goes without the old name.
    const old = [
      { action: 'status', target: 'request 152', detail: 'PENDING → CANCELLED' },
      { action: 'catalogue', target: `category ${known.mid}`, detail: 'img1: "uploads/514cab.png"' },
      { action: 'catalogue', target: 'service 999', detail: 'sname: "Leak Detection"' },
      { action: 'staff', target: 'eli@orvane.test', detail: 'added as dispatcher' },
      { action: 'catalogue', target: `category ${known.mid}`, detail: 'nothing' },
      { action: 'catalogue', target: 'categories', detail: 'order: 1, 2, 3' },
      { action: 'sign-in', target: 'dana@orvane.test', detail: 'signed in' },
      { action: 'catalogue', target: '???', detail: 'something unforeseen' },
    ];
    for (const row of old)
      await write
        .insertInto('audit_log')
        .values({
          at,
          staff_id: admin.id,
          staff_email: admin.email,
          ...row,
          verb: null,
          subject: null,
          changes: null,
          words: '',
        })
        .execute();
    const page = await log(`?from=${at}&limit=${old.length}`);
    // All eight rows share one time, so reversing gives back the order of insertion. The last row
    // fits no known pattern and is shown as its action, target and text.
    expect(page.items.map((e) => auditText(e)).reverse()).toEqual([
      'cancelled request #152',
      `changed the picture of the category “${known.name}”`,
      'renamed the service to “Leak Detection”',
      'added eli@orvane.test as a dispatcher',
      `saved the category “${known.name}” without a change`,
      'reordered the categories',
      'signed in',
      'catalogue ???: something unforeseen',
    ]);
    const picture = page.items.find((e) => e.detail.startsWith('img1'))!;
    // The old text told just the new value, so `old` is null, and the column name img1 becomes the
    // field "picture". The path is kept here but stays out of the sentence.
    expect(picture.changes).toEqual([{ field: 'picture', old: null, new: 'uploads/514cab.png' }]);
    expect(auditText(picture)).not.toContain('uploads/');
  });
});
