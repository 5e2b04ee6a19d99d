// Every setting the server reads from its environment, in one place: its variable, type and bounds,
// default, unit, the README table it is listed in and what it means. config.ts reads the environment
// through these entries, the `Settings` types are drawn from them, and `npm run settings:readme` writes
// server/README.md's settings tables from them (a test fails when the README and this file disagree).
// Imports nothing of the server but the defaults modules that import nothing themselves.
//
// Adding a setting is one entry here, then `npm run settings:readme`. An entry is a TypeBox schema of
// the value as written in the environment, made by one of the helpers below, under the key the server
// reads it into, in the group (GROUPS, at the end) that holds that key:
//
//   jobPhotos: whole('CONSOLE_JOB_PHOTOS', {   the key in the group's object, and the variable
//     min: 1, max: 20,           bounds of the number as written; anything else is refused
//     default: 5,                taken when unset or empty. Leave it out where there is none: the key
//                                is then undefined (its type optional), and `defaultText` tells the
//                                README what the code does instead ("64 MB, or 5% of the volume ...")
//     unit: 'minutes',           the unit it is written in (UNITS); the server gets it in its own:
//                                ms for a time, bytes for MB, pixels for megapixels
//     section: 'console',        the README table it is listed in (SECTIONS)
//     meaning: 'most photos ...' its line in the README's Meaning column
//   }),
//
//   port(...)   a port number, 0 to 65535
//   text(...)   a string: `pattern`, `minLength`, `maxLength`; `allowed` for the README's Values column;
//               `secret` keeps the value out of the refusal (keys, passwords, addresses with either)
//   list(...)   comma-separated: each item trimmed, empty ones dropped; none given: empty
//   oneOf(...)  one of a few words; `aliases` maps further accepted words onto them (or onto unset)
//
// A refusal reads `NAME must be a whole number from MIN to MAX, not "VALUE"` (`must` words it otherwise)
// and stops the start.
//
// Porting a setting written the old way in config.ts, and its hand-written README row:
//   - `positiveInteger('X', env.X, fallback, max)` is whole('X', { min: 1, max, default: fallback, ... });
//     `numberOr('X', env.X, fallback, min, max)` and `wholeNumber('X', env.X, min, max) ?? fallback` the
//     same with their min; a bare `wholeNumber(...)` has no default; `port(env.X, 'X')` is port('X', ...).
//   - A factor after it is the unit: `* 1000` seconds, `* 60_000` minutes, `* 3_600_000` hours,
//     `* 86_400_000` days, `* 1024 * 1024` MB.
//   - `env.X || 'text'` is text('X', { default: 'text', ... }); `env.X || undefined` has no default.
//   - A limit of the methods (limitsFromEnv's `['key', n('X')]`, its default in DEFAULT_LIMITS) goes into
//     LIMITS as limit('X', 'key', meaning), or window(...) for a `minutes(...)` one, delay(...) for a wait.
//   - The README row's Default and Meaning become `default` (or `defaultText`) and `meaning`; its table,
//     `section`. Delete the old line and the old row, then run `npm run settings:readme`.
//   - A setting for a new part of Settings: a new group `export const PUSH = Type.Object({ ... })` added to
//     GROUPS (its place there orders the README rows), and in config.ts `push: Static<typeof PUSH>` in
//     Settings and `push: readSettings(PUSH, env)` in settingsFromEnv. A new README table: a name in
//     SECTIONS and its two marker comments in server/README.md.
// What the code derives from settings (the disk reserve from the volume, origins from HOST and PORT)
// stays in config.ts.

import {
  Type,
  type TArray,
  type TInteger,
  type TLiteral,
  type TOptional,
  type TProperties,
  type TSchema,
  type TString,
  type TUnion,
} from '@sinclair/typebox';
import { DEFAULT_LIMITS } from './methods/limits.js';
import { DEFAULT_SESSION_RULES } from './storage/sessionRules.js';

/** The README's settings tables, each between `<!-- settings:NAME -->` and `<!-- /settings:NAME -->`. */
export const SECTIONS = [
  'general',
  'limits',
  'app',
  'operations',
  'sqlite',
  'postgres',
  'console',
  'push',
] as const;
export type Section = (typeof SECTIONS)[number];

/** The units a number may be written in: the README's label, and the factor to the server's own unit. */
export const UNITS = {
  ms: { label: 'ms', factor: 1 },
  seconds: { label: 's', factor: 1000 },
  minutes: { label: 'minutes', factor: 60_000 },
  hours: { label: 'hours', factor: 3_600_000 },
  days: { label: 'days', factor: 86_400_000 },
  bytes: { label: 'bytes', factor: 1 },
  MB: { label: 'MB (2²⁰ bytes)', factor: 1024 * 1024 },
  pixels: { label: 'pixels', factor: 1 },
  megapixels: { label: 'million pixels', factor: 1_000_000 },
  characters: { label: 'characters', factor: 1 },
  percent: { label: '%', factor: 1 },
  bits: { label: 'bits', factor: 1 },
} as const;
export type Unit = keyof typeof UNITS;

