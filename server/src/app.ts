import type { Agent } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { ownOrigins, settingsFromEnv, type Settings } from './config.js';
import { API_PREFIX, consoleApi } from './console/api.js';
import { LiveStreams, type ConsoleContext } from './console/context.js';
import { consoleFiles } from './console/files.js';
import { appFiles } from './http/appFiles.js';
import { connectionLimits, serverOptions, type ConnectionCounts } from './http/connections.js';
import { health, type Lifecycle } from './http/health.js';
import { errorAnswers } from './http/errors.js';
import { BODY_LIMIT, formsOnly } from './http/forms.js';
import { securityHeaders } from './http/headers.js';
import { images } from './http/images.js';
import { memoryReclaim } from './http/memory.js';
import { metrics } from './http/metrics.js';
import { protocol } from './http/protocol.js';
import { openRequestLog, requestLog } from './http/requestLog.js';
import { resetPage } from './http/reset.js';
import { Mailer } from './mail.js';
import { makeClock } from './methods/clock.js';
import type { MethodContext } from './methods/context.js';
import { DEFAULT_LIMITS, type Limits } from './methods/limits.js';
import { Background, KeyedLine } from './methods/queues.js';
import type { HashingSettings } from './hashingSettings.js';
import { configureHashing, PRODUCTION_COST, type ScryptCost } from './password.js';
import type { PushDeliverer } from './push/deliverer.js';
import { openPush } from './push/start.js';
import { seedIfEmpty } from './seed/seed.js';
import { openDatabase, type OpenDatabase } from './storage/db.js';
import type { SessionRules } from './storage/customers.js';
import { DiskSpace } from './storage/space.js';
import { openStores, type Stores } from './storage/stores.js';
import { pruning } from './http/pruning.js';

export { BODY_LIMIT };

export interface AppOptions {
  /** Settings from the environment by default; any of them may be given here instead. */
  settings?: Partial<Settings>;
  /** Password hashing cost; tests lower it, production keeps scrypt N=2^17, r=8, p=1. */
  passwordCost?: ScryptCost;
  limits?: Partial<Limits>;
  sessions?: Partial<SessionRules>;
  hashing?: Partial<HashingSettings>;
  /** Milliseconds since the epoch; tests move it to expire tokens and windows. */
  now?: () => number;
  /** Waits the sign-in delays; tests record the waits asked for instead of taking them. */
  sleep?: (ms: number) => Promise<void>;
  /** false silences the request log (tests); otherwise it logs at settings.logLevel. */
  logger?: boolean;
  /** The TLS agent for push services (tests trust their push-service double through it). */
  pushAgent?: Agent;
}

export interface OrvaneApp extends FastifyInstance {
  orvane: {
    stores: Stores;
    database: OpenDatabase;
    settings: Settings;
    mailer: Mailer;
    push: PushDeliverer;
    lifecycle: Lifecycle;
    space: DiskSpace;
    flushLog(): void;
    /** Resolves once the work that runs after answers (password-assistance mails) is done. */
    idle(): Promise<void>;
  };
  /** Removes expired limit rows and idle sessions now (it also runs every PRUNE_INTERVAL_MINUTES). */
  pruneNow(): Promise<void>;
}

