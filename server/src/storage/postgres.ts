import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { SslMode, StorageSettings } from '../config.js';
import { STATEMENT_NAMES } from './prepared.js';

/** The address without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    u.search = '';
    return u.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '']);

/**
 * TLS options for the pool. An sslmode in the address wins over the setting, as other PostgreSQL clients
 * do. Without either, a remote database is reached over TLS with its certificate and host name checked,
 * while loopback and Unix sockets (a host starting with "/") stay in the clear.
 */
export function tlsOptions(
  url: string,
  mode: SslMode | undefined,
  caFile: string | undefined,
): { connectionString: string; ssl: pg.ClientConfig['ssl']; mode: SslMode } {
  const u = new URL(url);
  const fromUrl = u.searchParams.get('sslmode');
  u.searchParams.delete('sslmode');
  const host = decodeURIComponent(u.hostname || u.searchParams.get('host') || '');
  let chosen: SslMode;
  if (fromUrl !== null) {
    chosen =
      fromUrl === 'disable' || fromUrl === 'allow' || fromUrl === 'prefer'
        ? 'disable'
        : fromUrl === 'require' || fromUrl === 'no-verify'
          ? 'require'
          : 'verify-full';
  } else chosen = mode ?? (LOOPBACK.has(host) || host.startsWith('/') ? 'disable' : 'verify-full');
  const ca = caFile ? readFileSync(caFile, 'utf8') : undefined;
  const ssl =
    chosen === 'disable'
      ? false
      : chosen === 'require'
        ? { rejectUnauthorized: false }
        : { rejectUnauthorized: true, ...(ca ? { ca } : {}) };
  return { connectionString: u.toString(), ssl, mode: chosen };
}

export type PostgresSettings = Pick<
  StorageSettings,
  'databasePoolSize' | 'databaseStatementTimeoutMs' | 'databaseSslMode' | 'databaseSslCa'
> & { databaseUrl: string; databaseListenRetryMaxMs?: number };

/** Which connection a lost-connection report is about. */
export type ConnectionRole = 'idle' | 'in use' | `listening on ${string}`;

/** Hears once of each connection that the database dropped (restart, fail-over, network). */
export type ConnectionLost = (error: Error, role: ConnectionRole) => void;

/**
 * Connections that failed while a request held them. They are closed when released, never handed out
 * again, and their later errors (the socket's end follows the database's farewell) are not reported twice.
 */
const broken = new WeakSet<pg.Client>();

/** Errors of getting a connection at all: whatever the reason, the database cannot be used right now. */
const connectFailures = new WeakSet<object>();

const CONNECTION_LOST_CODES = new Set([
  '57P01', // terminating connection due to administrator command (restart, fast shutdown)
  '57P02', // crash of another server process
  '57P03', // the database is starting up or shutting down
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** The driver's own words for a connection that ended under a query, or one used after that. */
const CONNECTION_LOST_MESSAGE =
  /^(Connection terminated|Client has encountered a connection error|Client was closed)/;

/**
 * Whether a request failed because the database could not be reached or dropped the connection, as
 * against a fault of the request itself: such a failure is answered as "unavailable", to try again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  if (connectFailures.has(error)) return true;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (CONNECTION_LOST_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && CONNECTION_LOST_MESSAGE.test(message);
}

export function createPool(settings: PostgresSettings, onLost: ConnectionLost): pg.Pool {
  const { connectionString, ssl } = tlsOptions(
    settings.databaseUrl,
    settings.databaseSslMode,
    settings.databaseSslCa,
  );
  const pool = new pg.Pool({
    connectionString,
    ssl,
    keepAlive: true,
    max: settings.databasePoolSize,
    statement_timeout: settings.databaseStatementTimeoutMs,
    // A transaction left open by a stuck request must not hold its locks for ever.
    idle_in_transaction_session_timeout: Math.max(settings.databaseStatementTimeoutMs * 2, 10_000),
    // A request waits this long for a free connection, then fails instead of hanging.
    connectionTimeoutMillis: 10_000,
    application_name: 'orvane',
  });
  // An idle connection that the database drops (restart, fail-over) is reported here; without a listener
  // the process would die. The pool has already closed it and opens a new one for the next query.
  pool.on('error', (error, client) => {
    if (!broken.has(client)) onLost(error, 'idle');
  });
  // The pool takes its own listener off a connection it hands out, and a client emits "error" when its
  // connection ends, whether a query is running (which fails too) or not: between the statements of a
  // transaction, or while the query builder holds it. With no listener that would end the process.
  const inUse = new WeakMap<pg.PoolClient, (error: Error) => void>();
  pool.on('acquire', (client) => {
    const listener = (error: Error) => {
      if (broken.has(client)) return;
      broken.add(client);
      onLost(error, 'in use');
    };
    inUse.set(client, listener);
    client.on('error', listener);
  });
  // Emitted once the pool's own listener is back on, so the client is never without one.
  pool.on('release', (_error, client) => {
    const listener = inUse.get(client);
    if (listener) client.removeListener('error', listener);
    inUse.delete(client);
  });
  return pool;
}

/** A connection from the pool; a failure to get one is marked as the database being unavailable. */
async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (error) {
    if (error !== null && typeof error === 'object' && !pool.ending) connectFailures.add(error);
    throw error;
  }
}

/** Gives a connection back; one that failed while held is closed instead of being handed out again. */
function release(client: pg.PoolClient, destroy?: boolean): void {
  client.release(destroy || broken.has(client) ? true : undefined);
}

/**
 * The pool as the query builder sees it, with the hot queries sent as named statements: each connection
 * parses and plans them once instead of on every request.
 */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await checkout(pool);
      let w = wrapped.get(client);
      if (!w) {
        const query = (text: unknown, values?: unknown[]) => {
          const name = typeof text === 'string' ? STATEMENT_NAMES.get(text) : undefined;
          if (name) return client.query({ name, text: text as string, values });
          return (client.query as (a: unknown, b?: unknown[]) => Promise<unknown>)(text, values);
        };
        w = {
          query,
          release: (destroy?: boolean) => release(client, destroy),
        } as unknown as PostgresPoolClient;
        wrapped.set(client, w);
      }
      return w;
    },
    end: () => pool.end(),
  };
}