/** What an entry's schema carries besides its type, under the keyword `setting`. */
export interface Setting {
  env: string;
  section: Section;
  unit?: Unit;
  /** The README's default where there is no fixed one, or where the code applies it. */
  defaultText?: string;
  /** The README's values for a text (an integer's and a word's come from the schema). */
  allowed?: string;
  /** The refusal, after "NAME must ". */
  must?: string;
  /** Never repeat the value in a refusal (it may hold a password). */
  secret?: boolean;
  /** Read when the variable itself is unset or empty. */
  alsoEnv?: string;
  /** Further accepted words and what they stand for; undefined: as if unset. */
  aliases?: Record<string, string | undefined>;
  /** Trimmed and lower-cased before it is checked (e-mail addresses). */
  lowercase?: boolean;
  list?: boolean;
}

interface Common {
  section: Section;
  meaning: string;
  defaultText?: string;
}

/** The object without its undefined keys, so that a schema holds only what its entry says. */
function defined<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

/** The keywords every entry's schema carries: its meaning, its default, and the setting itself. */
function keywords(env: string, o: Common & { default?: unknown }, extra: Partial<Setting>) {
  const setting = defined({ env, section: o.section, defaultText: o.defaultText, ...extra });
  return defined({ description: o.meaning, default: o.default, setting });
}

/** Without a default the value may be missing: the key is optional in the settings' type. */
function optionalWithout<T extends TSchema>(schema: T, fallback: unknown): T | TOptional<T> {
  return fallback === undefined ? (Type.Optional(schema) as TOptional<T>) : schema;
}

interface WholeOptions extends Common {
  min: number;
  max: number;
  unit?: Unit;
  must?: string;
}

/** A whole number from `min` to `max`, in `unit`. */
export function whole(env: string, o: WholeOptions & { default: number }): TInteger;
export function whole(env: string, o: WholeOptions & { default?: undefined }): TOptional<TInteger>;
export function whole(env: string, o: WholeOptions & { default?: number }): TInteger | TOptional<TInteger> {
  const schema = Type.Integer({
    minimum: o.min,
    maximum: o.max,
    ...keywords(env, o, { unit: o.unit, must: o.must }),
  });
  return optionalWithout(schema, o.default);
}

/** A port number; 0 takes any free one. */
export function port(env: string, o: Common & { default: number }): TInteger;
export function port(env: string, o: Common & { default?: undefined }): TOptional<TInteger>;
export function port(env: string, o: Common & { default?: number }): TInteger | TOptional<TInteger> {
  const schema = Type.Integer({
    minimum: 0,
    maximum: 65_535,
    ...keywords(env, o, { must: 'be a port number' }),
  });
  return optionalWithout(schema, o.default);
}

interface TextOptions extends Common {
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  allowed?: string;
  must?: string;
  secret?: boolean;
  lowercase?: boolean;
}

/** A string, as written (`lowercase`: trimmed and lower-cased). */
export function text(env: string, o: TextOptions & { default: string }): TString;
export function text(env: string, o: TextOptions & { default?: undefined }): TOptional<TString>;
export function text(env: string, o: TextOptions & { default?: string }): TString | TOptional<TString> {
  const { pattern, minLength, maxLength, allowed, must, secret, lowercase } = o;
  const schema = Type.String({
    ...defined({ pattern, minLength, maxLength }),
    ...keywords(env, o, { allowed, must, secret, lowercase }),
  });
  return optionalWithout(schema, o.default);
}

/** A comma-separated list, each item trimmed, empty ones dropped; none given: empty. */
export function list(env: string, o: Common & { allowed?: string }): TArray<TString> {
  return Type.Array(Type.String(), keywords(env, { ...o, default: [] }, { list: true, allowed: o.allowed }));
}

interface OneOfOptions extends Common {
  must?: string;
  alsoEnv?: string;
  aliases?: Record<string, string | undefined>;
}

type Words<T extends readonly string[]> = TUnion<TLiteral<T[number]>[]>;

/** One of `words`; a refusal lists them unless `must` words it. */
export function oneOf<const T extends readonly string[]>(
  env: string,
  words: T,
  o: OneOfOptions & { default: T[number] },
): Words<T>;
export function oneOf<const T extends readonly string[]>(
  env: string,
  words: T,
  o: OneOfOptions & { default?: undefined },
): TOptional<Words<T>>;
export function oneOf<const T extends readonly string[]>(
  env: string,
  words: T,
  o: OneOfOptions & { default?: T[number] },
): Words<T> | TOptional<Words<T>> {
  const must = o.must ?? `be one of ${words.join(', ')}`;
  const schema = Type.Union(
    words.map((w) => Type.Literal(w)),
    keywords(env, o, { must, alsoEnv: o.alsoEnv, aliases: o.aliases }),
  ) as unknown as Words<T>;
  return optionalWithout(schema, o.default);
}

/**
 * A group read only for what is given: the server applies the defaults where it uses them (the
 * methods' limits, for instance), so that they stay in one place; `default` documents them.
 */
function givenOnly<P extends TProperties>(properties: P) {
  return Type.Partial(Type.Object(properties), { givenOnly: true });
}

const MINUTE = 60_000;
const DAY = 86_400_000;
const BIG = 1_000_000_000;
const MILLION = 1_000_000;
const MiB = 1024 * 1024;

export const LOG_FORMATS = ['auto', 'pretty', 'json'] as const;
export const SSL_MODES = ['disable', 'require', 'verify-full'] as const;

/** The app build's map tiles when its settings name none; the app's own defaults. */
export const DEFAULT_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_SATELLITE_TILES_URL =
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

