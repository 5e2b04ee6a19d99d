import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// Settings are read before anything else: this module imports only modules that import nothing of the server.
import type { Limits } from './methods/limits.js';
import type { HashingSettings } from './password.js';
import type { SessionRules } from './storage/sessionRules.js';

export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SERVER_ROOT, '..');

export interface Settings {
  host: string;
  port: number;
  /** Holds the database and imported images. */
  dataDir: string;
  /** Where the app's build is served from. */
  appDist: string;
  /** Where the console's build is served from. */
  consoleDist: string;
  /** The console's server build (draws the board into its first page); the plain page without it. */
  consoleSsr: string;
  /** The console's settings (sessions, setup links, live events, bodies). */
  console: ConsoleSettings;
  /** Origins allowed to call the backend from a browser page they serve; none by default. */
  corsOrigins: string[];
  /** smtp:// or smtps:// address of a mail relay; without it mails stay in the outbox. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The address customers open, used in the reset links of e-mails. */
  publicUrl: string;
  /**
   * Origins the console's pages may make changes from besides PUBLIC_URL's; none given: the address
   * the server listens on (see ownOrigins).
   */
  allowedOrigins: string[];
  /** IANA zone for the "date" and "time" of requests; the machine's zone when unset. */
  timeZone: string | undefined;
  logLevel: string;
  /** `json` lines for log collectors, `pretty` one-liners for people; `auto`: pretty on a terminal. */
  logFormat: LogFormat;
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
  /** Longest wait between attempts to open a lost listening connection again (PostgreSQL). */
  databaseListenRetryMaxMs: number;

  // Connections: what a slow or silent client may hold (0 switches a cap off).
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request, headers and body. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  socketTimeoutMs: number;
  /** Open connections at most, from everyone together. */
  maxConnections: number;
  /** Open connections at most from one client address. */
  maxConnectionsPerAddress: number;
  /** Open connections at most from one network of addresses (the prefixes below). */
  maxConnectionsPerNetwork: number;
  /** The leading bits that make an IPv4 address's network, and an IPv6 address's. */
  networkPrefixV4: number;
  networkPrefixV6: number;
  /** Within this many of maxConnections, a new connection closes the one idle longest. */
  idleCutMargin: number;
  /** On SIGTERM/SIGINT: how long /readyz says 503 while everything else is still served. */
  shutdownDrainMs: number;
  /** Then: how long answers under way may take before every connection is cut. */
  shutdownGraceMs: number;

  /** Longest wait for the database's answer to /readyz. */
  readyTimeoutMs: number;

  // Disk space in DATA_DIR.
  /**
   * Below this many free bytes, writes that would grow the data are refused; undefined: 64 MB, or 5% of
   * the volume where that is less.
   */
  diskReserveBytes: number | undefined;
  /** How often the free space is read. */
  diskCheckIntervalMs: number;

  // Metrics (Prometheus text format); off unless a port or a token is set.
  /** A port of their own for the metrics, on metricsHost. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Or /metrics on the main port, for requests carrying "Authorization: Bearer <token>". */
  metricsToken: string | undefined;
  /** Limits of the methods given in the environment; the others keep their defaults. */
  limits: Partial<Limits>;
  sessions: Partial<SessionRules>;
  hashing: Partial<HashingSettings>;
  /** How often expired limit rows and idle sessions are removed. */
  pruneIntervalMs: number;
  /** The spell after which a quiet server gives back the memory its last busy one took; 0: never. */
  reclaimIdleMs: number;
  /** V8's old-generation growth past the live data at each full collection, in percent; 0: V8's own. */
  heapGrowthPercent: number;
  /**
   * Origins the app's pages may connect to besides their own: the backend the app was built for and
   * the map's tile servers, from the same settings the app's build reads.
   */
  connectOrigins: string[];
  /** SQLite: how long a write waits for another connection's lock before it fails. */
  sqliteBusyTimeoutMs: number;
  /** SQLite: prepared statements each connection keeps by their text; others are prepared for one use. */
  sqliteStatementCache: number;
  /** SQLite: how long entries of the change log are kept for processes that read it late. */
  changeLogRetentionMs: number;
  /** SQLite: bytes of request lists kept in memory at most; beyond it the least used are dropped. */
  listMemoryBytes: number;
  /** Telling customers of their requests' changes (Web Push, e-mail without a device). */
  push: PushSettings;
}

