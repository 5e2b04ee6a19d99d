import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { hostname } from 'node:os';
import pino, { type Logger } from 'pino';
import { METHOD_PREFIX } from './protocol.js';

export interface RequestLog {
  /** The logger the server writes through; undefined when logging is off. */
  logger: Logger | undefined;
  /** Writes out what is buffered (on shutdown, before the process ends). */
  flush(): void;
  /** Stops the timer that pushes out the buffer. */
  stop(): void;
  /** Writes the line of one answer; undefined when logging is off. */
  answered: ((route: string, status: number, ms: number) => void) | undefined;
}

// Below the destination's largest single write (16 kB), so that a chunk is one write.
const CHUNK = 12 * 1024;

/**
 * The log is written in 12 kB chunks instead of one write per line (a tenth of the request cost when
 * every line was its own system call; each write still costs tens of microseconds of this thread); a
 * timer pushes out what is left when traffic is light, within a second.
 */
export function openRequestLog(enabled: boolean, level: string): RequestLog {
  if (!enabled) return { logger: undefined, flush: () => {}, stop: () => {}, answered: undefined };
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  // Answer lines are gathered here and handed over a chunk at a time: handing each line to the
  // destination cost several microseconds of every answer.
  let lines = '';
  const handOver = () => {
    if (lines === '') return;
    destination.write(lines);
    lines = '';
  };
  const timer = setInterval(() => {
    handOver();
    destination.flush();
  }, 1000);
  timer.unref();
  const logger = pino({ level }, destination);
  // The same line pino would write, put together directly: through pino it cost several times more.
  const fixed = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"route":`;
  return {
    logger,
    answered(route, status, ms) {
      if (!logger.isLevelEnabled('info')) return;
      lines += `{"level":30,"time":${Date.now()}${fixed}${JSON.stringify(route)},"status":${status},"ms":${ms},"msg":"answered"}\n`;
      if (lines.length >= CHUNK) handOver();
    },
    flush() {
      try {
        handOver();
        destination.flushSync();
      } catch {
        // nothing left to write to
      }
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * One line per answer with the route, status and duration only: request lines carry tokens
 * (/reset?token=) and forms carry passwords, so Fastify's own request log stays off.
 */
const plugin: FastifyPluginCallback<{ answered: RequestLog['answered'] }> = (app, { answered }, done) => {
  if (!answered) return done();
  app.addHook('onResponse', (request, reply, hookDone) => {
    const url = request.url;
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    // Console calls are logged by their route's pattern: a setup link's token travels in its path.
    const route = path.startsWith(METHOD_PREFIX)
      ? path.slice(METHOD_PREFIX.length)
      : path.startsWith('/console/api/')
        ? (request.routeOptions.url ?? '/console/api/*')
        : path;
    answered(route, reply.statusCode, Math.round(reply.elapsedTime * 10) / 10);
    hookDone();
  });
  done();
};

export const requestLog = fp(plugin, { name: 'orvane-request-log' });
