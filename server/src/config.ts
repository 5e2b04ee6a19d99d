import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KindGuard, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
// Settings are read before anything else: this module imports only modules that import nothing of the server.
import type { Limits } from './methods/limits.js';
import type { HashingSettings } from './hashingSettings.js';
import type { SessionRules } from './storage/sessionRules.js';
import {
  APP_BUILD,
  CONSOLE,
  HASHING,
  LIMITS,
  OPERATIONS,
  PUSH,
  SERVER,
  SESSIONS,
  STORAGE,
  UNITS,
  UPKEEP,
  settingOf,
  type LOG_FORMATS,
  type SSL_MODES,
} from './settings.js';

export { DEFAULT_SATELLITE_TILES_URL, DEFAULT_TILES_URL, SSL_MODES } from './settings.js';

export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SERVER_ROOT, '..');

// The settings' types come from their entries in settings.ts (each entry's `description` says what it is);
// what is written here is what the code derives.

export type LogFormat = (typeof LOG_FORMATS)[number];
export type SslMode = (typeof SSL_MODES)[number];

export type ConsoleSettings = Static<typeof CONSOLE>;

/** What the storage layer needs: the server and the admin command read the same settings. */
export interface StorageSettings extends Static<typeof STORAGE> {
  /** Holds the database and imported images: DATA_DIR, taken from the repository root when relative. */
  dataDir: string;
}

/** Read through the schema, then shaped by the code below. */
type Shaped = 'publicUrl' | 'allowedOrigins' | 'trustProxy' | 'logLevel';

export interface Settings
  extends
    Omit<Static<typeof SERVER>, Shaped>,
    Static<typeof UPKEEP>,
    Static<typeof OPERATIONS>,
    StorageSettings {
  /** Where the app's build is served from. */
  appDist: string;
  /** Where the console's build is served from. */
  consoleDist: string;
  /** The console's server build (draws the board into its first page); the plain page without it. */
  consoleSsr: string;
  /** The console's settings (sessions, setup links, live events, bodies). */
  console: ConsoleSettings;
  /** The address customers open, used in the reset links of e-mails. */
  publicUrl: string;
  /**
   * Origins the console's pages may make changes from besides PUBLIC_URL's; none given: the address
   * the server listens on (see ownOrigins).
   */
  allowedOrigins: string[];
  logLevel: string;
  /**
   * Set when a reverse proxy stands in front: the client address for rate limits is then taken from
   * X-Forwarded-For: "true" trusts any proxy, or a comma-separated list of proxy addresses/CIDRs.
   */
  trustProxy: boolean | string;
  /** Limits of the methods given in the environment; the others keep their defaults. */
  limits: Partial<Limits>;
  sessions: Partial<SessionRules>;
  hashing: Partial<HashingSettings>;
  /**
   * Origins the app's pages may connect to besides their own: the backend the app was built for and
   * the map's tile servers, from the same settings the app's build reads.
   */
  connectOrigins: string[];
  /** Telling customers of their requests' changes (Web Push, e-mail without a device). */
  push: PushSettings;
}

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

function list(value: string): string[] {
  return value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
}

/**
 * One setting's value: unset or empty is its default (nothing in a group read only for what is given),
 * else what is written, checked against its schema and brought from its unit to the server's.
 */
function readEntry(schema: TSchema, env: NodeJS.ProcessEnv, givenOnly: boolean): unknown {
  const s = settingOf(schema);
  let written = env[s.env] || (s.alsoEnv === undefined ? undefined : env[s.alsoEnv]) || undefined;
  if (written !== undefined && s.aliases !== undefined && Object.hasOwn(s.aliases, written))
    written = s.aliases[written];
  const integer = KindGuard.IsInteger(schema);
  const inUnit = (n: number) => (s.unit === undefined ? n : n * UNITS[s.unit].factor);
  if (written === undefined) {
    if (givenOnly || schema.default === undefined) return undefined;
    return integer ? inUnit(schema.default as number) : structuredClone(schema.default as unknown);
  }
  if (s.lowercase) written = written.trim().toLowerCase();
  const value = integer ? Number(written) : s.list ? list(written) : written;
  if (!Value.Check(schema, value)) {
    const must =
      s.must ??
      (integer
        ? `be a whole number from ${String(schema.minimum)} to ${String(schema.maximum)}`
        : 'be valid');
    throw new Error(`${s.env} must ${must}${s.secret ? '' : `, not "${written}"`}`);
  }
  return integer ? inUnit(value as number) : value;
}