/** The app build's map tiles when its settings name none; the app's own defaults. */
export const DEFAULT_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_SATELLITE_TILES_URL =
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

/**
 * The CSP source of an address or tile template: its scheme, host and port; a placeholder in the host
 * ("{s}.tile.example.org") becomes a wildcard label. Undefined for what is not an http(s) address.
 */
export function cspOrigin(address: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return undefined;
  const host = m[2]!.replace(/\{[^}]*\}/g, '*');
  if (!/^(\*\.)*[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(host) && !/^\[[0-9a-fA-F:.]+\](:[0-9]{1,5})?$/.test(host))
    return undefined;
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

export interface ConsoleSettings {
  /** A staff session unused for this long ends. */
  sessionIdleMs: number;
  /** A staff session ends this long after sign-in, however busy. */
  sessionMaxMs: number;
  /** How long a setup link stays usable. */
  setupLinkMs: number;
  /** E-mail address of the first admin, whose setup link a fresh database prints. */
  firstAdminEmail: string;
  /** Live-event streams open at once in one process; more are refused with 503. */
  eventStreams: number;
  /** Live-event streams of one staff member open at once in one process; a further one ends the oldest. */
  eventStreamsPerStaff: number;
  /** The retry time sent to a stream ended for a newer one of its member, before the browser reopens it. */
  replacedStreamRetryMs: number;
  /** Interval of the keep-alive comment on live-event streams. */
  keepAliveMs: number;
  /** Longest wait for the change feed's listener before a live-event stream opens anyway. */
  feedReadyWaitMs: number;
  /** Events waiting for a stream's reader beyond this many bytes end that stream (it reconnects). */
  eventBufferBytes: number;
  /** Largest JSON body of a console call. */
  bodyLimit: number;
  /** Largest uploaded image. */
  uploadLimit: number;
  /** Widest and tallest uploaded image, in pixels. */
  imageMaxWidth: number;
  imageMaxHeight: number;
  /** Most pixels of an uploaded image (width times height). */
  imageMaxPixels: number;
  /** Largest photo a technician uploads to a job, as it arrives. */
  jobPhotoBytes: number;
  /** Most photos a job is completed with. */
  jobPhotos: number;
  /** Most photos uploaded to one job (retakes included). */
  jobPhotoUploads: number;
  /** Longest completion note, in characters. */
  jobNoteChars: number;
  /** How long a completed job stays on its technician's list. */
  jobsCompletedMs: number;
  /** Most jobs on a technician's list. */
  jobListMax: number;
  /** How long the key of a technician's action is kept (a resend within it answers the first outcome). */
  actionKeyMs: number;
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
  | 'databaseListenRetryMaxMs'
  | 'sqliteBusyTimeoutMs'
  | 'sqliteStatementCache'
  | 'changeLogRetentionMs'
  | 'listMemoryBytes'
>;

export function resolveDataDir(value: string | undefined): string {
  const dir = value && value.length > 0 ? value : './data';
  return isAbsolute(dir) ? dir : resolve(REPO_ROOT, dir);
}

function port(value: string | undefined, name = 'PORT'): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, not "${value}"`);
  return n;
}

function positiveInteger(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${value}"`);
  return n;
}

function wholeNumber(name: string, value: string | undefined, min: number, max: number): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return n;
}

function numberOr(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  return wholeNumber(name, value, min, max) ?? fallback;
}

/** Only the settings that are given, so that the defaults stay in one place. */
function given<T extends object>(entries: [keyof T, number | undefined][]): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of entries) if (value !== undefined) (out as Record<keyof T, number>)[key] = value;
  return out;
}

const MINUTE = 60_000;
const BIG = 1_000_000_000;

