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
> & { databaseUrl: string };

export function createPool(settings: PostgresSettings, onIdleError: (error: Error) => void): pg.Pool {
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
  // the process would die. The pool opens a new connection for the next query.
  pool.on('error', onIdleError);
  return pool;
}

/**
 * The pool as the query builder sees it, with the hot queries sent as named statements: each connection
 * parses and plans them once instead of on every request.
 */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) {
        const query = (text: unknown, values?: unknown[]) => {
          const name = typeof text === 'string' ? STATEMENT_NAMES.get(text) : undefined;
          if (name) return client.query({ name, text: text as string, values });
          return (client.query as (a: unknown, b?: unknown[]) => Promise<unknown>)(text, values);
        };
        w = {
          query,
          release: (destroy?: boolean) => client.release(destroy),
        } as unknown as PostgresPoolClient;
        wrapped.set(client, w);
      }
      return w;
    },
    end: () => pool.end(),
  };
}

export interface ChannelHandlers {
  /** Listening has begun: from now on every notification arrives. */
  up(): void;
  /** A notification on the channel, with its payload. */
  notified(payload: string): void;
  /** The listening connection is gone; notifications may be missed until up() again. */
  down(error?: Error): void;
}

/**
 * Listens on a notification channel over a connection of its own, and opens a new one a second after
 * it is lost. Returns a function that stops listening.
 */
export function listenTo(
  settings: PostgresSettings,
  channel: string,
  handlers: ChannelHandlers,
): () => Promise<void> {
  const { connectionString, ssl } = tlsOptions(
    settings.databaseUrl,
    settings.databaseSslMode,
    settings.databaseSslCa,
  );
  let stopped = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  const connect = () => {
    if (stopped) return;
    const c = new pg.Client({ connectionString, ssl, keepAlive: true, application_name: 'orvane-listen' });
    client = c;
    let lost = false;
    const lose = (error?: Error) => {
      if (lost) return;
      lost = true;
      handlers.down(error);
      c.end().catch(() => {});
      if (!stopped) {
        retry = setTimeout(connect, 1000);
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
        () => (stopped ? undefined : handlers.up()),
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
      await client.connect();
      try {
        await client.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
