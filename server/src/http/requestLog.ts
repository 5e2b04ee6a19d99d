import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { hostname } from 'node:os';
import pino, { type Logger } from 'pino';
import type { LogFormat } from '../config.js';
import { METHOD_PREFIX } from './protocol.js';

export interface RequestLog {
  /** The logger the server writes through; undefined when logging is off. */
  logger: Logger | undefined;
  /** Writes out what is buffered (on shutdown, before the process ends). */
  flush(): void;
  /** Stops the timer that pushes out the buffer. */
  stop(): void;
  /** Writes the line of one answer; undefined when logging is off. */
  answered: ((route: string, status: number, ms: number, method: string) => void) | undefined;
}

// Below the destination's largest single write (16 kB), so that a chunk is one write.
const CHUNK = 12 * 1024;

/**
 * JSON lines for log collectors, or one-liners for a person (`LOG_FORMAT`; `auto` chooses the one-liners
 * when standard output is a terminal).
 */
export function openRequestLog(
  enabled: boolean,
  level: string,
  format: LogFormat = 'json',
  terminal = process.stdout.isTTY === true,
): RequestLog {
  if (!enabled) return { logger: undefined, flush: () => {}, stop: () => {}, answered: undefined };
  return format === 'pretty' || (format === 'auto' && terminal) ? prettyLog(level) : jsonLog(level);
}

/**
 * The log is written in 12 kB chunks instead of one write per line (a tenth of the request cost when
 * every line was its own system call; each write still costs tens of microseconds of this thread); a
 * timer pushes out what is left when traffic is light, within a second.
 */
function jsonLog(level: string): RequestLog {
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

const LABELS: Partial<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
/** The local time of day: a person watching the terminal knows the date. */
function clock(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const shown = (value: unknown) =>
  typeof value === 'string' && value !== '' && !/[\s"=]/.test(value) ? value : JSON.stringify(value);

/**
 * One of pino's JSON lines as a person reads it: "12:01:03 WARN pruning failed: disk I/O error code=EIO".
 * It shows the fields the JSON line has and no others, so what the JSON line leaves out (tokens,
 * passwords) stays out of this one too.
 */
export function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const { level, time, msg, pid: _pid, hostname: _hostname, error, err, ...rest } = entry;
  const label = typeof level === 'number' ? LABELS[level] : undefined;
  let line = clock(typeof time === 'number' ? time : Date.now());
  if (label) line += ` ${label}`;
  if (typeof msg === 'string' && msg !== '') line += ` ${msg}`;
  // The error's message, as the code that logs it gives it (a string), or pino's form of an Error.
  const thrown =
    err !== null && typeof err === 'object' ? (err as { message?: unknown; stack?: unknown }) : {};
  const message =
    typeof error === 'string' ? error : typeof thrown.message === 'string' ? thrown.message : '';
  if (message !== '' && message !== msg) line += `: ${message}`;
  else if (error !== undefined && typeof error !== 'string') rest.error = error;
  for (const [key, value] of Object.entries(rest)) line += ` ${key}=${shown(value)}`;
  if (typeof level === 'number' && level >= 50 && typeof thrown.stack === 'string')
    line += `\n${thrown.stack.replace(/^/gm, '    ')}`;
  return `${line}\n`;
}

/**
 * Each line is written as it comes, with one write: a person reads them as they happen, and a terminal
 * takes far fewer lines a second than a log collector, so the chunks of the JSON log would only delay
 * them. The lines are formatted here rather than by a pino transport, which would run in a worker
 * thread of its own and write after the process has printed its own lines.
 */
function prettyLog(level: string): RequestLog {
  const destination = pino.destination({ dest: 1, sync: true });
  const logger = pino({ level }, { write: (json: string) => destination.write(prettyLine(json)) });
  return {
    logger,
    answered(route, status, ms, method) {
      if (!logger.isLevelEnabled('info')) return;
      // A method's route is its name; every other route is a path (or a path's pattern).
      const path = route.startsWith('/') ? route : METHOD_PREFIX + route;
      destination.write(`${clock(Date.now())} ${method} ${path} ${status} ${ms} ms\n`);
    },
    flush() {
      try {
        destination.flushSync();
      } catch {
        // nothing left to write to
      }
    },
    stop: () => {},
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
    answered(route, reply.statusCode, Math.round(reply.elapsedTime * 10) / 10, request.method);
    hookDone();
  });
  done();
};

export const requestLog = fp(plugin, { name: 'orvane-request-log' });
