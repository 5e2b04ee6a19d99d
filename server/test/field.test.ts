/*
 * Drives the office's and the technicians' console calls against one running app per database,
 * following a request from assignment through moves, hand-back and completion. The helpers send
 * each write with the state the caller believes in: the office's assignments carry a status and a
 * version, a technician's writes a status and an idempotency key. Tests then read the request back
 * as a dispatcher to see what was really applied. The server and its staff are shared by the
 * tests, so each test makes the requests it needs and looks for those among whatever else is
 * stored.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Status } from '@orvane/contract/words';
import { NO_LONGER_YOURS } from '../src/console/routes/jobs.js';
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
 * The visit that `assign` sends by default. Cases that need another day or window spread it and
 * replace single fields, so the rest stays valid.
 */
const VISIT = { date: '2027-01-05', from: '09:00', to: '11:00' };

/** A request's history without the lines of the customer's notifications, which come as they are sent. */
const moves = <T extends { kind: string }>(history: T[]) => history.filter((h) => h.kind !== 'notified');

/**
 * The parts of the office's answer that the tests look at. `detail` casts to it without checking,
 * so a wrong field here shows up as a failed expectation, not as a type error.
 */
interface Detail {
  request: {
    status: Status;
    assignee: { id: number; email: string } | null;
    visit: typeof VISIT | null;
    assignmentVersion: number;
    completion: { note: string; photos: string[]; by: string | null } | null;
  };
  history: { kind: string; at: string; staff?: string; technician?: string; from?: string; to?: string }[];
}