/** A group of settings.ts read from the environment, each key as its entry says. */
export function readSettings<T extends TObject>(group: T, env: NodeJS.ProcessEnv): Static<T> {
  const givenOnly = (group as TObject & { givenOnly?: boolean }).givenOnly === true;
  const out: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(group.properties as TProperties)) {
    const value = readEntry(schema, env, givenOnly);
    if (value !== undefined || !givenOnly) out[key] = value;
  }
  return out as Static<T>;
}

export function resolveDataDir(value: string | undefined): string {
  const dir = value && value.length > 0 ? value : './data';
  return isAbsolute(dir) ? dir : resolve(REPO_ROOT, dir);
}

export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  return readSettings(LIMITS, env);
}

/** Timeouts, connection caps, the disk reserve and metrics, with their defaults. */
export function operationsFromEnv(env: NodeJS.ProcessEnv = process.env): Static<typeof OPERATIONS> {
  const operations = readSettings(OPERATIONS, env);
  // Node checks the headers' deadline only while the whole request's is still open.
  if (operations.requestTimeoutMs < operations.headersTimeoutMs)
    throw new Error('REQUEST_TIMEOUT_MS must not be shorter than HEADERS_TIMEOUT_MS');
  return operations;
}

export function storageSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  const storage = readSettings(STORAGE, env);
  return { ...storage, dataDir: resolveDataDir(storage.dataDir) };
}

export function consoleSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  return readSettings(CONSOLE, env);
}

function trustProxy(value: string | undefined): boolean | string {
  if (value === undefined || value === 'false') return false;
  return value === 'true' ? true : value;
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
  const { publicUrl, allowedOrigins, trustProxy: proxy, logLevel, ...server } = readSettings(SERVER, env);
  if (server.timeZone !== undefined) {
    // Throws on a zone name the runtime does not know, so a typo stops the start instead of every request.
    new Intl.DateTimeFormat('en-GB', { timeZone: server.timeZone });
  }
  const app = readSettings(APP_BUILD, env);
  return {
    ...storageSettingsFromEnv(env),
    ...operationsFromEnv(env),
    ...readSettings(UPKEEP, env),
    ...server,
    push: pushSettingsFromEnv(env),
    appDist: resolve(REPO_ROOT, 'app', 'dist'),
    consoleDist: resolve(REPO_ROOT, 'console', 'dist'),
    consoleSsr: resolve(REPO_ROOT, 'console', 'dist-ssr', 'ssr.js'),
    console: consoleSettingsFromEnv(env),
    publicUrl: (publicUrl ?? defaultPublicUrl(server.host, server.port)).replace(/\/+$/, ''),
    allowedOrigins: allowedOrigins.map((o) => {
      const origin = originOf(o);
      if (origin === undefined)
        throw new Error(`ALLOWED_ORIGINS must list origins such as https://console.example.com, not "${o}"`);
      return origin;
    }),
    logLevel: logLevel ?? (env.NODE_ENV === 'test' ? 'warn' : 'info'),
    trustProxy: trustProxy(proxy),
    limits: limitsFromEnv(env),
    sessions: readSettings(SESSIONS, env),
    hashing: readSettings(HASHING, env),
    connectOrigins: [app.backendUrl ?? '', app.tilesUrl, app.satelliteTilesUrl]
      .map(cspOrigin)
      .filter((o): o is string => o !== undefined),
  };
}

// --- Notifications (Web Push, with e-mail as the fallback) ---

/** The push settings as the server uses them (the keys checked, the mail fallback a yes or no). */
export type PushSettings = Omit<Static<typeof PUSH>, 'mailFallback'> & { mailFallback: boolean };

function base64urlKey(name: string, value: string | undefined, bytes: number): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, 'base64url').length !== bytes)
    // The value itself is never repeated: it may be the private key.
    throw new Error(`${name} must be ${bytes} bytes in base64url (as web-push generate-vapid-keys prints)`);
  return value;
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const read = readSettings(PUSH, env);
  const vapidPublicKey = base64urlKey('VAPID_PUBLIC_KEY', read.vapidPublicKey, 65);
  const vapidPrivateKey = base64urlKey('VAPID_PRIVATE_KEY', read.vapidPrivateKey, 32);
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  return {
    ...read,
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: read.vapidSubject || undefined,
    retryMaxMs: Math.max(read.retryMinMs, read.retryMaxMs),
    mailFallback: read.mailFallback !== 'off',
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
