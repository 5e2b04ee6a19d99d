import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { INERT_HEADERS } from '../../http/headers.js';
import { cookieSession, SIGN_IN_FIRST } from '../auth.js';
import { BoardEvents } from '../boardEvents.js';
import { ErrorAnswer } from '@orvane/contract/schemas';
import { refuse, type ConsoleContext, type StreamEnd } from '../context.js';
import type { RequestChange } from '../../storage/changeFeed.js';
import { technicianFilter } from './jobs.js';

// Headers the security plugin would add; a hijacked answer bypasses the hooks that add them.
const STREAM_HEADERS = {
  ...INERT_HEADERS,
  'content-type': 'text/event-stream; charset=utf-8',
  connection: 'keep-alive',
  // Proxies that buffer answers would hold events back.
  'x-accel-buffering': 'no',
};

/**
 * Live request events as Server-Sent Events. The browser's EventSource reconnects by itself (after
 * the retry time sent here) and the board refetches then, so nothing is replayed; a stream whose feed
 * may have missed changes is ended for the same reason. A keep-alive
 * comment goes out regularly, and with it the session is checked again: a stream ends with its session.
 * A member whose sessions all end (disabled, a new password) has their streams ended as soon as any
 * process hears of it, and told why first ("event: ended"), so that an open console can say so rather
 * than drop to its sign-in page as if the password had been wrong.
 *
 * Each member holds at most `eventStreamsPerStaff` streams; a further one ends the member's oldest
 * rather than being refused. The newest stream is the tab in front of its user, the oldest most likely
 * one left in the background; a refusal would leave the one being looked at without live events. The
 * ended stream is told so, with a long retry time, so that tabs beyond the number take turns rarely
 * instead of pushing each other out every two seconds; each refetches its board when it comes back.
 */
