/*
 * Opens the console's event streams over real HTTP and checks when the server ends them and which
 * request events they carry. openStream gathers what a stream sends in one growing text, and the
 * helpers wait for a match in that text or for its end. The tests of one eachDatabase run share a
 * server, an admin and a customer, so the customer's request list grows from test to test. Streams
 * made through open are kept in a list and aborted before the server closes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RequestEventData } from '../src/console/boardEvents.js';
import { openDatabase } from '../src/storage/db.js';
import { addStaffer, consoleCall, type Staffer } from './consoleHelpers.js';
import {
  eachDatabase,
  order,
  post,
  registerAndLogin,
  runAdmin,
  startApp,
  type TestServer,
} from './helpers.js';

/** An open live stream: what it has sent so far, and whether the server has ended it. */
interface Stream {
  text(): string;
  /** Resolves with everything sent once the server ends the stream. */
  closed: Promise<string>;
  /** Resolves once the text sent matches. */
  until(pattern: RegExp): Promise<void>;
  /**
   * Ends the stream from the client's side; closed then resolves with the text so far instead of
   * rejecting.
   */
  abort(): void;
}

/**
 * Starts reading in the background as soon as the answer is there, so the text grows whether or
 * not a test awaits anything. The functions returned share that text and the set of waiting
 * checks.
 */
async function openStream(address: string, as: Staffer): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(`${address}/console/api/events`, {
    headers: { cookie: `orvane_console=${as.cookie}` },
    signal: controller.signal,
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // The checks of until calls not yet met; the reading loop runs them again after each chunk.
  const waiting = new Set<() => void>();
  const closed = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return text;
        // With stream set, a character split over two chunks is held back until its other bytes
        // arrive.
        text += decoder.decode(value, { stream: true });
        // The loop walks a copy, because a check that matches deletes itself from the set.
        for (const wake of [...waiting]) wake();
      }
    } catch {
      // An aborted or broken read counts as an end too, so those who await closed get the text and
      // no error.
      return text;
    }
  })();
  return {
    text: () => text,
    closed,
    until: (pattern) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!pattern.test(text)) return;
          waiting.delete(check);
          resolve();
        };
        // Added before its first run, so that a match already in the text takes the check out
        // again at once.
        waiting.add(check);
        check();
        // A stream that ends without the match fails the wait and shows what it sent, rather than
        // leaving the test to time out. After an earlier match this changes nothing, as the
        // promise is already settled.
        void closed.then(() => (pattern.test(text) ? resolve() : reject(new Error(`ended: ${text}`))));
      }),
    abort: () => controller.abort(),
  };
}

/** The request events a stream has sent so far. */
function requestEvents(stream: Stream): RequestEventData[] {
  // With the m flag, ^ and $ bind to single lines, so events of other names, such as ended, are
  // passed over.
  return [...stream.text().matchAll(/^event: request\ndata: (.*)$/gm)].map(
    (m) => JSON.parse(m[1]!) as RequestEventData,
  );
}

/** The stream's end, or a failure after `ms` (the keep-alive check, 15 s by default, comes later). */
function endsWithin(stream: Stream, ms: number): Promise<string> {
  // Whichever settles first decides. The timer is not cleared when the stream ends first, and
  // unref keeps it from holding the process open.
  return Promise.race([
    stream.closed,
    new Promise<string>((_, reject) =>
      setTimeout(() => reject(new Error(`still open after ${ms} ms: ${stream.text()}`)), ms).unref(),
    ),
  ]);
}