/** Settings itself; config.ts shapes those whose value the code derives (PUBLIC_URL, ALLOWED_ORIGINS, ...). */
export const SERVER = Type.Object({
  port: port('PORT', {
    default: 8080,
    section: 'general',
    meaning: 'port to listen on (`0`: any free port)',
  }),
  host: text('HOST', {
    default: '127.0.0.1',
    allowed: 'an address',
    section: 'general',
    meaning: 'address to listen on (`0.0.0.0` for the local network)',
  }),
  timeZone: text('TIME_ZONE', {
    defaultText: "the machine's",
    allowed: 'an IANA zone name',
    section: 'general',
    meaning: 'IANA zone for the `date` (YYYY-MM-DD) and `time` (HH:MM, 24 h) of requests',
  }),
  publicUrl: text('PUBLIC_URL', {
    defaultText: '`http://HOST:PORT`',
    allowed: 'an http(s) address',
    section: 'general',
    meaning: 'the address customers open; reset links in e-mails start with it',
  }),
  smtpUrl: text('SMTP_URL', {
    allowed: '`smtp://` or `smtps://` address',
    secret: true,
    section: 'general',
    meaning: 'e.g. `smtps://user:pass@mail.example.com:465`; without it e-mails stay in the outbox',
  }),
  mailFrom: text('MAIL_FROM', {
    default: 'Orvane <no-reply@orvane.invalid>',
    allowed: 'a mail address',
    section: 'general',
    meaning: 'sender of the e-mails',
  }),
  corsOrigins: list('CORS_ORIGINS', {
    defaultText: 'none',
    allowed: 'origins, comma-separated',
    section: 'general',
    meaning: 'origins whose pages may call the methods from a browser',
  }),
  allowedOrigins: list('ALLOWED_ORIGINS', {
    defaultText: 'the address listened on',
    allowed: 'origins, comma-separated',
    section: 'general',
    meaning: 'origins the console\'s pages may make changes from, besides `PUBLIC_URL`\'s (see "Console")',
  }),
  trustProxy: text('TRUST_PROXY', {
    defaultText: 'off',
    allowed: '`true`, `false`, or proxy addresses/CIDRs, comma-separated',
    section: 'general',
    meaning:
      'take the client address from `X-Forwarded-For` (rate limits), from any proxy or the ones listed',
  }),
  logLevel: text('LOG_LEVEL', {
    defaultText: '`info` (`warn` when `NODE_ENV=test`)',
    allowed: 'a pino level',
    section: 'general',
    meaning: 'pino level of the request log',
  }),
  logFormat: oneOf('LOG_FORMAT', LOG_FORMATS, {
    default: 'auto',
    must: 'be auto, pretty or json',
    section: 'general',
    meaning: '`json` lines for log collectors, `pretty` one-liners for people; `auto`: pretty on a terminal',
  }),
});

const limit = (env: string, key: keyof typeof DEFAULT_LIMITS, meaning: string, min = 1) =>
  whole(env, { min, max: BIG, default: DEFAULT_LIMITS[key], section: 'limits', meaning });
const window = (env: string, key: keyof typeof DEFAULT_LIMITS, meaning: string) =>
  whole(env, {
    min: 1,
    max: 525_600,
    default: DEFAULT_LIMITS[key] / MINUTE,
    unit: 'minutes',
    section: 'limits',
    meaning,
  });
const delay = (env: string, key: keyof typeof DEFAULT_LIMITS, meaning: string) =>
  whole(env, { min: 0, max: BIG, default: DEFAULT_LIMITS[key], unit: 'ms', section: 'limits', meaning });