export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const n = (name: string, min = 1, max = BIG) => wholeNumber(name, env[name], min, max);
  const minutes = (name: string) => {
    const v = n(name, 1, 525_600);
    return v === undefined ? undefined : v * MINUTE;
  };
  return given<Limits>([
    ['loginPerPair', n('LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS')],
    ['loginPerAddress', n('LOGIN_FAILURES_PER_ADDRESS')],
    ['loginWindowMs', minutes('LOGIN_WINDOW_MINUTES')],
    ['loginDelayAfter', n('LOGIN_DELAY_AFTER_FAILURES')],
    ['loginDelayMs', n('LOGIN_DELAY_MS', 0)],
    ['loginDelayMaxMs', n('LOGIN_DELAY_MAX_MS', 0)],
    ['resetPerPair', n('RESET_ASKS_PER_EMAIL_AND_ADDRESS')],
    ['resetPerAddress', n('RESET_ASKS_PER_ADDRESS')],
    ['resetMailsPerEmail', n('RESET_MAILS_PER_EMAIL')],
    ['resetWindowMs', minutes('RESET_WINDOW_MINUTES')],
    ['registerPerAddress', n('REGISTER_PER_ADDRESS')],
    ['registerPerNumber', n('REGISTER_PER_NUMBER')],
    ['registerWindowMs', minutes('REGISTER_WINDOW_MINUTES')],
    ['openRequestsMax', n('OPEN_REQUESTS_PER_CUSTOMER')],
    ['requestsPerDay', n('REQUESTS_PER_CUSTOMER_PER_DAY')],
    ['staffSignInPerPair', n('STAFF_SIGN_IN_FAILURES_PER_EMAIL_AND_ADDRESS')],
    ['staffSignInPerAddress', n('STAFF_SIGN_IN_FAILURES_PER_ADDRESS')],
    ['staffSignInWindowMs', minutes('STAFF_SIGN_IN_WINDOW_MINUTES')],
    ['staffSignInDelayAfter', n('STAFF_SIGN_IN_DELAY_AFTER_FAILURES')],
    ['staffSignInDelayMs', n('STAFF_SIGN_IN_DELAY_MS', 0)],
    ['staffSignInDelayMaxMs', n('STAFF_SIGN_IN_DELAY_MAX_MS', 0)],
  ]);
}

