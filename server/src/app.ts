import formbody from '@fastify/formbody';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { join } from 'node:path';
import pino from 'pino';
import { SERVER_ROOT, settingsFromEnv, type Settings } from './config.js';
import { Mailer } from './mail.js';
import {
  DEFAULT_LIMITS,
  makeClock,
  Refusal,
  refuse,
  type Limits,
  type MethodContext,
} from './methods/context.js';
import { METHODS } from './methods/index.js';
import { PRODUCTION_COST, type ScryptCost } from './password.js';
import { answerText } from './sharedJson.js';
import { registerResetPage } from './http/reset.js';
import { StaticFiles } from './http/static.js';
import { seedIfEmpty } from './seed/seed.js';
import { openDatabase, type OpenDatabase } from './storage/db.js';
import { CATALOGUE_CHANNEL, Repository } from './storage/repository.js';

export interface AppOptions {
  /** Settings from the environment by default; any of them may be given here instead. */
  settings?: Partial<Settings>;
  /** Password hashing cost; tests lower it, production keeps scrypt N=2^17, r=8, p=1. */
  passwordCost?: ScryptCost;
  limits?: Partial<Limits>;
  /** Milliseconds since the epoch; tests move it to expire tokens and windows. */
  now?: () => number;
  /** false silences the request log (tests); otherwise it logs at settings.logLevel. */
  logger?: boolean;
}

export interface OrvaneApp extends FastifyInstance {
  orvane: { repo: Repository; database: OpenDatabase; settings: Settings; mailer: Mailer; flushLog(): void };
}

export const BODY_LIMIT = 32 * 1024;
const METHOD_PREFIX = '/admin/backend/MobileAPICtrl/';

// The app's pages: no inline script anywhere; map tiles come from external https tile servers.
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
// An image opened on its own (an imported SVG may carry script) runs nothing.
const IMAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function clientError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(refuse(message));
}

