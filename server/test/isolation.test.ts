/*
 * Registers two customers on one server, places a request for each, then asks as the second for
 * the lists and for feedback on the first one's request. The answers must hold only the asker's
 * own rows, and the refused feedback must leave the stored row as it was.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { order, post, registerAndLogin, startApp, type TestServer, eachDatabase } from './helpers.js';

eachDatabase((database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp({ database });
  });
  afterAll(() => server.close());

  it("keeps one customer's requests away from another", async () => {
    const a = await registerAndLogin(server.app);
    const b = await registerAndLogin(server.app);
    const placed = await post(server.app, 'orderService', order(a.uid, { address: 'A street' }));
    const aId = (placed.json.order as { id: string }[])[0]!.id;
    await post(server.app, 'orderService', order(b.uid, { address: 'B street' }));
    // With the request completed, its status is no ground for a refusal, so the answer to the
    // feedback below turns on who is asking.
    await server.app.orvane.stores.requestMoves.setStatus(Number(aId), 'COMPLETED');

    for (const method of ['getAllServices', 'getAllSubServices']) {
      const seen = (await post(server.app, method, { mid: '1', uid: b.uid })).json.order as Record<
        string,
        string
      >[];
      expect(seen.map((r) => r.address)).toEqual(['B street']);
    }
    const feedback = {
      service: 'Tap & Mixer Repair',
      sid: '201',
      oid: aId,
      uid: b.uid,
      review: 'Not mine',
      rating: '1.0',
    };
    expect((await post(server.app, 'addFeedbacks', feedback)).json).toEqual({
      success: 0,
      message: 'Sorry, this request was not found.',
    });
    // The refusal does not show by itself that nothing was written, so the stored row is read as
    // well.
    expect(
      (await server.app.orvane.stores.requests.listRequests()).find((r) => String(r.id) === aId)?.review,
    ).toBeNull();

    const own = (await post(server.app, 'getAllServices', { uid: a.uid })).json;
    expect((own.order as Record<string, string>[]).map((r) => r.address)).toEqual(['A street']);
    // The customer id is the only credential: no answer repeats it.
    expect(JSON.stringify(own)).not.toContain(a.uid);
    expect(Object.keys((own.order as object[])[0]!)).not.toContain('uid');
  });
});
