/*
 * Counts and times the answers of the method routes and renders them, with figures read from other
 * modules, as Prometheus text. An onResponse hook feeds the answer counter and the latency
 * histogram as traffic passes, while the other gauges and counters fetch their value in a collect
 * callback when the registry is rendered. Both ways of serving go through one function that checks
 * the token and renders: a route on the main app, or a separate HTTP server that starts with
 * onReady and ends with onClose. The outcome label comes from methodOutcome, which the protocol
 * must set before the response ends.
 */
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Settings } from '../config.js';
import { METHODS } from '../methods/index.js';
import { hashingLoad } from '../password.js';
import type { DiskSpace } from '../storage/space.js';
import type { ConnectionCounts } from './connections.js';
import { METHOD_PREFIX } from './protocol.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** How a method call ended: "success", "refused", "no_space"; empty until the protocol answers. */
    methodOutcome: string;
  }
}

export interface MetricsOptions {
  settings: Pick<
    Settings,
    'metricsPort' | 'metricsHost' | 'metricsToken' | 'headersTimeoutMs' | 'requestTimeoutMs'
  >;
  space: DiskSpace;
  /**
   * A function rather than a value, so that each scrape reads the counts of that moment; undefined
   * is shown as 0.
   */
  connections: () => ConnectionCounts | undefined;
}

/** The request's bearer token matches the setting; compared in constant time. */
function authorized(header: string | undefined, token: string): boolean {
  // A missing header or another scheme gives undefined and is refused; "Bearer abc" gives "abc".
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  if (given === undefined) return false;
  // timingSafeEqual throws on inputs of different length; SHA-256 makes both sides 32 bytes
  // whatever the caller sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * Prometheus metrics: answers per method and outcome, their latency, the event-loop delay (with the
 * process's default figures), the password-hashing queue, open and refused connections and the disk's
 * free space. Off unless METRICS_PORT (a listener of its own, on METRICS_HOST) or METRICS_TOKEN (on the
 * main port, with that bearer token) is set; with both, the port asks for the token too.
 */
const plugin: FastifyPluginCallback<MetricsOptions> = (app, { settings, space, connections }, done) => {
  // Comes before the early return because the protocol writes this field on its answers even with
  // metrics off.
  app.decorateRequest('methodOutcome', '');
  const { metricsPort, metricsHost, metricsToken } = settings;
  if (metricsPort === undefined && metricsToken === undefined) return done();

  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const answers = new Counter({
    name: 'orvane_method_answers_total',
    help: 'Answers of the customer methods by outcome (success, refused, no_space, error)',
    labelNames: ['method', 'outcome'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'orvane_method_duration_seconds',
    help: 'Time from a method request arriving to its answer being sent',
    labelNames: ['method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'orvane_password_hash_queue',
    help: 'Password hashes waiting (queued) and being computed (running)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const q = hashingLoad();
      this.set({ state: 'queued' }, q.queued);
      this.set({ state: 'running' }, q.running);
    },
  });
  new Gauge({
    name: 'orvane_connections_open',
    help: 'Client connections open now',
    registers: [registry],
    collect() {
      this.set(connections()?.open() ?? 0);
    },
  });
  new Counter({
    name: 'orvane_connections_refused_total',
    help: 'Connections closed at once because a connection cap was reached',
    registers: [registry],
    // The source keeps a running total and inc adds to the counter, so it is reset first: with 5
    // refusals, two scrapes would otherwise show 5 and then 10.
    collect() {
      this.reset();
      this.inc(connections()?.refused ?? 0);
    },
  });
  new Counter({
    name: 'orvane_connections_idle_cut_total',
    help: 'Idle connections closed to make room for new ones near the total cap',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(connections()?.idleCut ?? 0);
    },
  });
  new Gauge({
    name: 'orvane_disk_low',
    help: '1 while writes that grow the data are refused for want of disk space',
    registers: [registry],
    collect() {
      this.set(space.low ? 1 : 0);
    },
  });
  new Gauge({
    name: 'orvane_disk_free_bytes',
    help: 'Free bytes on the file system of DATA_DIR at the last reading (SQLite only)',
    registers: [registry],
    collect() {
      if (space.free !== undefined) this.set(space.free);
    },
  });
  new Gauge({
    name: 'orvane_disk_reserve_bytes',
    help: 'Free bytes kept back in DATA_DIR: below them writes that grow the data are refused (SQLite only)',
    registers: [registry],
    collect() {
      if (space.free !== undefined) this.set(space.reserve);
    },
  });

  app.addHook('onResponse', (request: FastifyRequest, reply, hookDone) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (request.method === 'POST' && path.startsWith(METHOD_PREFIX)) {
      const name = path.slice(METHOD_PREFIX.length);
      // Names outside METHODS share one label, so that callers making up paths cannot add a new
      // time series with each one.
      const method = METHODS.has(name) ? name : 'unknown';
      // The field is still empty when the protocol's send was not reached: a 403 for a foreign
      // origin counts as "refused", a 500 from a thrown error as "error".
      const outcome = request.methodOutcome || (reply.statusCode >= 500 ? 'error' : 'refused');
      answers.inc({ method, outcome });
      // elapsedTime is in milliseconds and the buckets in seconds: 40 ms is observed as 0.04 and
      // falls under the 0.05 bound.
      latency.observe({ method }, reply.elapsedTime / 1000);
    }
    hookDone();
  });

  const expose = async (authorization: string | undefined) => {
    // Without a token this check is skipped, which can happen on the separate port only: the
    // main-port route exists only when a token is set.
    if (metricsToken !== undefined && !authorized(authorization, metricsToken))
      return { status: 401, type: 'text/plain; charset=utf-8', body: 'Unauthorized' };
    return { status: 200, type: registry.contentType, body: await registry.metrics() };
  };

  if (metricsPort === undefined) {
    app.get('/metrics', async (request, reply) => {
      const { status, type, body } = await expose(request.headers.authorization);
      return reply.code(status).type(type).header('cache-control', 'no-store').send(body);
    });
    return done();
  }

  let server: Server | undefined;
  // On ready rather than on listen: a port that is taken stops the start instead of being logged.
  app.addHook('onReady', (hookDone) => {
    server = createServer((request, response) => {
      if (request.method !== 'GET' || (request.url ?? '').split('?', 1)[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      expose(request.headers.authorization).then(
        ({ status, type, body }) =>
          response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body),
        () => response.writeHead(500).end(),
      );
    });
    // Fastify's own timeouts do not reach this plain Node server, so they are set here.
    server.headersTimeout = settings.headersTimeoutMs;
    server.requestTimeout = settings.requestTimeoutMs;
    // Startup waits for one of two events: listening lets it go on, an error makes it fail.
    server.once('error', (error) => hookDone(error));
    server.listen(metricsPort, metricsHost, () => hookDone());
  });
  app.addHook('onClose', (_instance, hookDone) => {
    // The app may be closed before onReady has created the server.
    if (!server) return hookDone();
    server.close(() => hookDone());
    // The close callback waits for open connections to end, so a scraper's kept-alive one is cut
    // here rather than holding up shutdown.
    server.closeAllConnections();
  });
  done();
};

/**
 * Unwrapped, the hook and the request field would stay inside this plugin and miss the method
 * routes registered elsewhere.
 */
export const metrics = fp(plugin, { name: 'orvane-metrics' });