eachDatabase((database) => {
  let server: TestServer;
  let address: string;
  let customer: number;
  let dispatcher: Staffer;
  let other: Staffer;
  let tech: Staffer;
  let tech2: Staffer;

  beforeAll(async () => {
    // The limit of three matters to the test that orders through the customer's own call. The
    // other tests put requests straight into the store, many for this one customer.
    server = await startApp({ database, limits: { openRequestsMax: 3 } });
    // A real port is needed for the tests that use `fetch`: the event stream and the public image
    // path. Port 0 lets the system pick a free one, so parallel runs do not collide.
    address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    customer = await addCustomer(server.app.orvane.stores);
    [dispatcher, other, tech, tech2] = await Promise.all([
      addStaffer(server.app, 'dispatcher'),
      addStaffer(server.app, 'dispatcher'),
      addStaffer(server.app, 'technician'),
      addStaffer(server.app, 'technician'),
    ]);
  });
  afterAll(() => server.close());

  const stores = () => server.app.orvane.stores;
  const call = (
    method: 'GET' | 'POST',
    path: string,
    as: Staffer,
    body?: unknown,
    headers?: Record<string, string>,
  ) => consoleCall(server.app, method, path, { as, body, ...(headers ? { headers } : {}) });
  const detail = async (id: number) =>
    (await call('GET', `requests/${id}`, dispatcher)).json as unknown as Detail;
  // `expected` and `version` are what the caller last saw; a write based on an outdated version is
  // refused. A null technician unassigns, and then no visit is sent.
  const assign = (
    id: number,
    technician: number | null,
    expected: Status,
    version: number,
    as = dispatcher,
  ) =>
    call('POST', `requests/${id}/assignment`, as, {
      technician,
      ...(technician === null ? {} : { visit: VISIT }),
      expected,
      version,
    });
  /** A technician's write with a fresh key (or the one given, to resend). */
  const work = (as: Staffer, path: string, body: unknown, key = randomUUID()) =>
    call('POST', path, as, body, { 'idempotency-key': key });
  // The declared type is separate from the bytes, so that a test can make the two disagree.
  const upload = (as: Staffer, id: number, bytes: Buffer, type = 'image/png', key = randomUUID()) =>
    consoleCall(server.app, 'POST', `jobs/${id}/photos`, {
      as,
      raw: { type, bytes },
      headers: { 'idempotency-key': key },
    });
  /** A fresh request given to the technician, moved on to the status by the office. */
  const job = async (owner: Staffer, status: Status = 'ACCEPTED') => {
    // A new request is PENDING at version 0, and giving it out makes it ACCEPTED at version 1.
    // `setStatus` then jumps to any status without the console's rules for moves and leaves the
    // version alone, so callers start from version 1 whatever the status.
    const id = await stores().requests.createRequest(newRequest(customer));
    expect((await assign(id, owner.id, 'PENDING', 0)).status).toBe(200);
    if (status !== 'ACCEPTED') await stores().requestMoves.setStatus(id, status);
    return id;
  };

  describe('assignment', () => {
    it('lists the active technicians for the office', async () => {
      const items = (await call('GET', 'technicians', dispatcher)).json.items as { id: number }[];
      // Checks for inclusion, not equality, since other tests may add technicians to the same
      // database.
      expect(items.map((t) => t.id)).toEqual(expect.arrayContaining([tech.id, tech2.id]));
      expect(items.map((t) => t.id)).not.toContain(dispatcher.id);
    });

    it('accepts a PENDING request it gives, and lets one of two dispatchers at once win', async () => {
      const id = await stores().requests.createRequest(newRequest(customer));
      // Both dispatchers act on version 0. Whichever write is applied first raises it to 1, so the
      // other is out of date and gets 409. Either may win, hence the sorted codes and the lookup
      // of the winner below.
      const [a, b] = await Promise.all([
        assign(id, tech.id, 'PENDING', 0),
        assign(id, tech2.id, 'PENDING', 0, other),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      const [won, lost] = a.status === 200 ? [a, b] : [b, a];
      const winner = won === a ? tech : tech2;
      // The loser's answer carries the request as the winner left it, so the office can show the
      // new state without asking again.
      expect(lost.json).toMatchObject({
        error: 'This request was changed by someone else.',
        request: { status: 'ACCEPTED', assignee: { id: winner.id }, assignmentVersion: 1 },
      });
      const after = await detail(id);
      expect(after.request).toMatchObject({ status: 'ACCEPTED', visit: VISIT, assignmentVersion: 1 });
      // One assignment and one acceptance, by the dispatcher who won, in history and audit alike.
      const by = won === a ? dispatcher : other;
      expect(after.history.filter((h) => h.kind !== 'created' && h.kind !== 'notified')).toEqual([
        { at: expect.any(String), kind: 'status', from: 'PENDING', to: 'ACCEPTED', staff: by.email },
        { at: expect.any(String), kind: 'assigned', staff: by.email, technician: winner.email, visit: VISIT },
      ]);
      const audit = (await stores().audit.page(undefined, 200)).items.filter(
        (l) => l.target === `request ${id}`,
      );
      // One audit entry covers both history lines, with the acceptance noted in brackets. Its time
      // must equal that of `history[1]`, taken as the line right after the creation, so the two
      // records can be matched.
      expect(audit).toEqual([
        expect.objectContaining({
          staff: by.email,
          action: 'assignment',
          at: after.history[1]!.at,
          detail: `given to ${winner.email}, visit 2027-01-05 09:00–11:00 (accepted)`,
        }),
      ]);
    });

    it('reassigns, moves the visit and unassigns, each a line of the history', async () => {
      // The version goes up by one with each change: 1 after `job`, 2 after the reassignment, 3
      // after the moved visit, 4 after the unassignment. The last attempt still says 1 and is told
      // 4.
      const id = await job(tech);
      expect((await assign(id, tech2.id, 'ACCEPTED', 1)).status).toBe(200);
      // The technician stays the same and the window changes, which is why the history gets a
      // `visit` line and not a second `reassigned`.
      const moved = await call('POST', `requests/${id}/assignment`, dispatcher, {
        technician: tech2.id,
        visit: { ...VISIT, from: '13:00', to: '14:30' },
        expected: 'ACCEPTED',
        version: 2,
      });
      expect(moved.status).toBe(200);
      expect((await assign(id, null, 'ACCEPTED', 3)).status).toBe(200);
      // An old version is refused with the state as it is.
      expect((await assign(id, tech.id, 'ACCEPTED', 1)).json).toMatchObject({
        request: { assignmentVersion: 4 },
      });
      const after = await detail(id);
      // Taking the technician away clears the visit too, but the request stays ACCEPTED and does
      // not fall back to PENDING.
      expect(after.request).toMatchObject({ assignee: null, visit: null, status: 'ACCEPTED' });
      expect(
        after.history
          .filter((h) => h.kind !== 'created' && h.kind !== 'status' && h.kind !== 'notified')
          .map((h) => [h.kind, h.technician]),
      ).toEqual([
        ['assigned', tech.email],
        ['reassigned', tech2.email],
        ['visit', tech2.email],
        ['unassigned', tech2.email],
      ]);
    });

    it.each([
      ['a day not in the calendar', { technician: 0, visit: { ...VISIT, date: '2027-02-30' } }, 400],
      ['a window that ends before it starts', { technician: 0, visit: { ...VISIT, to: '08:00' } }, 400],
      ['an empty window', { technician: 0, visit: { ...VISIT, to: VISIT.from } }, 400],
      ['no visit', { technician: 0 }, 400],
      ['a time that is not one', { technician: 0, visit: { ...VISIT, from: '25:00' } }, 400],
      ['a member who is no technician', { technician: -1, visit: VISIT }, 422],
    ])('refuses %s', async (_case, body, code) => {
      const id = await stores().requests.createRequest(newRequest(customer));
      // The table above is built before `beforeAll` has created any staff, so it cannot hold real
      // ids. 0 stands for the technician; -1 becomes the dispatcher, a member who exists but has
      // the wrong role.
      const technician = body.technician === 0 ? tech.id : dispatcher.id;
      const res = await call('POST', `requests/${id}/assignment`, dispatcher, {
        ...body,
        technician,
        expected: 'PENDING',
        version: 0,
      });
      // A body that is malformed in itself answers 400; a well-formed one naming somebody who
      // cannot take the job answers 422.
      expect(res.status, res.body).toBe(code);
      expect((await detail(id)).request).toMatchObject({ status: 'PENDING', assignee: null });
    });

    it('gives no request that is under way or finished', async () => {
      const id = await job(tech, 'ON THE WAY');
      // Status and version both match the stored state, so the refusal comes from the status
      // itself: 422, not the 409 of an outdated view.
      expect((await assign(id, tech2.id, 'ON THE WAY', 1)).status).toBe(422);
    });
  });

  describe('moves', () => {
    // From the site: onwards one step, or one step back; COMPLETED only through the completion.
    it.each<[Status, Status, number]>([
      ['ACCEPTED', 'ON THE WAY', 200],
      ['ON THE WAY', 'IN PROGRESS', 200],
      ['ON THE WAY', 'ACCEPTED', 200],
      ['IN PROGRESS', 'ON THE WAY', 200],
      ['ACCEPTED', 'IN PROGRESS', 422],
      ['ACCEPTED', 'COMPLETED', 422],
      ['IN PROGRESS', 'COMPLETED', 422],
      ['ACCEPTED', 'CANCELLED', 422],
      ['IN PROGRESS', 'ACCEPTED', 422],
      ['COMPLETED', 'IN PROGRESS', 422],
    ])('the technician: %s to %s answers %i', async (from, to, code) => {
      const id = await job(tech, from);
      // `expected` is the true current status, so a 422 here comes from the rule for moves and not
      // from a stale view.
      const res = await work(tech, `jobs/${id}/status`, { to, expected: from });
      expect(res.status, res.body).toBe(code);
      const after = await detail(id);
      expect(after.request.status).toBe(code === 200 ? to : from);
      if (code === 200)
        expect(moves(after.history).at(-1)).toEqual({
          at: expect.any(String),
          kind: 'status',
          from,
          to,
          staff: tech.email,
        });
    });

    it.each<[Status, Status, number]>([
      ['ACCEPTED', 'ON THE WAY', 200],
      ['ACCEPTED', 'COMPLETED', 200],
      ['ON THE WAY', 'IN PROGRESS', 200],
      ['ON THE WAY', 'ACCEPTED', 200],
      ['IN PROGRESS', 'COMPLETED', 200],
      ['IN PROGRESS', 'CANCELLED', 200],
      ['PENDING', 'IN PROGRESS', 422],
      ['COMPLETED', 'ON THE WAY', 422],
      ['CANCELLED', 'ACCEPTED', 422],
    ])('the office: %s to %s answers %i', async (from, to, code) => {
      // Nobody is assigned here: the office can move a request along without a technician. It may
      // also go from ACCEPTED straight to COMPLETED, which the technician's table refuses.
      const id = await stores().requests.createRequest(newRequest(customer));
      if (from !== 'PENDING') await stores().requestMoves.setStatus(id, from);
      const res = await call('POST', `requests/${id}/status`, dispatcher, { to, expected: from });
      expect(res.status, res.body).toBe(code);
    });

    it('refuses a move after the office changed the job, with why and where it stands', async () => {
      const id = await job(tech);
      await assign(id, tech2.id, 'ACCEPTED', 1);
      // The status is still ACCEPTED, as the technician expects, so it is the change of owner that
      // causes the 409. `job` is null because the job is no longer theirs to see.
      const taken = await work(tech, `jobs/${id}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' });
      expect([taken.status, taken.json]).toEqual([
        409,
        { error: NO_LONGER_YOURS, status: 'ACCEPTED', job: null },
      ]);
      // Still the new technician's, but cancelled by the office meanwhile.
      await call('POST', `requests/${id}/status`, dispatcher, { to: 'CANCELLED', expected: 'ACCEPTED' });
      // This technician is still the assignee, so the answer includes the job as it now stands,
      // along with the reason.
      const cancelled = await work(tech2, `jobs/${id}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' });
      expect(cancelled.status).toBe(409);
      expect(cancelled.json).toMatchObject({
        error: 'The office cancelled this job meanwhile.',
        status: 'CANCELLED',
        job: { id, status: 'CANCELLED' },
      });
      expect((await detail(id)).request.status).toBe('CANCELLED');
    });
  });

  describe('idempotency', () => {
    it('applies a resent move once and answers it the same', async () => {
      const id = await job(tech);
      const key = randomUUID();
      const first = await work(tech, `jobs/${id}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' }, key);
      // Without the remembered answer this copy would be refused, since the job is already ON THE
      // WAY and no longer in the ACCEPTED it expects.
      const again = await work(tech, `jobs/${id}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' }, key);
      expect(first.status).toBe(200);
      expect([again.status, again.json]).toEqual([first.status, first.json]);
      // A later resend still answers what the first one did, though the job moved on since.
      await work(tech, `jobs/${id}/status`, { to: 'IN PROGRESS', expected: 'ON THE WAY' });
      const late = await work(tech, `jobs/${id}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' }, key);
      expect([late.status, late.json]).toEqual([first.status, first.json]);
      // Three sends with one key must leave a single line. The later move to IN PROGRESS has
      // another `to` and is not counted.
      const moves = (await detail(id)).history.filter((h) => h.kind === 'status' && h.to === 'ON THE WAY');
      expect(moves).toHaveLength(1);
      // The same key for another action is a fault of the phone, not a resend.
      expect(
        (await work(tech, `jobs/${id}/hand-back`, { reason: 'x', expected: 'IN PROGRESS' }, key)).status,
      ).toBe(422);
    });

    it('applies one of two copies sent at once', async () => {
      const id = await job(tech);
      const key = randomUUID();
      const body = { reason: 'Wrong part', expected: 'ACCEPTED' };
      // Whichever copy comes second finds the job already handed back and no longer this
      // technician's. It must still get the first copy's 200 and the same body, not a refusal.
      const [a, b] = await Promise.all([
        work(tech, `jobs/${id}/hand-back`, body, key),
        work(tech, `jobs/${id}/hand-back`, body, key),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(a.json).toEqual(b.json);
      expect((await detail(id)).history.filter((h) => h.kind === 'handed-back')).toHaveLength(1);
    });

    it('keys are per member: the same key of another technician is their own action', async () => {
      const key = randomUUID();
      const mine = await job(tech);
      const theirs = await job(tech2);
      // Each technician moves a job of their own, so a key looked up without its owner would show
      // here as a wrong answer to the second call.
      expect(
        (await work(tech, `jobs/${mine}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' }, key)).status,
      ).toBe(200);
      expect(
        (await work(tech2, `jobs/${theirs}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' }, key)).status,
      ).toBe(200);
    });

    it('forgets a key once its retention has passed', async () => {
      const id = await job(tech);
      const key = randomUUID();
      await work(tech, `jobs/${id}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' }, key);
      const retention = server.app.orvane.settings.console.actionKeyMs;
      const jobs = stores().jobs;
      // `prune` takes the time as an argument, so no waiting is needed. At an hour (3,600,000 ms)
      // short of the retention the key is kept; at an hour past it, it goes. The wide margin hides
      // the few moments the test itself takes.
      await jobs.prune(Date.now() + retention - 3_600_000, retention);
      expect(await jobs.recall(tech.id, key)).toMatchObject({ code: 200 });
      // The next prune, a while later, comes once the key is older than the retention.
      expect(await jobs.prune(Date.now() + retention + 3_600_000, retention)).toBeGreaterThan(0);
      expect(await jobs.recall(tech.id, key)).toBeUndefined();
    });

    it('refuses a write without a key', async () => {
      const id = await job(tech);
      // Uses `call` directly, since `work` adds a key to every write.
      const res = await call('POST', `jobs/${id}/status`, tech, { to: 'ON THE WAY', expected: 'ACCEPTED' });
      expect(res.status).toBe(400);
      expect((await detail(id)).request.status).toBe('ACCEPTED');
    });
  });

  describe('hand-back', () => {
    it("returns the job to the office: ACCEPTED, nobody's, the reason in its history", async () => {
      const id = await job(tech, 'ON THE WAY');
      const res = await work(tech, `jobs/${id}/hand-back`, {
        reason: 'Needs a second person.',
        expected: 'ON THE WAY',
      });
      expect(res.status, res.body).toBe(200);
      const after = await detail(id);
      // The version goes from 1 to 2: handing back counts as a change of assignment, so an office
      // screen still showing version 1 is out of date.
      expect(after.request).toMatchObject({
        status: 'ACCEPTED',
        assignee: null,
        visit: null,
        assignmentVersion: 2,
      });
      // One hand-back writes two lines, the status first. For a job already in ACCEPTED there
      // would be no change of status to show, so this test starts from ON THE WAY.
      expect(moves(after.history).slice(-2)).toEqual([
        { at: expect.any(String), kind: 'status', from: 'ON THE WAY', to: 'ACCEPTED', staff: tech.email },
        {
          at: expect.any(String),
          kind: 'handed-back',
          staff: tech.email,
          technician: tech.email,
          reason: 'Needs a second person.',
        },
      ]);
      expect((await call('GET', `jobs/${id}`, tech)).status).toBe(403);
      const ids = ((await call('GET', 'jobs', tech)).json.items as { id: number }[]).map((j) => j.id);
      expect(ids).not.toContain(id);
      // The office can give it out again at the version it sees.
      expect((await assign(id, tech2.id, 'ACCEPTED', 2)).status).toBe(200);
    });
  });

  describe('completion', () => {
    it('takes a note and photos checked by their bytes, and shows them to the office only', async () => {
      const id = await job(tech, 'IN PROGRESS');
      // Sent as `image/png`, the helper's default, but the bytes are not a PNG. The next upload is
      // the reverse: a real PNG declared as JPEG, refused as well.
      expect((await upload(tech, id, Buffer.from('<svg onload="x"/>'))).status).toBe(400);
      expect((await upload(tech, id, pngOf(1, 1), 'image/jpeg')).status).toBe(400);
      // Begins as a real PNG and is padded with 2 MiB of zeros, so it is turned away for its size
      // with 413.
      const big = Buffer.concat([pngOf(1, 1), Buffer.alloc(2 * 1024 * 1024)]);
      expect((await upload(tech, id, big)).status).toBe(413);
      const names: string[] = [];
      // Six uploads are all accepted; the number of photos is checked when the job is completed,
      // where six names are refused. The differing text gives each photo its own bytes.
      for (let i = 0; i < 6; i++) {
        const up = await upload(tech, id, pngOf(2, 2, `photo ${i}`));
        expect(up.status, up.body).toBe(201);
        names.push(up.json.photo as string);
      }
      // Not the stranger's job: nothing is stored for them.
      expect((await upload(tech2, id, pngOf(3, 3))).status).toBe(403);
      const complete = (photos: string[], note?: string) =>
        work(tech, `jobs/${id}/complete`, { expected: 'IN PROGRESS', photos, ...(note ? { note } : {}) });
      expect((await complete(names)).status).toBe(400);
      expect((await complete(names.slice(0, 5), 'x'.repeat(1001))).status).toBe(400);
      // The name has the right form but was never uploaded for this job, so it is 422 and not 400.
      // The refused attempts leave the job IN PROGRESS, as the completion below still expects.
      expect((await complete(['0'.repeat(32) + '.png'])).status).toBe(422);
      const done = await complete(names.slice(0, 2), 'Replaced the washer.');
      expect(done.status, done.body).toBe(200);
      // The same photo has two paths: the technician gets it under `jobs/`, the office under
      // `requests/`. Two of the six uploads were named, and only those are listed.
      expect(done.json).toMatchObject({
        status: 'COMPLETED',
        completion: {
          note: 'Replaced the washer.',
          by: tech.email,
          photos: names.slice(0, 2).map((n) => `jobs/${id}/photos/${n}`),
        },
      });
      const after = await detail(id);
      expect(after.request.completion).toMatchObject({
        note: 'Replaced the washer.',
        photos: names.slice(0, 2).map((n) => `requests/${id}/photos/${n}`),
      });
      expect(moves(after.history).at(-1)).toMatchObject({
        kind: 'status',
        to: 'COMPLETED',
        staff: tech.email,
        note: 'Replaced the washer.',
      });
      const seen = await consoleCall(server.app, 'GET', after.request.completion!.photos[0]!, {
        as: dispatcher,
      });
      expect([seen.status, seen.headers['content-type']]).toEqual([200, 'image/png']);
      // The assigned technician can still open the photo after completion, while another
      // technician is refused.
      expect(
        (await consoleCall(server.app, 'GET', `jobs/${id}/photos/${names[0]}`, { as: tech })).status,
      ).toBe(200);
      expect(
        (await consoleCall(server.app, 'GET', `jobs/${id}/photos/${names[0]}`, { as: tech2 })).status,
      ).toBe(403);
      // A photo of a customer's home is never among the public images.
      expect(existsSync(join(server.dataDir, 'uploads', names[0]!))).toBe(false);
      const open = await fetch(`${address}/admin/uploads/${names[0]}`);
      expect(open.status).toBe(404);
    });
  });

  describe('the job list', () => {
    it("has the technician's open and lately completed jobs in visit order, with what a card needs", async () => {
      // A technician made for this test has no jobs from the others, so the list can be compared
      // exactly.
      const mine = await addStaffer(server.app, 'technician');
      const late = await job(mine);
      const early = await job(mine);
      // The job created second gets the earlier visit, 4 January against 5 January. A list sorted
      // by creation would therefore come out as late, early and fail.
      const moved = await call('POST', `requests/${early}/assignment`, dispatcher, {
        technician: mine.id,
        visit: { date: '2027-01-04', from: '15:00', to: '16:00' },
        expected: 'ACCEPTED',
        version: 1,
      });
      expect(moved.status, moved.body).toBe(200);
      await work(mine, `jobs/${early}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' });
      const cancelled = await job(mine);
      await stores().requestMoves.setStatus(cancelled, 'CANCELLED');
      // Neither the cancelled job above nor this one of another technician may appear in the list.
      await job(tech);
      const items = (await call('GET', 'jobs', mine)).json.items as Record<string, unknown>[];
      expect(items.map((j) => j.id)).toEqual([early, late]);
      expect(items[0]).toMatchObject({
        status: 'ON THE WAY',
        service: expect.any(String),
        customerName: expect.any(String),
        mobno: expect.any(String),
        place: expect.any(String),
        address: expect.any(String),
        visit: { date: '2027-01-04', from: '15:00', to: '16:00' },
        history: expect.arrayContaining([expect.objectContaining({ kind: 'visit' })]),
      });
      // The card shows the customer's name and number but not the `customer` field itself.
      expect(Object.keys(items[0]!)).not.toContain('customer');
    });
  });

  it('counts ON THE WAY and IN PROGRESS as open, and the customer sees the words as they are', async () => {
    const { uid } = await registerAndLogin(server.app);
    for (let i = 0; i < 3; i++)
      expect((await post(server.app, 'orderService', order(uid))).json.success).toBe(1);
    // Other tests leave PENDING requests behind, so the last three are taken to be the ones just
    // ordered. This relies on the list being in order of creation.
    const own = (await stores().requests.listRequests()).filter((r) => r.status === 'PENDING').slice(-3);
    await stores().requestMoves.setStatus(Number(own[0]!.id), 'ON THE WAY');
    await stores().requestMoves.setStatus(Number(own[1]!.id), 'IN PROGRESS');
    // With a limit of three, completing one leaves two open. The fourth order fills the free
    // place, and the fifth is refused, which shows that ON THE WAY and IN PROGRESS still count.
    await stores().requestMoves.setStatus(Number(own[2]!.id), 'COMPLETED');
    const fourth = await post(server.app, 'orderService', order(uid));
    expect(fourth.json.success, fourth.body).toBe(1);
    const statuses = (fourth.json.order as { status: string }[]).map((r) => r.status);
    expect(statuses).toEqual(['ON THE WAY', 'IN PROGRESS', 'COMPLETED', 'PENDING']);
    expect((await post(server.app, 'orderService', order(uid))).json).toMatchObject({ success: 0 });
  });

  it("streams a technician's own jobs only", async () => {
    const mineId = await job(tech);
    const othersId = await job(tech2);
    // An event stream stays open, so the test has to end the request itself.
    const controller = new AbortController();
    const res = await fetch(`${address}/console/api/jobs/events`, {
      headers: { cookie: `orvane_console=${tech.cookie}` },
      signal: controller.signal,
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let text = '';
    const decoder = new TextDecoder();
    // The other technician's move goes first. Once the own job's event has been read, an event for
    // the other job sent in order would already be in the text.
    await work(tech2, `jobs/${othersId}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' });
    await work(tech, `jobs/${mineId}/status`, { to: 'ON THE WAY', expected: 'ACCEPTED' });
    // A chunk may end in the middle of an event or of a character, so the text is collected and
    // searched as a whole, and the decoder is kept in streaming mode.
    while (!text.includes(`"id":${mineId}`))
      text += decoder.decode((await reader.read()).value, { stream: true });
    controller.abort();
    expect(text).not.toContain(`"id":${othersId}`);
  });
});