/** The server without its listening socket: storage, then the pieces that answer, in order. */
export async function buildApp(options: AppOptions = {}): Promise<OrvaneApp> {
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  // The log exists only once the database is open; losses before that surface as start-up failures.
  const logged: { log?: FastifyBaseLogger } = {};
  const database = await openDatabase(
    settings,
    // pg's messages name no password; the address is given without it.
    (error, role) =>
      logged.log?.warn(
        {
          error: error.message,
          code: (error as { code?: unknown }).code,
          connection: role,
          database: database.location,
        },
        'database connection lost',
      ),
    { writer: 'worker' },
  );
  const stores = openStores(database, {
    ...settings,
    sessions: { ...settings.sessions, ...options.sessions },
  });
  configureHashing({ ...settings.hashing, ...options.hashing });
  try {
    await seedIfEmpty(stores.catalogueImport);
  } catch (error) {
    await stores.handle.close();
    throw error;
  }

  // Only SQLite keeps its data in DATA_DIR; PostgreSQL's full disk shows as its errors.
  const space = new DiskSpace({
    dir: database.dialect === 'sqlite' ? settings.dataDir : undefined,
    reserveBytes: settings.diskReserveBytes,
    intervalMs: settings.diskCheckIntervalMs,
  });

  const log = openRequestLog(options.logger !== false, settings.logLevel, settings.logFormat);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // The request log is one line per answer (http/requestLog.ts), never Fastify's own.
    logController: new LogController({ disableRequestLogging: true }),
    // The answer's log line needs no per-request logger: one child logger per request cost more than
    // the line itself.
    childLoggerFactory: (logger) => logger,
    ...(log.logger ? { loggerInstance: log.logger } : { logger: false }),
    return503OnClosing: true,
    trustProxy: settings.trustProxy,
    ...serverOptions(settings),
  }) as unknown as OrvaneApp;
  logged.log = app.log;
  // Read once the log exists: a start on a nearly full disk says so.
  space.log = app.log;
  await space.start();

  const mailer = new Mailer(stores.outbox, settings.smtpUrl, settings.mailFrom, app.log);
  const push = await openPush({ stores, settings, mailer, log: app.log, agent: options.pushAgent });
  const ctx: MethodContext = {
    stores,
    passwordCost: options.passwordCost ?? PRODUCTION_COST,
    limits: { ...DEFAULT_LIMITS, ...settings.limits, ...options.limits },
    now: options.now ?? Date.now,
    sleep: options.sleep ?? ((ms) => sleep(ms)),
    clock: makeClock(settings.timeZone),
    mailer,
    publicUrl: settings.publicUrl,
    log: app.log,
    background: new Background(app.log),
    lines: { login: new KeyedLine(), orders: new KeyedLine() },
  };
  const lifecycle: Lifecycle = { draining: false };
  app.decorate('orvane', {
    stores,
    database,
    settings,
    mailer,
    push,
    lifecycle,
    space,
    flushLog: log.flush,
    idle: () => ctx.background.idle(),
  });
  const streams = new LiveStreams();
  // Of the address listened on (PORT=0 takes any free port): worked out again once it is known.
  let origins: Set<string> | undefined;
  app.server.on('listening', () => (origins = undefined));
  const consoleOrigins = () => {
    if (origins === undefined) {
      const bound = app.server.address();
      origins =
        typeof bound === 'object' && bound
          ? ownOrigins({ ...settings, host: bound.address }, bound.port)
          : ownOrigins(settings, settings.port);
    }
    return origins;
  };
  const consoleCtx: ConsoleContext = {
    stores,
    settings: settings.console,
    publicUrl: settings.publicUrl,
    ownOrigins: consoleOrigins,
    dataDir: settings.dataDir,
    passwordCost: ctx.passwordCost,
    limits: ctx.limits,
    now: ctx.now,
    sleep: ctx.sleep,
    feed: stores.changes,
    streams,
    log: app.log,
    space,
    mailer,
    background: ctx.background,
  };
  // Live streams never finish by themselves: end them first, or closing would wait for them.
  app.addHook('preClose', (hookDone) => {
    streams.closeAll();
    hookDone();
  });
  // A lost listener is logged with the other lost connections; versions are compared until it is back.
  const stopFollowing = stores.catalogue.followImports();
  app.addHook('onClose', async () => {
    space.stop();
    await stopFollowing?.();
    await ctx.background.idle();
    await push.stop();
    await mailer.idle();
    mailer.close();
    await stores.handle.close();
    log.stop();
    log.flush();
  });

  let connections: ConnectionCounts | undefined;
  await app.register(connectionLimits, { settings, counts: (c) => (connections = c) });
  await app.register(metrics, { settings, space, connections: () => connections });
  await app.register(formsOnly);
  await app.register(securityHeaders, {
    connectOrigins: settings.connectOrigins,
    crossOriginImages: settings.corsOrigins.length > 0,
  });
  await app.register(requestLog, { answered: log.answered });
  await app.register(errorAnswers);
  await app.register(health, {
    db: database.db,
    lifecycle,
    timeoutMs: settings.readyTimeoutMs,
    writesRefused: () => space.reason,
  });
  await app.register(protocol, {
    ctx,
    corsOrigins: settings.corsOrigins,
    publicUrl: settings.publicUrl,
    space,
  });
  await app.register(pruning, { ctx, intervalMs: settings.pruneIntervalMs });
  await app.register(memoryReclaim, { settings, writer: database.writer });
  await app.register(resetPage, { ctx });
  await app.register(images, { dataDir: settings.dataDir });
  await app.register(consoleApi, { ctx: consoleCtx, prefix: API_PREFIX });
  await app.register(consoleFiles, {
    consoleDist: settings.consoleDist,
    consoleSsr: settings.consoleSsr,
    ctx: consoleCtx,
  });
  await app.register(appFiles, { appDist: settings.appDist });

  mailer.kick();
  push.start();
  return app;
}