/** Settings.limits: the methods' limits (src/methods/limits.ts), only those given. */
export const LIMITS = givenOnly({
  loginPerPair: limit(
    'LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS',
    'loginPerPair',
    'failed sign-ins of one number from one client address within the window; beyond it that address is refused for that number',
  ),
  loginPerAddress: limit(
    'LOGIN_FAILURES_PER_ADDRESS',
    'loginPerAddress',
    'failed sign-ins from one client address within the window, whatever the numbers',
  ),
  loginWindowMs: window('LOGIN_WINDOW_MINUTES', 'loginWindowMs', 'the sign-in window'),
  loginDelayAfter: limit(
    'LOGIN_DELAY_AFTER_FAILURES',
    'loginDelayAfter',
    'failures of one number from all addresses after which every attempt on it waits (never a refusal)',
  ),
  loginDelayMs: delay('LOGIN_DELAY_MS', 'loginDelayMs', 'the first wait, doubled with each further failure'),
  loginDelayMaxMs: delay('LOGIN_DELAY_MAX_MS', 'loginDelayMaxMs', 'the longest wait'),
  resetPerPair: limit(
    'RESET_ASKS_PER_EMAIL_AND_ADDRESS',
    'resetPerPair',
    'password-help requests for one e-mail address from one client address within the window',
  ),
  resetPerAddress: limit(
    'RESET_ASKS_PER_ADDRESS',
    'resetPerAddress',
    'password-help requests from one client address within the window',
  ),
  resetMailsPerEmail: limit(
    'RESET_MAILS_PER_EMAIL',
    'resetMailsPerEmail',
    'password-help mails to one e-mail address within the window, whoever asks; further asks are answered alike and send none',
  ),
  resetWindowMs: window('RESET_WINDOW_MINUTES', 'resetWindowMs', 'the password-help window'),
  registerPerAddress: limit(
    'REGISTER_PER_ADDRESS',
    'registerPerAddress',
    'registration attempts from one client address within the window ("already registered" answers count too)',
  ),
  registerPerNumber: limit(
    'REGISTER_PER_NUMBER',
    'registerPerNumber',
    'registration attempts for one mobile number within the window, from any address',
  ),
  registerWindowMs: window('REGISTER_WINDOW_MINUTES', 'registerWindowMs', 'the registration window'),
  openRequestsMax: limit(
    'OPEN_REQUESTS_PER_CUSTOMER',
    'openRequestsMax',
    'requests of one customer that are PENDING or ACCEPTED at once; the next is refused until one is completed or cancelled',
  ),
  requestsPerDay: limit(
    'REQUESTS_PER_CUSTOMER_PER_DAY',
    'requestsPerDay',
    'new requests of one customer per calendar day in `TIME_ZONE`',
  ),
  duplicateWindowMs: whole('DUPLICATE_REQUEST_WINDOW_MINUTES', {
    min: 0,
    max: 525_600,
    default: DEFAULT_LIMITS.duplicateWindowMs / MINUTE,
    unit: 'minutes',
    section: 'limits',
    meaning:
      "a customer's request identical to one they sent this recently (service, name, place, address, mobile, point) is answered with that one, not stored again; `0` switches it off",
  }),
  staffSignInPerPair: limit(
    'STAFF_SIGN_IN_FAILURES_PER_EMAIL_AND_ADDRESS',
    'staffSignInPerPair',
    'failed console sign-ins of one staff e-mail address from one client address within the window; beyond it that address is refused for it',
  ),
  staffSignInPerAddress: limit(
    'STAFF_SIGN_IN_FAILURES_PER_ADDRESS',
    'staffSignInPerAddress',
    'failed console sign-ins from one client address within the window, whatever the e-mail addresses',
  ),
  staffSignInWindowMs: window(
    'STAFF_SIGN_IN_WINDOW_MINUTES',
    'staffSignInWindowMs',
    'the console sign-in window',
  ),
  staffSignInDelayAfter: limit(
    'STAFF_SIGN_IN_DELAY_AFTER_FAILURES',
    'staffSignInDelayAfter',
    'failures of one staff e-mail address from all addresses after which every attempt on it waits (never a refusal)',
  ),
  staffSignInDelayMs: delay(
    'STAFF_SIGN_IN_DELAY_MS',
    'staffSignInDelayMs',
    'the first wait, doubled with each further failure',
  ),
  staffSignInDelayMaxMs: delay('STAFF_SIGN_IN_DELAY_MAX_MS', 'staffSignInDelayMaxMs', 'the longest wait'),
});

/** Settings.sessions: the customers' sessions (src/storage/sessionRules.ts), only those given. */
export const SESSIONS = givenOnly({
  maxIdleMs: whole('SESSION_IDLE_DAYS', {
    min: 1,
    max: 36_500,
    default: DEFAULT_SESSION_RULES.maxIdleMs / DAY,
    unit: 'days',
    section: 'limits',
    meaning: 'a session unused this long ends (its last use is written at most once a day)',
  }),
  perCustomer: whole('SESSIONS_PER_CUSTOMER', {
    min: 1,
    max: 10_000,
    default: DEFAULT_SESSION_RULES.perCustomer,
    section: 'limits',
    meaning: 'sessions one customer holds at once; a further sign-in ends the one opened longest ago',
  }),
});

/** Settings.hashing: the password-hashing pool (DEFAULT_HASHING in src/password.ts), only those given. */
export const HASHING = givenOnly({
  threads: whole('HASH_THREADS', {
    min: 1,
    max: 256,
    defaultText: 'cores − 1, at most 4',
    section: 'limits',
    meaning: 'threads of the password-hashing pool (each scrypt holds 128 MiB while it runs)',
  }),
  queue: whole('HASH_QUEUE', {
    min: 0,
    max: MILLION,
    default: 64,
    section: 'limits',
    meaning:
      'hashes waiting for a thread at most; beyond it sign-in, registration, the reset page and the console\'s sign-in and setup (503) answer "Too many attempts at once, please try again in a minute."',
  }),
  idleMs: whole('HASH_IDLE_MS', {
    min: 1,
    max: DAY,
    default: 30_000,
    unit: 'ms',
    section: 'limits',
    meaning: 'a hashing thread with nothing to do ends after this long; the next hash starts a new one',
  }),
});

/** Settings itself: the upkeep of a running server. */
export const UPKEEP = Type.Object({
  pruneIntervalMs: whole('PRUNE_INTERVAL_MINUTES', {
    min: 1,
    max: 10_080,
    default: 10,
    unit: 'minutes',
    section: 'limits',
    meaning: 'how often limit rows whose window has ended and idle sessions are deleted',
  }),
  reclaimIdleMs: whole('MEMORY_RECLAIM_IDLE_MS', {
    min: 0,
    max: DAY,
    default: 10_000,
    unit: 'ms',
    section: 'limits',
    meaning:
      'after this long with under one request a second, following 1,000 or more since the last time, both threads collect garbage once (`0`: never)',
  }),
  heapGrowthPercent: whole('HEAP_GROWTH_PERCENT', {
    min: 0,
    max: 1000,
    default: 25,
    unit: 'percent',
    section: 'limits',
    meaning:
      "how far V8's old generation may grow past what its last full collection kept (`0`: V8's own, up to fourfold)",
  }),
});