export const eventRoutes: FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }> = async (app, { ctx }) => {
  // One reading of each change for all the streams of this process.
  const boardEvents = new BoardEvents(ctx.feed, ctx.stores.board);
  const busy = (reply: FastifyReply) =>
    refuse(reply.header('retry-after', '5'), 503, 'Too many live views are open. Try again in a moment.');

  app.get(
    '/events',
    {
      config: { allow: 'requests.read' },
      schema: {
        tags: ['requests'],
        description:
          'text/event-stream: "event: request" with data {id, kind: created|status|updated|removed|feedback, status, ' +
          'row?, counts?} for every change to a request (row: its board row now, null once removed, absent when it ' +
          'could not be read; counts: requests per status over everything); ' +
          '"event: replaced" (data {error}) before a stream is ended for a newer one of the same staff member; ' +
          '"event: ended" (data {reason: disabled|signed-out}) before one is ended because its member was ' +
          'disabled or all their sessions ended.',
        response: { 401: ErrorAnswer, 503: ErrorAnswer },
      },
    },
    (request, reply) => open(request, reply),
  );

  // A technician's phone: only the changes of the jobs given to them (see technicianFilter).
  app.get(
    '/jobs/events',
    {
      config: { allow: 'jobs.read' },
      schema: {
        tags: ['jobs'],
        description:
          'text/event-stream as GET /events, with data {id, kind, status} of the changes of the jobs given to the member only (and the last change of a job that stopped being theirs).',
        response: { 401: ErrorAnswer, 503: ErrorAnswer },
      },
    },
    (request, reply) => open(request, reply, technicianFilter(ctx, request.staffSession!.staff.id)),
  );

  async function open(
    request: FastifyRequest,
    reply: FastifyReply,
    filter?: { ready: Promise<void>; hears: (change: RequestChange) => Promise<boolean> },
  ) {
    const { settings } = ctx;
    const staffId = request.staffSession!.staff.id;
    // A member's own streams make room for each other; only what stays beyond them is refused.
    const ownReplacedNow = () =>
      Math.max(0, ctx.streams.countOf(staffId) - settings.eventStreamsPerStaff + 1);
    if (ctx.streams.size - ownReplacedNow() >= settings.eventStreams) return busy(reply);
    const sessionId = cookieSession(request)!;
    let ended = false;
    let opened = false;
    const raw = reply.raw;
    // A filter that looks a change up keeps the changes in the order they came.
    let inOrder = Promise.resolve();
    const stopListening = filter
      ? ctx.feed.onChange((change) => {
          if (change.request_id === null) return;
          inOrder = inOrder
            .then(() => filter.hears(change))
            .then(
              (heard) => (heard ? send(jobLine(change)) : undefined),
              () => undefined,
            );
        })
      : boardEvents.onEvent((text) => send(text));
    // Ended while the stream was still waiting to open: it does not open.
    let memberEnded = false;
    const stopHearing = ctx.stores.staffSessions.onMemberEnded((id) => {
      if (id !== staffId) return;
      memberEnded = true;
      if (opened) void endTold();
    });
    // Changes the feed missed (the database was away) are never sent: the stream ends, the browser
    // opens it again and the board reads its list afresh.
    let missed = false;
    let onMissed: () => void = () => (missed = true);
    const stopMissed = ctx.feed.onMissed?.(() => onMissed());
    // The stream opens once the feeds hear everything, so that a board that sees it open misses no
    // change made after; a listener that cannot connect does not hold it up for long.
    await Promise.race([
      Promise.all([ctx.feed.feedReady?.(), ctx.stores.staffSessions.endsHeard(), filter?.ready]),
      new Promise((resolve) => setTimeout(resolve, settings.feedReadyWaitMs).unref()),
    ]);
    // Streams opened meanwhile count too.
    if (memberEnded || ctx.streams.size - ownReplacedNow() >= settings.eventStreams) {
      stopListening();
      stopHearing();
      stopMissed?.();
      return memberEnded ? refuse(reply, 401, SIGN_IN_FIRST) : busy(reply);
    }
    ctx.streams.makeRoomFor(staffId, settings.eventStreamsPerStaff);
    reply.hijack();
    raw.writeHead(200, STREAM_HEADERS);
    raw.write('retry: 2000\n\n');
    const end = (why?: StreamEnd) => {
      if (ended) return;
      if (why === 'replaced') send(replacedEvent(settings.replacedStreamRetryMs));
      else if (why) send(endedEvent(why));
      if (ended) return;
      ended = true;
      clearInterval(timer);
      stopListening();
      stopHearing();
      stopMissed?.();
      forget();
      raw.end();
    };
    const send = (text: string) => {
      if (ended) return;
      // A reader that stopped reading is let go rather than buffered for without end.
      if (raw.writableLength > settings.eventBufferBytes) return end();
      raw.write(text);
    };
    /**
     * Ended because the member's sessions are: heard from another process (or the admin command),
     * or found at a check, so the reason is read from the member as they are now.
     */
    const endTold = async () => {
      if (ended) return;
      const member = await ctx.stores.staff.byId(staffId).catch(() => undefined);
      end(member?.disabled ? 'disabled' : 'signed-out');
    };
    const forget = ctx.streams.add({ staffId, end });
    opened = true;
    const timer = setInterval(() => {
      send(': keep-alive\n\n');
      ctx.stores.staffSessions
        .find(sessionId, ctx.now(), { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs }, false)
        .then(
          (session) => (session ? undefined : endTold()),
          () => undefined,
        );
    }, settings.keepAliveMs);
    timer.unref();
    request.raw.on('close', () => end());
    raw.on('close', () => end());
    raw.on('error', () => end());
    // Missed while the stream was opening: ended at once, so that the board reads afresh too.
    onMissed = () => end();
    if (missed) end();
  }
};

/** A technician's event: which job changed and how, nothing of the office's board (rows, counts). */
function jobLine(change: RequestChange): string {
  return `event: request\ndata: ${JSON.stringify({ id: change.request_id, kind: change.kind, status: change.status ?? '' })}\n\n`;
}

export const REPLACED_STREAM =
  'Too many live views of this staff member are open: this one has ended for the newest.';

function endedEvent(reason: Exclude<StreamEnd, 'replaced'>): string {
  return `event: ended\ndata: ${JSON.stringify({ reason })}\n\n`;
}

function replacedEvent(retryMs: number): string {
  return `event: replaced\ndata: ${JSON.stringify({ error: REPLACED_STREAM })}\nretry: ${retryMs}\n\n`;
}