/** Opens one connection and gives it back: the start-up check that the database can be reached. */
export async function tryConnection(pool: pg.Pool): Promise<void> {
  release(await checkout(pool));
}

export interface ChannelHandlers {
  /** Listening has begun: from now on every notification arrives. */
  up(): void;
  /** A notification on the channel, with its payload. */
  notified(payload: string): void;
  /** The listening connection is gone; notifications may be missed until up() again. */
  down(error?: Error): void;
}

/** The first wait before a lost listening connection is opened again; each failed attempt doubles it. */
const LISTEN_RETRY_FIRST_MS = 1000;

/**
 * Listens on a notification channel over a connection of its own. A lost connection is opened again a
 * second later, then after twice as long for each attempt that fails, up to `databaseListenRetryMaxMs`.
 * Returns a function that stops listening.
 */
export function listenTo(
  settings: PostgresSettings,
  channel: string,
  handlers: ChannelHandlers,
  onLost: ConnectionLost = () => {},
): () => Promise<void> {
  const { connectionString, ssl } = tlsOptions(
    settings.databaseUrl,
    settings.databaseSslMode,
    settings.databaseSslCa,
  );
  const retryMaxMs = Math.max(settings.databaseListenRetryMaxMs ?? 10_000, LISTEN_RETRY_FIRST_MS);
  let stopped = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  // Attempts that failed since the channel was last listened to; 0 while it is.
  let failures = 0;
  const connect = () => {
    if (stopped) return;
    const c = new pg.Client({ connectionString, ssl, keepAlive: true, application_name: 'orvane-listen' });
    client = c;
    let lost = false;
    const lose = (error?: Error) => {
      if (lost) return;
      lost = true;
      // One report per outage: the loss of a working listener, or the first attempt that failed.
      if (error && failures === 0 && !stopped) onLost(error, `listening on ${channel}`);
      const wait = Math.min(LISTEN_RETRY_FIRST_MS * 2 ** failures, retryMaxMs);
      failures += 1;
      handlers.down(error);
      c.end().catch(() => {});
      if (!stopped) {
        retry = setTimeout(connect, wait);
        retry.unref();
      }
    };
    c.on('error', lose);
    c.on('end', () => lose());
    c.on('notification', (n) => {
      if (n.channel === channel) handlers.notified(n.payload ?? '');
    });
    // The channel name is ours, never outside input.
    c.connect()
      .then(() => c.query(`listen "${channel}"`))
      .then(
        () => {
          if (stopped || lost) return;
          failures = 0;
          handlers.up();
        },
        (error: Error) => lose(error),
      );
  };
  connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await client?.end().catch(() => {});
  };
}

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'nothing listens at that address',
  ENOTFOUND: 'the host name is unknown',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  '28P01': 'the password was refused',
  '28000': 'the login was refused',
  '3D000': 'the database does not exist',
};

/** A start-up failure that says which database could not be used and why, without its password. */
export function unreachable(url: string, error: unknown): Error {
  const e = error as { code?: string; message?: string } | null;
  const reason = (e?.code && REASONS[e.code]) || e?.message || String(error);
  return new Error(`cannot reach the PostgreSQL database ${redactUrl(url)}: ${reason}`);
}

/**
 * A database of its own on a PostgreSQL server, for one test run or benchmark; dropped afterwards. The
 * server's address needs the right to create databases; the database it names is never touched.
 */
export async function createScratchDatabase(
  serverUrl: string,
  prefix = 'orvane_test',
): Promise<{ url: string; drop(): Promise<void> }> {
  // The name is ours (letters, digits and underscores), never outside input.
  const name = `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  // A dropped connection fails the query under way; the client's own report of it must not end the process.
  admin.on('error', () => {});
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      client.on('error', () => {});
      await client.connect();
      try {
        await client.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