/** The app build's own settings, which the server reads for the origins the app's pages may connect to. */
export const APP_BUILD = Type.Object({
  backendUrl: text('VITE_BACKEND_URL', {
    defaultText: "none: the app's own origin",
    allowed: 'an http(s) address',
    section: 'app',
    meaning: 'the backend the app was built for',
  }),
  tilesUrl: text('VITE_MAP_TILES_URL', {
    default: DEFAULT_TILES_URL,
    allowed: 'a tile URL template',
    section: 'app',
    meaning: "the map's tiles (a `{s}` in the host becomes a wildcard)",
  }),
  satelliteTilesUrl: text('VITE_MAP_SATELLITE_TILES_URL', {
    default: DEFAULT_SATELLITE_TILES_URL,
    allowed: 'a tile URL template',
    section: 'app',
    meaning: "the map's satellite tiles",
  }),
});

/** Settings itself: timeouts, connection caps, the disk reserve and metrics. */
export const OPERATIONS = Type.Object({
  headersTimeoutMs: whole('HEADERS_TIMEOUT_MS', {
    min: 100,
    max: DAY,
    default: 10_000,
    unit: 'ms',
    section: 'operations',
    meaning: "a client that has not sent a request's headers by then is closed (silent connections included)",
  }),
  requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', {
    min: 100,
    max: DAY,
    default: 30_000,
    unit: 'ms',
    section: 'operations',
    meaning:
      'a client that has not sent a whole request (headers and body) by then gets a 408 and is closed; not below `HEADERS_TIMEOUT_MS`',
  }),
  keepAliveTimeoutMs: whole('KEEP_ALIVE_TIMEOUT_MS', {
    min: 100,
    max: DAY,
    default: 5_000,
    unit: 'ms',
    section: 'operations',
    meaning:
      'a kept-alive connection idle that long between requests is closed (behind a load balancer: longer than its own)',
  }),
  socketTimeoutMs: whole('SOCKET_TIMEOUT_MS', {
    min: 0,
    max: DAY,
    default: 60_000,
    unit: 'ms',
    section: 'operations',
    meaning:
      'a connection on which nothing moves either way for that long is closed (a client that stops reading an answer)',
  }),
  maxConnectionsPerAddress: whole('MAX_CONNECTIONS_PER_ADDRESS', {
    min: 0,
    max: MILLION,
    default: 128,
    section: 'operations',
    meaning:
      "open connections from one client address (an IPv4-mapped IPv6 address counts as its IPv4 one); more are closed at once. Behind a proxy every connection is the proxy's: raise it or set `0`",
  }),
  maxConnectionsPerNetwork: whole('MAX_CONNECTIONS_PER_NETWORK', {
    min: 0,
    max: MILLION,
    default: 1_000,
    section: 'operations',
    meaning:
      'open connections from one network of addresses (below); more are closed at once, so that at least ten networks are needed to fill the default total. Behind a proxy: as above',
  }),
  networkPrefixV4: whole('NETWORK_PREFIX_V4', {
    min: 1,
    max: 32,
    default: 24,
    unit: 'bits',
    section: 'operations',
    meaning: 'the leading bits that make an IPv4 network (a /24)',
  }),
  networkPrefixV6: whole('NETWORK_PREFIX_V6', {
    min: 1,
    max: 128,
    default: 64,
    unit: 'bits',
    section: 'operations',
    meaning: 'the leading bits that make an IPv6 network (a /64, what one subscriber is commonly given)',
  }),
  maxConnections: whole('MAX_CONNECTIONS', {
    min: 0,
    max: MILLION,
    default: 10_000,
    section: 'operations',
    meaning: 'open connections from everyone together',
  }),
  idleCutMargin: whole('IDLE_CUT_MARGIN', {
    min: 0,
    max: MILLION,
    default: 100,
    section: 'operations',
    meaning:
      'once open connections are within this many of `MAX_CONNECTIONS`, each new one closes the connection idle longest (no request in progress: none sent yet, or kept alive after its answers); at the cap with none idle the new one is closed',
  }),
  shutdownDrainMs: whole('SHUTDOWN_DRAIN_MS', {
    min: 0,
    max: 60_000,
    default: 0,
    unit: 'ms',
    section: 'operations',
    meaning:
      'on SIGTERM/SIGINT, how long `/readyz` answers 503 while everything else is still served, before the port closes',
  }),
  shutdownGraceMs: whole('SHUTDOWN_GRACE_MS', {
    min: 0,
    max: 60_000,
    default: 5_000,
    unit: 'ms',
    section: 'operations',
    meaning: 'then how long answers under way may take before every connection left is cut',
  }),
  readyTimeoutMs: whole('READY_TIMEOUT_MS', {
    min: 100,
    max: 600_000,
    default: 2_000,
    unit: 'ms',
    section: 'operations',
    meaning: "longest wait for the database's answer to `/readyz`",
  }),
  diskReserveBytes: whole('DISK_RESERVE_MB', {
    min: 0,
    max: MILLION,
    unit: 'MB',
    defaultText: '64 MB, or 5% of the volume if less',
    section: 'operations',
    meaning: 'SQLite: below this much free space in `DATA_DIR`, writes that grow the data are refused',
  }),
  diskCheckIntervalMs: whole('DISK_CHECK_INTERVAL_MS', {
    min: 100,
    max: 600_000,
    default: 2_000,
    unit: 'ms',
    section: 'operations',
    meaning: 'how often that free space is read',
  }),
  metricsPort: port('METRICS_PORT', {
    defaultText: 'none',
    section: 'operations',
    meaning: 'serve the Prometheus metrics at `/metrics` on a port of their own',
  }),
  metricsHost: text('METRICS_HOST', {
    default: '127.0.0.1',
    allowed: 'an address',
    section: 'operations',
    meaning: 'the address that port listens on',
  }),
  // The token is the metrics' only guard on the main port: a guessable one guards nothing.
  metricsToken: text('METRICS_TOKEN', {
    minLength: 16,
    must: 'be at least 16 characters long',
    secret: true,
    allowed: 'at least 16 characters',
    section: 'operations',
    meaning:
      '`/metrics` on the main port for requests with `Authorization: Bearer <token>` (with `METRICS_PORT` too: asked there as well)',
  }),
});