/** Timeouts, connection caps, the disk reserve and metrics, with their defaults. */
export function operationsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const day = 86_400_000;
  const headersTimeoutMs = numberOr('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 10_000, 100, day);
  const requestTimeoutMs = numberOr('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30_000, 100, day);
  // Node checks the headers' deadline only while the whole request's is still open.
  if (requestTimeoutMs < headersTimeoutMs)
    throw new Error('REQUEST_TIMEOUT_MS must not be shorter than HEADERS_TIMEOUT_MS');
  const metricsPort = env.METRICS_PORT ? port(env.METRICS_PORT, 'METRICS_PORT') : undefined;
  // The token is the metrics' only guard on the main port: a guessable one guards nothing.
  if (env.METRICS_TOKEN && env.METRICS_TOKEN.length < 16)
    throw new Error('METRICS_TOKEN must be at least 16 characters long');
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: numberOr('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, 5_000, 100, day),
    socketTimeoutMs: numberOr('SOCKET_TIMEOUT_MS', env.SOCKET_TIMEOUT_MS, 60_000, 0, day),
    maxConnections: numberOr('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 10_000, 0, 1_000_000),
    maxConnectionsPerAddress: numberOr(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      128,
      0,
      1_000_000,
    ),
    maxConnectionsPerNetwork: numberOr(
      'MAX_CONNECTIONS_PER_NETWORK',
      env.MAX_CONNECTIONS_PER_NETWORK,
      1_000,
      0,
      1_000_000,
    ),
    networkPrefixV4: numberOr('NETWORK_PREFIX_V4', env.NETWORK_PREFIX_V4, 24, 1, 32),
    networkPrefixV6: numberOr('NETWORK_PREFIX_V6', env.NETWORK_PREFIX_V6, 64, 1, 128),
    idleCutMargin: numberOr('IDLE_CUT_MARGIN', env.IDLE_CUT_MARGIN, 100, 0, 1_000_000),
    shutdownDrainMs: numberOr('SHUTDOWN_DRAIN_MS', env.SHUTDOWN_DRAIN_MS, 0, 0, 60_000),
    shutdownGraceMs: numberOr('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 5_000, 0, 60_000),
    readyTimeoutMs: numberOr('READY_TIMEOUT_MS', env.READY_TIMEOUT_MS, 2_000, 100, 600_000),
    diskReserveBytes: mul(wholeNumber('DISK_RESERVE_MB', env.DISK_RESERVE_MB, 0, 1_000_000), 1024 * 1024),
    diskCheckIntervalMs: numberOr('DISK_CHECK_INTERVAL_MS', env.DISK_CHECK_INTERVAL_MS, 2_000, 100, 600_000),
    metricsPort,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    metricsToken: env.METRICS_TOKEN || undefined,
  } satisfies Partial<Settings>;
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
    databaseListenRetryMaxMs: positiveInteger(
      'DATABASE_LISTEN_RETRY_MAX_MS',
      env.DATABASE_LISTEN_RETRY_MAX_MS,
      10_000,
      3_600_000,
    ),
    sqliteBusyTimeoutMs: positiveInteger('SQLITE_BUSY_TIMEOUT_MS', env.SQLITE_BUSY_TIMEOUT_MS, 5000, 600_000),
    sqliteStatementCache: numberOr('SQLITE_STATEMENT_CACHE', env.SQLITE_STATEMENT_CACHE, 500, 0, 100_000),
    changeLogRetentionMs: positiveInteger(
      'CHANGE_LOG_RETENTION_MS',
      env.CHANGE_LOG_RETENTION_MS,
      60_000,
      86_400_000,
    ),
    listMemoryBytes: positiveInteger('LIST_MEMORY_BYTES', env.LIST_MEMORY_BYTES, 64 * 1024 * 1024, 2 ** 40),
  };
}

function mul(value: number | undefined, by: number): number | undefined {
  return value === undefined ? undefined : value * by;
}

const LOG_FORMATS = ['auto', 'pretty', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

function logFormat(value: string | undefined): LogFormat {
  if (value === undefined || value === '') return 'auto';
  const format = LOG_FORMATS.find((f) => f === value);
  if (!format) throw new Error(`LOG_FORMAT must be auto, pretty or json, not "${value}"`);
  return format;
}

function trustProxy(value: string | undefined): boolean | string {
  if (value === undefined || value === '' || value === 'false') return false;
  return value === 'true' ? true : value;
}

export function consoleSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  const email = (env.CONSOLE_ADMIN_EMAIL || 'admin@orvane.local').trim().toLowerCase();
  if (!/^[^@\s]+@[^@\s]+$/.test(email) || email.length > 254)
    throw new Error(`CONSOLE_ADMIN_EMAIL must be an e-mail address, not "${email}"`);
  return {
    sessionIdleMs:
      positiveInteger('CONSOLE_SESSION_IDLE_MINUTES', env.CONSOLE_SESSION_IDLE_MINUTES, 480, 525_600) *
      60_000,
    sessionMaxMs:
      positiveInteger('CONSOLE_SESSION_MAX_HOURS', env.CONSOLE_SESSION_MAX_HOURS, 168, 8760) * 3_600_000,
    setupLinkMs:
      positiveInteger('CONSOLE_SETUP_LINK_HOURS', env.CONSOLE_SETUP_LINK_HOURS, 24, 720) * 3_600_000,
    firstAdminEmail: email,
    eventStreams: positiveInteger('CONSOLE_EVENT_STREAMS', env.CONSOLE_EVENT_STREAMS, 1000, 100_000),
    eventStreamsPerStaff: positiveInteger(
      'CONSOLE_EVENT_STREAMS_PER_STAFF',
      env.CONSOLE_EVENT_STREAMS_PER_STAFF,
      5,
      100_000,
    ),
    replacedStreamRetryMs:
      positiveInteger(
        'CONSOLE_REPLACED_STREAM_RETRY_SECONDS',
        env.CONSOLE_REPLACED_STREAM_RETRY_SECONDS,
        60,
        86_400,
      ) * 1000,
    keepAliveMs: positiveInteger('CONSOLE_KEEPALIVE_SECONDS', env.CONSOLE_KEEPALIVE_SECONDS, 15, 3600) * 1000,
    feedReadyWaitMs: positiveInteger(
      'CONSOLE_FEED_READY_WAIT_MS',
      env.CONSOLE_FEED_READY_WAIT_MS,
      2000,
      60_000,
    ),
    eventBufferBytes: positiveInteger(
      'CONSOLE_EVENT_BUFFER_BYTES',
      env.CONSOLE_EVENT_BUFFER_BYTES,
      1_048_576,
      104_857_600,
    ),
    bodyLimit: positiveInteger('CONSOLE_BODY_LIMIT_BYTES', env.CONSOLE_BODY_LIMIT_BYTES, 65_536, 10_485_760),
    uploadLimit: positiveInteger(
      'CONSOLE_UPLOAD_LIMIT_BYTES',
      env.CONSOLE_UPLOAD_LIMIT_BYTES,
      2 * 1024 * 1024,
      104_857_600,
    ),
    imageMaxWidth: positiveInteger('CONSOLE_IMAGE_MAX_WIDTH', env.CONSOLE_IMAGE_MAX_WIDTH, 4096, 65_535),
    imageMaxHeight: positiveInteger('CONSOLE_IMAGE_MAX_HEIGHT', env.CONSOLE_IMAGE_MAX_HEIGHT, 4096, 65_535),
    imageMaxPixels:
      positiveInteger('CONSOLE_IMAGE_MAX_MEGAPIXELS', env.CONSOLE_IMAGE_MAX_MEGAPIXELS, 24, 1000) * 1_000_000,
    jobPhotoBytes: positiveInteger(
      'CONSOLE_JOB_PHOTO_BYTES',
      env.CONSOLE_JOB_PHOTO_BYTES,
      2 * 1024 * 1024,
      104_857_600,
    ),
    jobPhotos: positiveInteger('CONSOLE_JOB_PHOTOS', env.CONSOLE_JOB_PHOTOS, 5, 20),
    jobPhotoUploads: positiveInteger('CONSOLE_JOB_PHOTO_UPLOADS', env.CONSOLE_JOB_PHOTO_UPLOADS, 20, 1000),
    jobNoteChars: positiveInteger('CONSOLE_JOB_NOTE_CHARS', env.CONSOLE_JOB_NOTE_CHARS, 1000, 4000),
    jobsCompletedMs:
      positiveInteger('CONSOLE_JOBS_COMPLETED_DAYS', env.CONSOLE_JOBS_COMPLETED_DAYS, 7, 365) * 86_400_000,
    jobListMax: positiveInteger('CONSOLE_JOB_LIST_MAX', env.CONSOLE_JOB_LIST_MAX, 200, 5000),
    actionKeyMs:
      positiveInteger('CONSOLE_ACTION_KEY_HOURS', env.CONSOLE_ACTION_KEY_HOURS, 72, 8760) * 3_600_000,
  };
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
}

/** The origin (scheme, host, port) of an http(s) address, or undefined. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(host);
}

/**
 * The origins a page of the server's own is served from, compared with a change's Origin (never the
 * Host header, which a page on a rebinding name sets to whatever it likes): PUBLIC_URL's, and
 * ALLOWED_ORIGINS or, without it, the address the server listens on, `port` being the one it got. A
 * loopback bind is reached by each of the loopback names; a bind to every interface adds those to
 * PUBLIC_URL's, as another machine's address of it is known only to PUBLIC_URL or ALLOWED_ORIGINS.
 */
export function ownOrigins(
  s: Pick<Settings, 'host' | 'publicUrl' | 'allowedOrigins'>,
  port: number,
): Set<string> {
  const origins = new Set(s.allowedOrigins);
  const publicOrigin = originOf(s.publicUrl);
  if (publicOrigin !== undefined) origins.add(publicOrigin);
  if (s.allowedOrigins.length > 0) return origins;
  const everywhere = s.host === '0.0.0.0' || s.host === '::';
  const hosts = everywhere || isLoopback(s.host) ? [...LOOPBACK_NAMES] : [];
  if (!everywhere) hosts.push(s.host.includes(':') ? `[${s.host}]` : s.host);
  for (const host of hosts) {
    const origin = originOf(`http://${host}:${port}`);
    if (origin !== undefined) origins.add(origin);
  }
  return origins;
}

/** PUBLIC_URL when none is given: the address listened on, a loopback one for all addresses. */
function defaultPublicUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/**
 * The address a listening server is reached at: PUBLIC_URL when given, else the one it listens on,
 * whose port may differ from PORT's (PORT=0 takes any free one).
 */
export function reachedAt(s: Pick<Settings, 'host' | 'port' | 'publicUrl'>, boundPort: number): string {
  return s.publicUrl === defaultPublicUrl(s.host, s.port) ? defaultPublicUrl(s.host, boundPort) : s.publicUrl;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const p = port(env.PORT);
  const timeZone = env.TIME_ZONE || undefined;
  if (timeZone !== undefined) {
    // Throws on a zone name the runtime does not know, so a typo stops the start instead of every request.
    new Intl.DateTimeFormat('en-GB', { timeZone });
  }
  return {
    ...storageSettingsFromEnv(env),
    ...operationsFromEnv(env),
    push: pushSettingsFromEnv(env),
    host,
    port: p,
    appDist: resolve(REPO_ROOT, 'app', 'dist'),
    consoleDist: resolve(REPO_ROOT, 'console', 'dist'),
    consoleSsr: resolve(REPO_ROOT, 'console', 'dist-ssr', 'ssr.js'),
    console: consoleSettingsFromEnv(env),
    corsOrigins: list(env.CORS_ORIGINS),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Orvane <no-reply@orvane.invalid>',
    publicUrl: (env.PUBLIC_URL || defaultPublicUrl(host, p)).replace(/\/+$/, ''),
    allowedOrigins: list(env.ALLOWED_ORIGINS).map((o) => {
      const origin = originOf(o);
      if (origin === undefined)
        throw new Error(`ALLOWED_ORIGINS must list origins such as https://console.example.com, not "${o}"`);
      return origin;
    }),
    timeZone,
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'warn' : 'info'),
    logFormat: logFormat(env.LOG_FORMAT),
    trustProxy: trustProxy(env.TRUST_PROXY),
    limits: limitsFromEnv(env),
    sessions: given<SessionRules>([
      ['maxIdleMs', mul(wholeNumber('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, 1, 36_500), 86_400_000)],
      ['perCustomer', wholeNumber('SESSIONS_PER_CUSTOMER', env.SESSIONS_PER_CUSTOMER, 1, 10_000)],
    ]),
    hashing: given<HashingSettings>([
      ['threads', wholeNumber('HASH_THREADS', env.HASH_THREADS, 1, 256)],
      ['queue', wholeNumber('HASH_QUEUE', env.HASH_QUEUE, 0, 1_000_000)],
      ['idleMs', wholeNumber('HASH_IDLE_MS', env.HASH_IDLE_MS, 1, 86_400_000)],
    ]),
    pruneIntervalMs:
      (wholeNumber('PRUNE_INTERVAL_MINUTES', env.PRUNE_INTERVAL_MINUTES, 1, 10_080) ?? 10) * MINUTE,
    reclaimIdleMs: numberOr('MEMORY_RECLAIM_IDLE_MS', env.MEMORY_RECLAIM_IDLE_MS, 10_000, 0, 86_400_000),
    heapGrowthPercent: numberOr('HEAP_GROWTH_PERCENT', env.HEAP_GROWTH_PERCENT, 25, 0, 1000),
    connectOrigins: [
      env.VITE_BACKEND_URL ?? '',
      env.VITE_MAP_TILES_URL || DEFAULT_TILES_URL,
      env.VITE_MAP_SATELLITE_TILES_URL || DEFAULT_SATELLITE_TILES_URL,
    ]
      .map(cspOrigin)
      .filter((o): o is string => o !== undefined),
  };
}

// --- Notifications (Web Push, with e-mail as the fallback) ---

export interface PushSettings {
  /** The VAPID key pair (base64url: the 65-byte public point, the 32-byte private scalar); undefined: made once and kept in the database. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** mailto: or https: address of the business that push services may contact; undefined: from MAIL_FROM or PUBLIC_URL. */
  vapidSubject: string | undefined;
  /** Devices one customer may subscribe; a further one replaces the oldest. */
  subscriptionsPerCustomer: number;
  /** Longest subscription endpoint accepted, in characters. */
  endpointMaxChars: number;
  /** A change not delivered within this time is given up, with the reason kept. */
  giveUpMs: number;
  /** First wait before an attempt again (doubling with each), and the longest. */
  retryMinMs: number;
  retryMaxMs: number;
  /** How long one process holds a change it is sending; one that died leaves it to others after it. */
  leaseMs: number;
  /** Longest wait for a push service's answer. */
  timeoutMs: number;
  /** How long push services keep a message for a device that is offline (TTL). */
  ttlSeconds: number;
  /** How often each process looks for changes to send besides the change feed's nudges. */
  pollMs: number;
  /** Changes one process sends at once. */
  batch: number;
  /** A mail per change to customers with an e-mail address and no subscribed device. */
  mailFallback: boolean;
}

function base64urlKey(name: string, value: string | undefined, bytes: number): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, 'base64url').length !== bytes)
    // The value itself is never repeated: it may be the private key.
    throw new Error(`${name} must be ${bytes} bytes in base64url (as web-push generate-vapid-keys prints)`);
  return value;
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const vapidPublicKey = base64urlKey('VAPID_PUBLIC_KEY', env.VAPID_PUBLIC_KEY, 65);
  const vapidPrivateKey = base64urlKey('VAPID_PRIVATE_KEY', env.VAPID_PRIVATE_KEY, 32);
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  const subject = env.VAPID_SUBJECT || undefined;
  if (subject !== undefined && !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(subject))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  const retryMinMs = numberOr('PUSH_RETRY_MIN_MS', env.PUSH_RETRY_MIN_MS, 2_000, 10, 3_600_000);
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: subject,
    subscriptionsPerCustomer: numberOr(
      'PUSH_SUBSCRIPTIONS_PER_CUSTOMER',
      env.PUSH_SUBSCRIPTIONS_PER_CUSTOMER,
      10,
      1,
      1000,
    ),
    endpointMaxChars: numberOr('PUSH_ENDPOINT_MAX_CHARS', env.PUSH_ENDPOINT_MAX_CHARS, 2048, 64, 16_384),
    giveUpMs: numberOr('PUSH_GIVE_UP_MINUTES', env.PUSH_GIVE_UP_MINUTES, 60, 1, 10_080) * MINUTE,
    retryMinMs,
    retryMaxMs: Math.max(
      retryMinMs,
      numberOr('PUSH_RETRY_MAX_MS', env.PUSH_RETRY_MAX_MS, 300_000, 10, 86_400_000),
    ),
    leaseMs: numberOr('PUSH_LEASE_MS', env.PUSH_LEASE_MS, 60_000, 100, 3_600_000),
    timeoutMs: numberOr('PUSH_TIMEOUT_MS', env.PUSH_TIMEOUT_MS, 10_000, 100, 600_000),
    ttlSeconds: numberOr('PUSH_TTL_SECONDS', env.PUSH_TTL_SECONDS, 86_400, 0, 2_419_200),
    pollMs: numberOr('PUSH_POLL_MS', env.PUSH_POLL_MS, 250, 10, 60_000),
    batch: numberOr('PUSH_BATCH', env.PUSH_BATCH, 50, 1, 10_000),
    mailFallback: !['0', 'false', 'off', 'no'].includes((env.PUSH_MAIL_FALLBACK ?? '').toLowerCase()),
  };
}

/** The VAPID subject when none is set: MAIL_FROM's address, else an https PUBLIC_URL. */
export function vapidSubjectOf(s: Pick<Settings, 'push' | 'mailFrom' | 'publicUrl'>): string {
  if (s.push.vapidSubject) return s.push.vapidSubject;
  const address = /<([^<>@\s]+@[^<>@\s]+)>/.exec(s.mailFrom)?.[1] ?? s.mailFrom.trim();
  if (/^[^@\s]+@[^@\s]+$/.test(address)) return `mailto:${address}`;
  if (s.publicUrl.startsWith('https://')) return s.publicUrl;
  return 'mailto:no-reply@orvane.invalid';
}