export async function buildApp(options: AppOptions = {}): Promise<OrvaneApp> {
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  // The log exists only once the database is open; losses before that surface as start-up failures.
  const logged: { log?: FastifyBaseLogger } = {};
  const database = await openDatabase(settings, (error) =>
    logged.log?.warn({ error: error.message }, 'database connection lost while idle'),
  );
  const repo = new Repository(database.db, database.dialect, database.dataVersion);
  try {
    await seedIfEmpty(repo);
  } catch (error) {
    await database.close();
    throw error;
  }

  // The log is written in 4 kB chunks instead of one write per line (a tenth of the request cost when
  // every line was its own system call); a timer pushes out what is left when traffic is light.
  const logDestination =
    options.logger === false ? undefined : pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const flushTimer = logDestination ? setInterval(() => logDestination.flush(), 1000) : undefined;
  flushTimer?.unref();
  const flushLog = () => {
    try {
      logDestination?.flushSync();
    } catch {
      // nothing left to write to
    }
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Request lines carry tokens (/reset?token=) and forms carry passwords: the default request log is
    // replaced by one line per answer with the route, status and duration only.
    logController: new LogController({ disableRequestLogging: true }),
    ...(logDestination
      ? { loggerInstance: pino({ level: settings.logLevel }, logDestination) }
      : { logger: false }),
    return503OnClosing: true,
    trustProxy: settings.trustProxy,
  }) as unknown as OrvaneApp;
  logged.log = app.log;

  const mailer = new Mailer(repo, settings.smtpUrl, settings.mailFrom, app.log);
  const ctx: MethodContext = {
    repo,
    passwordCost: options.passwordCost ?? PRODUCTION_COST,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    now: options.now ?? Date.now,
    clock: makeClock(settings.timeZone),
    mailer,
    publicUrl: settings.publicUrl,
    log: app.log,
  };
  app.decorate('orvane', { repo, database, settings, mailer, flushLog });
  const stopListening = database.listen?.(CATALOGUE_CHANNEL, {
    up: () => repo.watchCatalogue(true),
    notified: () => repo.catalogueChanged(),
    down: (error) => {
      repo.watchCatalogue(false);
      if (error) app.log.warn({ error: error.message }, 'catalogue listener lost; checking versions');
    },
  });
  app.addHook('onClose', async () => {
    await stopListening?.();
    await mailer.idle();
    mailer.close();
    await database.close();
    clearInterval(flushTimer);
    flushLog();
  });

  // The wire carries form bodies only; other content types are answered 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  const corsOrigins = new Set(settings.corsOrigins);
  if (corsOrigins.size > 0) {
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (origin !== undefined && corsOrigins.has(origin) && request.url.startsWith(METHOD_PREFIX)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
      }
      done();
    });
  }
  // Once shutting down, answers under way close their connection, so a kept-alive connection does not
  // hold the shutdown open after its last answer.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Callback-style hooks: they run on every answer, and an async hook costs a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    // Over HTTPS (directly, or behind a trusted proxy that says so) browsers are told to stay on it.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', APP_CSP);
    if (!reply.hasHeader('referrer-policy'))
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const route = path.startsWith(METHOD_PREFIX) ? path.slice(METHOD_PREFIX.length) : path;
    request.log.info(
      { route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'answered',
    );
    done();
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return clientError(reply, 413, 'The request is too large.');
    if (status === 415) return clientError(reply, 415, 'Unsupported content type.');
    if (status >= 400 && status < 500) return clientError(reply, status, 'Invalid request.');
    request.log.error({ code: error.code, error: error.message }, 'request failed');
    return clientError(reply, 500, 'Something went wrong. Please try again.');
  });

  // Preflight for browsers on origins listed in CORS_ORIGINS.
  app.options(`${METHOD_PREFIX}:method`, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !corsOrigins.has(origin)) return reply.code(403).send();
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'Content-Type, Accept')
      .header('access-control-max-age', '600')
      .send();
  });

  app.post<{ Params: { method: string } }>(`${METHOD_PREFIX}:method`, async (request, reply) => {
    const method = METHODS.get(request.params.method);
    if (!method) return clientError(reply, 404, 'Unknown method.');
    const body = request.body;
    const form =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
    let answer;
    try {
      answer = await method(ctx, { form, ip: request.ip });
    } catch (error) {
      if (error instanceof Refusal) answer = error.answer;
      else throw error;
    }
    return reply.type('application/json; charset=utf-8').send(answerText(answer) ?? answer);
  });

  registerResetPage(app, ctx);

  // Catalogue images: the seeded ones ship with the server, imported ones live in DATA_DIR.
  const seededImages = new StaticFiles(join(SERVER_ROOT, 'assets', 'images'));
  const importedImages = new StaticFiles(join(settings.dataDir, 'uploads'));
  const imageHeaders = { 'cache-control': 'public, max-age=604800', 'content-security-policy': IMAGE_CSP };
  const importedHeaders = {
    'cache-control': 'public, max-age=31536000, immutable',
    'content-security-policy': IMAGE_CSP,
  };
  app.get('/admin/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const path = request.params['*'];
    let sent = false;
    if (path.startsWith('images/'))
      sent = await seededImages.send(request, reply, path.slice(7), imageHeaders);
    else if (path.startsWith('uploads/'))
      sent = await importedImages.send(request, reply, path.slice(8), importedHeaders);
    if (!sent) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply;
  });

  // The built app. Hashed files never change; everything else is revalidated on each use.
  const appFiles = new StaticFiles(settings.appDist);
  const appMissing = (reply: FastifyReply) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send('The app has not been built yet: run "npm run build" (or "npm start", which builds it).');
  app.get('/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const path = '/' + request.params['*'];
    const immutable = HASHED_ASSET.test(path);
    const headers = { 'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' };
    if (path !== '/' && (await appFiles.send(request, reply, path, headers))) return reply;
    // Addresses without a file extension belong to the single-page app.
    if (path === '/' || (!/\.[A-Za-z0-9]+$/.test(path) && !path.startsWith('/assets/'))) {
      if (await appFiles.send(request, reply, '/index.html', { 'cache-control': 'no-cache' })) return reply;
      return appMissing(reply);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(METHOD_PREFIX)) return clientError(reply, 404, 'Unknown method.');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  mailer.kick();
  return app;
}