/** StorageSettings, read by the server and the admin command alike (config.ts resolves DATA_DIR's path). */
export const STORAGE = Type.Object({
  dataDir: text('DATA_DIR', {
    default: './data',
    allowed: 'a directory',
    section: 'general',
    meaning: 'database and imported images; a relative path is taken from the repository root',
  }),
  sqliteBusyTimeoutMs: whole('SQLITE_BUSY_TIMEOUT_MS', {
    min: 1,
    max: 600_000,
    default: 5000,
    unit: 'ms',
    section: 'sqlite',
    meaning:
      "how long a write waits for another connection's lock (the admin command, another process) before failing",
  }),
  listMemoryBytes: whole('LIST_MEMORY_BYTES', {
    min: 1,
    max: 2 ** 40,
    default: 64 * MiB,
    unit: 'bytes',
    section: 'sqlite',
    meaning:
      'request lists kept in memory at most; beyond it the least recently used are dropped and read again when asked for',
  }),
  changeLogRetentionMs: whole('CHANGE_LOG_RETENTION_MS', {
    min: 1,
    max: DAY,
    default: 60_000,
    unit: 'ms',
    section: 'sqlite',
    meaning:
      'how long entries of the change log are kept; a process that has not read it for longer drops all it keeps',
  }),
  sqliteStatementCache: whole('SQLITE_STATEMENT_CACHE', {
    min: 0,
    max: 100_000,
    default: 500,
    section: 'sqlite',
    meaning:
      'prepared statements the reading connection and the writer each keep by their text; others are prepared per use',
  }),
  databaseUrl: text('DATABASE_URL', {
    pattern: '^postgres(ql)?://',
    must: 'start with postgres:// or postgresql:// (unset it to use SQLite in DATA_DIR)',
    secret: true,
    defaultText: 'none: SQLite in `DATA_DIR`',
    allowed: '`postgres://` or `postgresql://` address',
    section: 'postgres',
    meaning: '`postgres://user:password@host:5432/orvane` selects PostgreSQL',
  }),
  databasePoolSize: whole('DATABASE_POOL_SIZE', {
    min: 1,
    max: 1000,
    default: 10,
    section: 'postgres',
    meaning: 'connections each server process keeps (plus one that listens for catalogue imports)',
  }),
  databaseStatementTimeoutMs: whole('DATABASE_STATEMENT_TIMEOUT_MS', {
    min: 1,
    max: 3_600_000,
    default: 10_000,
    unit: 'ms',
    section: 'postgres',
    meaning: 'a statement running longer is cancelled (the request fails with a 500 instead of hanging)',
  }),
  // libpq's names for the same choices, so that a PGSSLMODE written for other tools means the same here.
  databaseSslMode: oneOf('DATABASE_SSL_MODE', SSL_MODES, {
    alsoEnv: 'PGSSLMODE',
    aliases: { 'verify-ca': 'verify-full', prefer: undefined, allow: undefined },
    defaultText: '`PGSSLMODE`, else as below',
    section: 'postgres',
    meaning:
      '`verify-full`: TLS, certificate and host name checked; `require`: TLS, not checked; `disable`: no TLS',
  }),
  databaseSslCa: text('DATABASE_SSL_CA', {
    defaultText: "the system's authorities",
    allowed: 'a PEM file',
    section: 'postgres',
    meaning: "the authority that signed the database's certificate (managed databases hand one out)",
  }),
  databaseListenRetryMaxMs: whole('DATABASE_LISTEN_RETRY_MAX_MS', {
    min: 1,
    max: 3_600_000,
    default: 10_000,
    unit: 'ms',
    section: 'postgres',
    meaning: 'longest wait between attempts to reopen a lost listening connection (1 s first, then doubling)',
  }),
});