eachDatabase((database) => {
  let server: TestServer;
  let address: string;
  let admin: Staffer;
  let uid: string;
  const streams: Stream[] = [];
  // Returns only once the retry line has arrived, so a test that then changes something knows that
  // the server has begun to answer on this stream.
  const open = async (as: Staffer) => {
    const stream = await openStream(address, as);
    streams.push(stream);
    await stream.until(/retry: 2000/);
    return stream;
  };

  beforeAll(async () => {
    server = await startApp({ database });
    // fetch needs a real port, unlike calls injected into the app; port 0 lets the system pick a
    // free one.
    address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    admin = await addStaffer(server.app, 'admin');
    ({ uid } = await registerAndLogin(server.app));
  });
  afterAll(async () => {
    for (const s of streams) s.abort();
    await server.close();
  });

  describe('live streams of one staff member', () => {
    it('keeps five of one member open, ending the oldest for a sixth, and leaves the others alone', async () => {
      const many = await addStaffer(server.app, 'dispatcher');
      const other = await open(await addStaffer(server.app, 'dispatcher'));
      const first = await open(many);
      const rest = [];
      // With first, these make six streams for one member, one past the five allowed. Each is
      // awaited before the next is opened, which makes first the oldest beyond doubt.
      for (let i = 0; i < 5; i++) rest.push(await open(many));
      const ended = await endsWithin(first, 10_000);
      // Anchored at the end: the replaced event must be the last thing sent. Its retry of 60000
      // ms, against 2000 ms at the opening, makes an ended view wait a minute before it connects
      // again.
      expect(ended).toMatch(/event: replaced\ndata: \{"error":"Too many live views[^\n]*\nretry: 60000\n\n$/);
      // The five newest and the other member's stream all hear the next change.
      const placed = await post(server.app, 'orderService', order(uid));
      const id = (placed.json.order as { id: string }[]).at(-1)!.id;
      // The pattern expects id and kind next to each other in the JSON, in this order.
      await Promise.all([other, ...rest].map((s) => s.until(new RegExp(`"id":${id},"kind":"created"`))));
    });

    it('ends the open streams of a member disabled on the Staff page, or by the admin command, at once', async () => {
      const onPage = await addStaffer(server.app, 'dispatcher');
      const byCommand = await addStaffer(server.app, 'dispatcher');
      const bystander = await open(await addStaffer(server.app, 'dispatcher'));
      // Both streams are open before either member is disabled, so each ending can be laid to its
      // own cause.
      const [pageStream, commandStream] = [await open(onPage), await open(byCommand)];
      const off = await consoleCall(server.app, 'PATCH', `staff/${onPage.id}`, {
        as: admin,
        body: { disabled: true },
      });
      expect(off.status).toBe(200);
      // Told why before the close, so that the page can say so.
      const told = /event: ended\ndata: \{"reason":"disabled"\}\n\n$/;
      expect(await endsWithin(pageStream, 5000)).toMatch(told);
      // The command is given the server's storage and not its app, yet the running server must end
      // the stream within the same five seconds.
      const disabled = await runAdmin(server.storage, 'staff', 'disable', byCommand.email);
      expect(disabled.stdout).toContain('is disabled');
      expect(await endsWithin(commandStream, 5000)).toMatch(told);
      const placed = await post(server.app, 'orderService', order(uid));
      const id = (placed.json.order as { id: string }[]).at(-1)!.id;
      // Another member's stream must still deliver after both endings.
      await bystander.until(new RegExp(`"id":${id},"kind":"created"`));
    });

    it('ends the streams of a member given a new setup link, on the Staff page or by the admin command', async () => {
      const onPage = await addStaffer(server.app, 'dispatcher');
      const byCommand = await addStaffer(server.app, 'dispatcher');
      const [pageStream, commandStream] = [await open(onPage), await open(byCommand)];
      // The same event as for a disabled member; only the reason differs, and the page has nothing
      // else to tell the two cases apart by.
      const told = /event: ended\ndata: \{"reason":"signed-out"\}\n\n$/;
      const link = await consoleCall(server.app, 'POST', `staff/${onPage.id}/setup-link`, { as: admin });
      expect(link.status).toBe(201);
      expect(await endsWithin(pageStream, 5000)).toMatch(told);
      const relinked = await runAdmin(server.storage, 'staff', 'link', byCommand.email);
      expect(relinked.stdout).toContain('its sessions have ended');
      expect(await endsWithin(commandStream, 5000)).toMatch(told);
    });
  });

  describe('request events', () => {
    it("carry the board row of any change to a request, another connection's update included", async () => {
      const stream = await open(await addStaffer(server.app, 'dispatcher'));
      const placed = await post(server.app, 'orderService', order(uid, { place: 'Kochi' }));
      const id = Number((placed.json.order as { id: string }[]).at(-1)!.id);
      await vi.waitFor(() => expect(requestEvents(stream).map((e) => e.id)).toContain(id), { timeout: 5000 });
      const created = requestEvents(stream).find((e) => e.id === id)!;
      expect(created).toMatchObject({ kind: 'created', status: 'PENDING', row: { id, place: 'Kochi' } });
      // Earlier tests leave pending requests behind, so the exact count is not fixed here.
      expect(created.counts?.PENDING).toBeGreaterThan(0);

      // An address and place corrected by someone else on the database: no status move.
      const second = await openDatabase(server.storage);
      try {
        await second.write
          .updateTable('requests')
          .set({ address: '14, MG Road', place: 'Ernakulam' })
          .where('id', '=', id)
          .execute();
      } finally {
        await second.close();
      }
      // The array must match in length too, so one update has to give exactly one updated event.
      await vi.waitFor(
        () =>
          expect(requestEvents(stream).filter((e) => e.id === id && e.kind === 'updated')).toMatchObject([
            { status: 'PENDING', row: { id, place: 'Ernakulam', status: 'PENDING' } },
          ]),
        { timeout: 5000 },
      );
    });

    it('are read once per change for all open boards, so that no board reads its list again', async () => {
      const board = server.app.orvane.stores.board;
      // The spies still run the real methods and only record the calls. They are set before the
      // boards open, so reads made on opening are counted too.
      const lists = vi.spyOn(board, 'requests');
      const rows = vi.spyOn(board, 'rows');
      const counts = vi.spyOn(board, 'counts');
      try {
        const boards: Stream[] = [];
        for (let i = 0; i < 5; i++) boards.push(await open(await addStaffer(server.app, 'dispatcher')));
        // Each open board as the console runs it: an event that cannot patch its rows reads the head of
        // its list (rows and counts) again.
        const refetches: Promise<unknown>[] = [];
        // For each board, how many of its events follow has dealt with, since it runs again on
        // each poll.
        const handled = boards.map(() => 0);
        const follow = () =>
          boards.forEach((b, i) => {
            const events = requestEvents(b);
            // With 3 events handled and 5 received, only the last two are looked at, so one event
            // asks for one refetch at most.
            for (const e of events.slice(handled[i])) {
              if (e.row === undefined || e.counts === undefined)
                refetches.push(consoleCall(server.app, 'GET', 'requests?limit=50', { as: admin }));
            }
            handled[i] = events.length;
          });
        const ids: number[] = [];
        for (let n = 0; n < 10; n++) {
          const placed = await post(server.app, 'orderService', order(uid));
          ids.push(Number((placed.json.order as { id: string }[]).at(-1)!.id));
        }
        await vi.waitFor(
          () => {
            // follow and the checks run without a pause between them, so on the attempt that
            // passes, follow has seen the events the checks rely on.
            follow();
            for (const b of boards)
              expect(requestEvents(b).map((e) => e.id)).toEqual(expect.arrayContaining(ids));
          },
          { timeout: 5000 },
        );
        // The refetches must be over before the figures are taken, or their reads would be missing
        // from them.
        await Promise.all(refetches);
        const figures = {
          listReads: lists.mock.calls.length,
          rowReads: rows.mock.calls.length,
          countReads: counts.mock.calls.length,
        };
        console.log(`5 open boards, 10 orders (${database}): ${JSON.stringify(figures)}`);
        expect(figures.listReads).toBe(0);
        // At most one read of rows and one of counts per change, whatever the number of boards.
        expect(figures.rowReads).toBeGreaterThan(0);
        // Ten orders allow ten reads; a read for each of the five boards would come to 50. Fewer
        // than ten is fine, so only bounds are checked.
        expect(figures.rowReads).toBeLessThanOrEqual(10);
        expect(figures.countReads).toBe(figures.rowReads);
        for (const b of boards)
          for (const id of ids)
            expect(requestEvents(b).find((e) => e.id === id)).toMatchObject({ row: { id }, counts: {} });
      } finally {
        // Restored even when a check fails, because the board store belongs to the server that the
        // tests share.
        lists.mockRestore();
        rows.mockRestore();
        counts.mockRestore();
      }
    });
  });
});
