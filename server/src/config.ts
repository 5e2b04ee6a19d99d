import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SERVER_ROOT, '..');

export interface Settings {
  host: string;
  port: number;
  /** Holds the database and imported images. */
  dataDir: string;
  /** Where the app's build is served from. */
  appDist: string;
  /** Origins allowed to call the backend from a browser page they serve; none by default. */
  corsOrigins: string[];
  /** smtp:// or smtps:// address of a mail relay; without it mails stay in the outbox. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The address customers open, used in the reset links of e-mails. */
  publicUrl: string;
  /** IANA zone for the "date" and "time" of requests; the machine's zone when unset. */
  timeZone: string | undefined;
  logLevel: string;
  /**
   * Set when a reverse proxy stands in front: the client address for rate limits is then taken from
   * X-Forwarded-For: "true" trusts any proxy, or a comma-separated list of proxy addresses/CIDRs.
   */
  trustProxy: boolean | string;
  /** postgres://... selects PostgreSQL; without it the database is SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** Connections each server process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Longest a single PostgreSQL statement may run before it is cancelled. */
  databaseStatementTimeoutMs: number;
  /** TLS to PostgreSQL; undefined: verify-full for a remote host, disable for loopback and sockets. */
  databaseSslMode: SslMode | undefined;
  /** A PEM file of the certificate authorities that may sign the database's certificate. */
  databaseSslCa: string | undefined;
  /** SQLite: how long a write waits for another connection's lock before it fails. */
  sqliteBusyTimeoutMs: number;
  /** SQLite: how long entries of the change log are kept for processes that read it late. */
  changeLogRetentionMs: number;
  /** SQLite: bytes of request lists kept in memory at most; beyond it the least used are dropped. */
  listMemoryBytes: number;
}

export const SSL_MODES = ['disable', 'require', 'verify-full'] as const;
export type SslMode = (typeof SSL_MODES)[number];

/** What the storage layer needs: the server and the admin command read the same settings. */
export type StorageSettings = Pick<
  Settings,
  | 'dataDir'
  | 'databaseUrl'
  | 'databasePoolSize'
  | 'databaseStatementTimeoutMs'
  | 'databaseSslMode'
  | 'databaseSslCa'
  | 'sqliteBusyTimeoutMs'
  | 'changeLogRetentionMs'
  | 'listMemoryBytes'
>;

export function resolveDataDir(value: string | undefined): string {
  const dir = value && value.length > 0 ? value : './data';
  return isAbsolute(dir) ? dir : resolve(REPO_ROOT, dir);
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, not "${value}"`);
  return n;
}

function positiveInteger(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${value}"`);
  return n;
}

function sslMode(value: string | undefined): SslMode | undefined {
  if (value === undefined || value === '') return undefined;
  // libpq's names for the same choices, so that a PGSSLMODE written for other tools means the same here.
  const mode =
    value === 'verify-ca' ? 'verify-full' : value === 'prefer' || value === 'allow' ? undefined : value;
  if (mode !== undefined && !(SSL_MODES as readonly string[]).includes(mode))
    throw new Error(`DATABASE_SSL_MODE must be one of ${SSL_MODES.join(', ')}, not "${value}"`);
  return mode as SslMode | undefined;
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value))
    throw new Error(
      'DATABASE_URL must start with postgres:// or postgresql:// (unset it to use SQLite in DATA_DIR)',
    );
  return value;
}

export function storageSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  return {
    dataDir: resolveDataDir(env.DATA_DIR),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: positiveInteger('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1000),
    databaseStatementTimeoutMs: positiveInteger(
      'DATABASE_STATEMENT_TIMEOUT_MS',
      env.DATABASE_STATEMENT_TIMEOUT_MS,
      10_000,
      3_600_000,
    ),
    databaseSslMode: sslMode(env.DATABASE_SSL_MODE || env.PGSSLMODE),
    databaseSslCa: env.DATABASE_SSL_CA || undefined,
    sqliteBusyTimeoutMs: positiveInteger('SQLITE_BUSY_TIMEOUT_MS', env.SQLITE_BUSY_TIMEOUT_MS, 5000, 600_000),
    changeLogRetentionMs: positiveInteger(
      'CHANGE_LOG_RETENTION_MS',
      env.CHANGE_LOG_RETENTION_MS,
      60_000,
      86_400_000,
    ),
    listMemoryBytes: positiveInteger('LIST_MEMORY_BYTES', env.LIST_MEMORY_BYTES, 64 * 1024 * 1024, 2 ** 40),
  };
}

function trustProxy(value: string | undefined): boolean | string {
  if (value === undefined || value === '' || value === 'false') return false;
  return value === 'true' ? true : value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const p = port(env.PORT);
  const timeZone = env.TIME_ZONE || undefined;
  if (timeZone !== undefined) {
    // Throws on a zone name the runtime does not know, so a typo stops the start instead of every request.
    new Intl.DateTimeFormat('en-GB', { timeZone });
  }
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    ...storageSettingsFromEnv(env),
    host,
    port: p,
    appDist: resolve(REPO_ROOT, 'app', 'dist'),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Orvane <no-reply@orvane.invalid>',
    publicUrl: (env.PUBLIC_URL || `http://${shownHost}:${p}`).replace(/\/+$/, ''),
    timeZone,
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'warn' : 'info'),
    trustProxy: trustProxy(env.TRUST_PROXY),
  };
}