/** Settings.console: ConsoleSettings. */
export const CONSOLE = Type.Object({
  firstAdminEmail: text('CONSOLE_ADMIN_EMAIL', {
    default: 'admin@orvane.local',
    pattern: '^[^@\\s]+@[^@\\s]+$',
    maxLength: 254,
    lowercase: true,
    must: 'be an e-mail address',
    allowed: 'an e-mail address',
    section: 'console',
    meaning: 'e-mail address (and sign-in name) of the first admin, whose setup link a fresh start prints',
  }),
  setupLinkMs: whole('CONSOLE_SETUP_LINK_HOURS', {
    min: 1,
    max: 720,
    default: 24,
    unit: 'hours',
    section: 'console',
    meaning: 'how long a setup link stays usable (it works once)',
  }),
  sessionIdleMs: whole('CONSOLE_SESSION_IDLE_MINUTES', {
    min: 1,
    max: 525_600,
    default: 480,
    unit: 'minutes',
    section: 'console',
    meaning: 'a staff session unused for this long ends',
  }),
  sessionMaxMs: whole('CONSOLE_SESSION_MAX_HOURS', {
    min: 1,
    max: 8760,
    default: 168,
    unit: 'hours',
    section: 'console',
    meaning: 'a staff session ends this long after sign-in, however busy',
  }),
  eventStreams: whole('CONSOLE_EVENT_STREAMS', {
    min: 1,
    max: 100_000,
    default: 1000,
    section: 'console',
    meaning: 'live-event streams one process keeps open at once; more are answered 503',
  }),
  eventStreamsPerStaff: whole('CONSOLE_EVENT_STREAMS_PER_STAFF', {
    min: 1,
    max: 100_000,
    default: 5,
    section: 'console',
    meaning:
      "live-event streams of one staff member one process keeps open at once; a further one ends that member's oldest",
  }),
  replacedStreamRetryMs: whole('CONSOLE_REPLACED_STREAM_RETRY_SECONDS', {
    min: 1,
    max: 86_400,
    default: 60,
    unit: 'seconds',
    section: 'console',
    meaning: 'the retry time given to a stream ended for a newer one, before its browser opens it again',
  }),
  keepAliveMs: whole('CONSOLE_KEEPALIVE_SECONDS', {
    min: 1,
    max: 3600,
    default: 15,
    unit: 'seconds',
    section: 'console',
    meaning: 'interval of the keep-alive comment on a live-event stream (its session is checked then)',
  }),
  feedReadyWaitMs: whole('CONSOLE_FEED_READY_WAIT_MS', {
    min: 1,
    max: 60_000,
    default: 2000,
    unit: 'ms',
    section: 'console',
    meaning: "longest wait for the change feed's listener (PostgreSQL) before a live-event stream opens",
  }),
  eventBufferBytes: whole('CONSOLE_EVENT_BUFFER_BYTES', {
    min: 1,
    max: 100 * MiB,
    default: MiB,
    unit: 'bytes',
    section: 'console',
    meaning: "events waiting for a stream's reader beyond this end that stream (the browser reconnects)",
  }),
  bodyLimit: whole('CONSOLE_BODY_LIMIT_BYTES', {
    min: 1,
    max: 10 * MiB,
    default: 64 * 1024,
    unit: 'bytes',
    section: 'console',
    meaning: 'largest JSON body of a console call (413 beyond)',
  }),
  uploadLimit: whole('CONSOLE_UPLOAD_LIMIT_BYTES', {
    min: 1,
    max: 100 * MiB,
    default: 2 * MiB,
    unit: 'bytes',
    section: 'console',
    meaning: 'largest uploaded image (413 beyond)',
  }),
  imageMaxWidth: whole('CONSOLE_IMAGE_MAX_WIDTH', {
    min: 1,
    max: 65_535,
    default: 4096,
    unit: 'pixels',
    section: 'console',
    meaning: 'widest uploaded image (refused with 400 beyond)',
  }),
  imageMaxHeight: whole('CONSOLE_IMAGE_MAX_HEIGHT', {
    min: 1,
    max: 65_535,
    default: 4096,
    unit: 'pixels',
    section: 'console',
    meaning: 'tallest uploaded image',
  }),
  imageMaxPixels: whole('CONSOLE_IMAGE_MAX_MEGAPIXELS', {
    min: 1,
    max: 1000,
    default: 24,
    unit: 'megapixels',
    section: 'console',
    meaning: 'most pixels of an uploaded image (width times height)',
  }),
  jobPhotoBytes: whole('CONSOLE_JOB_PHOTO_BYTES', {
    min: 1,
    max: 100 * MiB,
    default: 2 * MiB,
    unit: 'bytes',
    section: 'console',
    meaning:
      'largest photo a technician uploads to a job, as it arrives (413 beyond); its bytes must be a JPEG, PNG or WebP',
  }),
  jobPhotos: whole('CONSOLE_JOB_PHOTOS', {
    min: 1,
    max: 20,
    default: 5,
    section: 'console',
    meaning: 'most photos a job is completed with',
  }),
  jobPhotoUploads: whole('CONSOLE_JOB_PHOTO_UPLOADS', {
    min: 1,
    max: 1000,
    default: 20,
    section: 'console',
    meaning: 'most photos uploaded to one job, retakes included',
  }),
  jobNoteChars: whole('CONSOLE_JOB_NOTE_CHARS', {
    min: 1,
    max: 4000,
    default: 1000,
    unit: 'characters',
    section: 'console',
    meaning: 'longest completion note of a technician',
  }),
  jobsCompletedMs: whole('CONSOLE_JOBS_COMPLETED_DAYS', {
    min: 1,
    max: 365,
    default: 7,
    unit: 'days',
    section: 'console',
    meaning: "how long a completed job stays on its technician's list",
  }),
  jobListMax: whole('CONSOLE_JOB_LIST_MAX', {
    min: 1,
    max: 5000,
    default: 200,
    section: 'console',
    meaning: "most jobs on a technician's list",
  }),
  actionKeyMs: whole('CONSOLE_ACTION_KEY_HOURS', {
    min: 1,
    max: 8760,
    default: 72,
    unit: 'hours',
    section: 'console',
    meaning:
      "how long the key of a technician's action is kept: a resend with it within this answers the first outcome",
  }),
});

