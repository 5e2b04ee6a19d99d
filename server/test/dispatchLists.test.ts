/*
 * Checks that the console's request list shows each request's technician and visit, and that it
 * can be narrowed by both. For each database, setup creates three requests, assigns two of them
 * through the API and leaves the third untouched. The tests then only read, so they do not depend
 * on each other's order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addStaffer, consoleCall, type Staffer } from './consoleHelpers.js';
import { addCustomer, eachDatabase, newRequest, startApp, type TestServer } from './helpers.js';

interface Row {
  id: number;
  status: string;
  assignee: { id: number; email: string } | null;
  visit: { date: string; from: string; to: string } | null;
}

// The board's rows say who a request is given to and when; its lists narrow by technician (or
// nobody) and by the day of the visit: what the console's technician column and dispatch board read.
eachDatabase((database) => {
  let server: TestServer;
  let dispatcher: Staffer;
  let asha: Staffer;
  let bikram: Staffer;
  // Filled in during setup. The test tables are built before that runs, so they name these keys
  // and look the ids up later.
  const ids: Record<'ashaMonday' | 'bikramTuesday' | 'nobody', number> = {
    ashaMonday: 0,
    bikramTuesday: 0,
    nobody: 0,
  };
  const MONDAY = { date: '2027-01-04', from: '09:00', to: '10:30' };
  const TUESDAY = { date: '2027-01-05', from: '13:00', to: '14:00' };

  beforeAll(async () => {
    server = await startApp({ database });
    const customer = await addCustomer(server.app.orvane.stores);
    [dispatcher, asha, bikram] = await Promise.all([
      addStaffer(server.app, 'dispatcher'),
      addStaffer(server.app, 'technician'),
      addStaffer(server.app, 'technician'),
    ]);
    const requests = server.app.orvane.stores.requests;
    for (const key of Object.keys(ids) as (keyof typeof ids)[])
      ids[key] = await requests.createRequest(newRequest(customer));
    for (const [id, technician, visit] of [
      [ids.ashaMonday, asha, MONDAY],
      [ids.bikramTuesday, bikram, TUESDAY],
    ] as const) {
      // The body states the status and version the caller believes the request has: a new one is
      // PENDING at version 0. The assignment moves it to ACCEPTED, which the tests below count on.
      const answer = await consoleCall(server.app, 'POST', `requests/${id}/assignment`, {
        as: dispatcher,
        body: { technician: technician.id, visit, expected: 'PENDING', version: 0 },
      });
      expect(answer.status).toBe(200);
    }
  });
  afterAll(() => server.close());

  const list = async (query: string) => {
    const answer = await consoleCall(server.app, 'GET', `requests?${query}`, { as: dispatcher });
    expect(answer.status).toBe(200);
    return answer.json.items as Row[];
  };

  it('carries the technician and the visit on every row', async () => {
    const rows = await list('');
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.get(ids.ashaMonday)).toMatchObject({
      status: 'ACCEPTED',
      assignee: { id: asha.id, email: asha.email },
      visit: MONDAY,
    });
    expect(byId.get(ids.nobody)).toMatchObject({ status: 'PENDING', assignee: null, visit: null });
  });

  // Filters combine, so each must hold. Tuesday's visit is Bikram's, which leaves nothing for
  // Asha, and the only request without a technician is still PENDING, so asking for ACCEPTED finds
  // none.
  it.each([
    ['technician=none', ['nobody']],
    ['technician=ASHA', ['ashaMonday']],
    ['visit=2027-01-05', ['bikramTuesday']],
    ['visit=2027-01-05&technician=ASHA', []],
    ['status=ACCEPTED&technician=none', []],
  ] as const)('narrows by %s', async (query, expected) => {
    // Asha's id exists only once setup has run, so the placeholder is replaced here.
    const rows = await list(query.replace('ASHA', String(asha.id)));
    // The default sort compares numbers as text, putting 10 before 9. That does no harm, as both
    // sides are sorted the same way and only membership matters.
    expect(rows.map((r) => r.id).sort()).toEqual(expected.map((k) => ids[k]).sort());
  });

  // A bad filter must be an error, not an empty or unfiltered list. Zero is a number but still no
  // valid technician.
  it.each(['technician=someone', 'technician=0', 'visit=monday'])('refuses %s', async (query) => {
    const answer = await consoleCall(server.app, 'GET', `requests?${query}`, { as: dispatcher });
    expect(answer.status).toBe(400);
  });
});
