import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cookieSession } from '../auth.js';
import { refuse, type ConsoleContext } from '../context.js';
import { ErrorAnswer } from '@orvane/contract/schemas';

// Headers the security plugin would add; a hijacked answer bypasses the hooks that add them.
const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  connection: 'keep-alive',
  // Proxies that buffer answers would hold events back.
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * Live request events as Server-Sent Events. The browser's EventSource reconnects by itself (after
 * the retry time sent here) and the board refetches then, so nothing is replayed. A keep-alive
 * comment goes out regularly, and with it the session is checked again: a stream ends with its session.
 */
export const eventRoutes: FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }> = async (app, { ctx }) => {
  app.get(
    '/events',
    {
      config: { allow: 'requests.read' },
      schema: {
        tags: ['requests'],
        description:
          'text/event-stream: "event: request" with data {id, kind: created|status|feedback, status} for every change.',
        response: { 401: ErrorAnswer, 503: ErrorAnswer },
      },
    },
    async (request, reply) => {
      if (ctx.streams.size >= ctx.settings.eventStreams)
        return refuse(
          reply.header('retry-after', '5'),
          503,
          'Too many live views are open. Try again in a moment.',
        );
      const sessionId = cookieSession(request)!;
      let ended = false;
      const raw = reply.raw;
      const stopListening = ctx.feed.onChange((change) =>
        send(
          `event: request\ndata: ${JSON.stringify({ id: change.id, kind: change.kind, status: change.status })}\n\n`,
        ),
      );
      // The stream opens once the feed hears everything, so that a board that sees it open misses no
      // change made after; a listener that cannot connect does not hold it up for long.
      await Promise.race([
        ctx.feed.feedReady?.(),
        new Promise((resolve) => setTimeout(resolve, ctx.settings.feedReadyWaitMs).unref()),
      ]);
      reply.hijack();
      raw.writeHead(200, STREAM_HEADERS);
      raw.write('retry: 2000\n\n');
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        stopListening();
        forget();
        raw.end();
      };
      const send = (text: string) => {
        if (ended) return;
        // A reader that stopped reading is let go rather than buffered for without end.
        if (raw.writableLength > ctx.settings.eventBufferBytes) return end();
        raw.write(text);
      };
      const forget = ctx.streams.add(end);
      const timer = setInterval(() => {
        send(': keep-alive\n\n');
        ctx.stores.staffSessions
          .find(
            sessionId,
            ctx.now(),
            { idleMs: ctx.settings.sessionIdleMs, maxMs: ctx.settings.sessionMaxMs },
            false,
          )
          .then(
            (session) => (session ? undefined : end()),
            () => undefined,
          );
      }, ctx.settings.keepAliveMs);
      timer.unref();
      request.raw.on('close', end);
      raw.on('close', end);
      raw.on('error', end);
    },
  );
};