/** Settings.push: telling customers of their requests' changes (Web Push, e-mail without a device). */
export const PUSH = Type.Object({
  vapidPublicKey: text('VAPID_PUBLIC_KEY', {
    section: 'push',
    defaultText: 'made on the first start, kept in the database',
    allowed: '65 bytes, base64url',
    meaning:
      'the public half of the key pair pushes are signed with (as `npx web-push generate-vapid-keys` prints it); set both halves or neither',
  }),
  vapidPrivateKey: text('VAPID_PRIVATE_KEY', {
    section: 'push',
    secret: true,
    defaultText: 'made on the first start, kept in the database',
    allowed: '32 bytes, base64url',
    meaning: 'its private half; never logged nor shown',
  }),
  vapidSubject: text('VAPID_SUBJECT', {
    section: 'push',
    defaultText: "`mailto:` `MAIL_FROM`'s address, else an `https:` `PUBLIC_URL`",
    pattern: '^(mailto:[^@\\s]+@[^@\\s]+|https://\\S+)$',
    must: 'be a mailto: or https: address',
    meaning: 'how a push service reaches the business about its pushes',
  }),
  subscriptionsPerCustomer: whole('PUSH_SUBSCRIPTIONS_PER_CUSTOMER', {
    min: 1,
    max: 1000,
    default: 10,
    section: 'push',
    meaning: 'devices one customer may subscribe; a further one replaces the oldest',
  }),
  endpointMaxChars: whole('PUSH_ENDPOINT_MAX_CHARS', {
    min: 64,
    max: 16_384,
    default: 2048,
    unit: 'characters',
    section: 'push',
    meaning: 'longest subscription endpoint `subscribePush` takes',
  }),
  giveUpMs: whole('PUSH_GIVE_UP_MINUTES', {
    min: 1,
    max: 10_080,
    default: 60,
    unit: 'minutes',
    section: 'push',
    meaning: 'a change not delivered within this is given up, the reason kept in its history line',
  }),
  retryMinMs: whole('PUSH_RETRY_MIN_MS', {
    min: 10,
    max: 3_600_000,
    default: 2000,
    unit: 'ms',
    section: 'push',
    meaning: 'the first wait before a push is tried again (5xx, 429, no answer), doubling with each attempt',
  }),
  retryMaxMs: whole('PUSH_RETRY_MAX_MS', {
    min: 10,
    max: 86_400_000,
    default: 300_000,
    unit: 'ms',
    section: 'push',
    meaning: 'the longest of those waits (never below the first); a longer `Retry-After` is honoured',
  }),
  leaseMs: whole('PUSH_LEASE_MS', {
    min: 100,
    max: 3_600_000,
    default: 60_000,
    unit: 'ms',
    section: 'push',
    meaning: 'how long one process holds a change it is sending; one that died leaves it to the others after this',
  }),
  timeoutMs: whole('PUSH_TIMEOUT_MS', {
    min: 100,
    max: 600_000,
    default: 10_000,
    unit: 'ms',
    section: 'push',
    meaning: "longest wait for a push service's answer",
  }),
  ttlSeconds: whole('PUSH_TTL_SECONDS', {
    min: 0,
    max: 2_419_200,
    default: 86_400,
    section: 'push',
    meaning: 'seconds a push service keeps a message for a device that is offline',
  }),
  pollMs: whole('PUSH_POLL_MS', {
    min: 10,
    max: 60_000,
    default: 250,
    unit: 'ms',
    section: 'push',
    meaning: "how often each process looks for changes to send (SQLite's change log also nudges it at once)",
  }),
  batch: whole('PUSH_BATCH', {
    min: 1,
    max: 10_000,
    default: 50,
    section: 'push',
    meaning: 'changes one process sends at once',
  }),
  mailFallback: oneOf('PUSH_MAIL_FALLBACK', ['on', 'off'] as const, {
    default: 'on',
    aliases: { '1': 'on', true: 'on', yes: 'on', '0': 'off', false: 'off', no: 'off' },
    section: 'push',
    meaning: '`off`: no mail to customers with an e-mail address and no subscribed device',
  }),
});

/** Every group, in the order of the README's rows within each table. */
export const GROUPS = {
  SERVER,
  LIMITS,
  SESSIONS,
  HASHING,
  UPKEEP,
  APP_BUILD,
  OPERATIONS,
  STORAGE,
  CONSOLE,
  PUSH,
};

/** The keyword an entry's schema carries its setting under. */
export function settingOf(schema: TSchema): Setting {
  const setting = (schema as TSchema & { setting?: Setting }).setting;
  if (setting === undefined)
    throw new Error(`a settings entry was made without a helper: ${JSON.stringify(schema)}`);
  return setting;
}

/** Every entry, in README order within each table. */
export function allEntries(): TSchema[] {
  return Object.values(GROUPS).flatMap((g) => Object.values(g.properties as TProperties));
}
