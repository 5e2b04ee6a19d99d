import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { settingsFromEnv, type Settings } from './config.js';
import { appFiles } from './http/appFiles.js';
import { errorAnswers } from './http/errors.js';
import { BODY_LIMIT, formsOnly } from './http/forms.js';
import { securityHeaders } from './http/headers.js';
import { images } from './http/images.js';
import { protocol } from './http/protocol.js';
import { openRequestLog, requestLog } from './http/requestLog.js';
import { resetPage } from './http/reset.js';
import { Mailer } from './mail.js';
import { DEFAULT_LIMITS, makeClock, type Limits, type MethodContext } from './methods/context.js';
import { PRODUCTION_COST, type ScryptCost } from './password.js';
import { seedIfEmpty } from './seed/seed.js';
import { openDatabase, type OpenDatabase } from './storage/db.js';
import { openStores, type Stores } from './storage/stores.js';

export { BODY_LIMIT };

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
  orvane: { stores: Stores; database: OpenDatabase; settings: Settings; mailer: Mailer; flushLog(): void };
}

/** The server without its listening socket: storage, then the pieces that answer, in order. */
export async function buildApp(options: AppOptions = {}): Promise<OrvaneApp> {
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  // The log exists only once the database is open; losses before that surface as start-up failures.
  const logged: { log?: FastifyBaseLogger } = {};
  const database = await openDatabase(
    settings,
    (error) => logged.log?.warn({ error: error.message }, 'database connection lost while idle'),
    { writer: 'worker' },
  );
  const stores = openStores(database, settings);
  try {
    await seedIfEmpty(stores.catalogue);
  } catch (error) {
    await stores.handle.close();
    throw error;
  }

  const log = openRequestLog(options.logger !== false, settings.logLevel);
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
  }) as unknown as OrvaneApp;
  logged.log = app.log;

  const mailer = new Mailer(stores.outbox, settings.smtpUrl, settings.mailFrom, app.log);
  const ctx: MethodContext = {
    stores,
    passwordCost: options.passwordCost ?? PRODUCTION_COST,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    now: options.now ?? Date.now,
    clock: makeClock(settings.timeZone),
    mailer,
    publicUrl: settings.publicUrl,
    log: app.log,
  };
  app.decorate('orvane', { stores, database, settings, mailer, flushLog: log.flush });
  const stopFollowing = stores.catalogue.followImports((error) =>
    app.log.warn({ error: error.message }, 'catalogue listener lost; checking versions'),
  );
  app.addHook('onClose', async () => {
    await stopFollowing?.();
    await mailer.idle();
    mailer.close();
    await stores.handle.close();
    log.stop();
    log.flush();
  });

  await app.register(formsOnly);
  await app.register(securityHeaders);
  await app.register(requestLog, { answered: log.answered });
  await app.register(errorAnswers);
  await app.register(protocol, { ctx, corsOrigins: settings.corsOrigins });
  await app.register(resetPage, { ctx });
  await app.register(images, { dataDir: settings.dataDir });
  await app.register(appFiles, { appDist: settings.appDist });

  mailer.kick();
  return app;
}
