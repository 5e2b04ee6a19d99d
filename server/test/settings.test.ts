/*
 * Pins how environment variables become settings, and checks that the schema, the server's applied
 * defaults and both README files agree. The first half reads settings from small environments,
 * flattens them to dotted keys and snapshots only what differs from the defaults, or the error
 * message when the environment is refused. The second half walks the schema entries and compares
 * them with the markdown tables, with the defaults held elsewhere and with what the reader
 * refuses. No server is started; settings are read from the objects passed in.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { KindGuard, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, SERVER_ROOT, settingsFromEnv } from '../src/config.js';
import { DEFAULT_LIMITS } from '../src/methods/limits.js';
import { DEFAULT_HASHING } from '../src/hashingSettings.js';
import * as schemaModule from '../src/settings.js';
import {
  GROUPS,
  HASHING,
  LIMITS,
  SECTIONS,
  SESSIONS,
  UNITS,
  allEntries,
  settingOf,
} from '../src/settings.js';
import { readmeTables, settingsTable } from '../src/settingsReadme.js';
import { DEFAULT_SESSION_RULES } from '../src/storage/sessionRules.js';

// What the environment turns into, pinned: a change to a setting's name, default, bounds or reading shows
// up here as a changed snapshot, never silently.

type Flat = Record<string, unknown>;

/**
 * Turns nested settings into one level: { a: { b: 1, c: [2] } } becomes { 'a.b': 1, 'a.c': [2] }.
 * Arrays and null count as values and are not entered. The recursive calls all write into the same
 * out object.
 */
function flatten(value: unknown, path = '', out: Flat = {}): Flat {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) flatten(v, path ? `${path}.${k}` : k, out);
    // An empty nested object is a reading of its own ("no limit given"), kept in the snapshot.
    if (Object.keys(value).length === 0) out[path] = {};
  } else out[path] = value;
  return out;
}

/** The settings with the checkout's own path taken out, so that the snapshot holds in any clone. */
function read(env: NodeJS.ProcessEnv): Flat {
  // With REPO_ROOT at /work/repo, the value /work/repo/data is kept as <repo>/data. Only strings
  // that begin with the root are changed, not paths inside arrays.
  const flat = flatten(settingsFromEnv(env));
  for (const [k, v] of Object.entries(flat))
    if (typeof v === 'string' && v.startsWith(REPO_ROOT)) flat[k] = `<repo>${v.slice(REPO_ROOT.length)}`;
  return flat;
}

/**
 * Read once while the file loads, and used by outcome as the base of every comparison. If the
 * empty environment were refused, no test here would run.
 */
const DEFAULTS = read({});

/** What an environment changes against the defaults, or the error it is refused with. */
function outcome(env: NodeJS.ProcessEnv): string | Flat {
  let flat: Flat;
  try {
    flat = read(env);
  } catch (e) {
    // A refusal is returned as its message, so accepted and refused values can stand side by side
    // in one snapshot.
    return (e as Error).message;
  }
  const changed: Flat = {};
  // Keys of both sides are needed: a setting may exist only in the changed environment, or only in
  // the defaults, where it is then recorded as undefined. Comparing the JSON texts makes arrays
  // equal by content instead of by identity.
  for (const k of new Set([...Object.keys(flat), ...Object.keys(DEFAULTS)]))
    if (JSON.stringify(flat[k]) !== JSON.stringify(DEFAULTS[k])) changed[k] = flat[k];
  return changed;
}

/**
 * Each name becomes a test with a snapshot of its own, so a new whole-number variable is probed
 * only once it is added here.
 */
const WHOLE_NUMBERS = [
  'PORT',
  'METRICS_PORT',
  'DATABASE_POOL_SIZE',
  'DATABASE_STATEMENT_TIMEOUT_MS',
  'DATABASE_LISTEN_RETRY_MAX_MS',
  'SQLITE_BUSY_TIMEOUT_MS',
  'SQLITE_STATEMENT_CACHE',
  'CHANGE_LOG_RETENTION_MS',
  'LIST_MEMORY_BYTES',
  'HEADERS_TIMEOUT_MS',
  'REQUEST_TIMEOUT_MS',
  'KEEP_ALIVE_TIMEOUT_MS',
  'SOCKET_TIMEOUT_MS',
  'MAX_CONNECTIONS',
  'MAX_CONNECTIONS_PER_ADDRESS',
  'MAX_CONNECTIONS_PER_NETWORK',
  'NETWORK_PREFIX_V4',
  'NETWORK_PREFIX_V6',
  'IDLE_CUT_MARGIN',
  'SHUTDOWN_DRAIN_MS',
  'SHUTDOWN_GRACE_MS',
  'READY_TIMEOUT_MS',
  'DISK_RESERVE_MB',
  'DISK_CHECK_INTERVAL_MS',
  'LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS',
  'LOGIN_FAILURES_PER_ADDRESS',
  'LOGIN_WINDOW_MINUTES',
  'LOGIN_DELAY_AFTER_FAILURES',
  'LOGIN_DELAY_MS',
  'LOGIN_DELAY_MAX_MS',
  'RESET_ASKS_PER_EMAIL_AND_ADDRESS',
  'RESET_ASKS_PER_ADDRESS',
  'RESET_MAILS_PER_EMAIL',
  'RESET_WINDOW_MINUTES',
  'REGISTER_PER_ADDRESS',
  'REGISTER_PER_NUMBER',
  'REGISTER_WINDOW_MINUTES',
  'OPEN_REQUESTS_PER_CUSTOMER',
  'REQUESTS_PER_CUSTOMER_PER_DAY',
  'STAFF_SIGN_IN_FAILURES_PER_EMAIL_AND_ADDRESS',
  'STAFF_SIGN_IN_FAILURES_PER_ADDRESS',
  'STAFF_SIGN_IN_WINDOW_MINUTES',
  'STAFF_SIGN_IN_DELAY_AFTER_FAILURES',
  'STAFF_SIGN_IN_DELAY_MS',
  'STAFF_SIGN_IN_DELAY_MAX_MS',
  'SESSION_IDLE_DAYS',
  'SESSIONS_PER_CUSTOMER',
  'HASH_THREADS',
  'HASH_QUEUE',
  'HASH_IDLE_MS',
  'PRUNE_INTERVAL_MINUTES',
  'MEMORY_RECLAIM_IDLE_MS',
  'HEAP_GROWTH_PERCENT',
  'CONSOLE_SESSION_IDLE_MINUTES',
  'CONSOLE_SESSION_MAX_HOURS',
  'CONSOLE_SETUP_LINK_HOURS',
  'CONSOLE_EVENT_STREAMS',
  'CONSOLE_EVENT_STREAMS_PER_STAFF',
  'CONSOLE_REPLACED_STREAM_RETRY_SECONDS',
  'CONSOLE_KEEPALIVE_SECONDS',
  'CONSOLE_FEED_READY_WAIT_MS',
  'CONSOLE_EVENT_BUFFER_BYTES',
  'CONSOLE_BODY_LIMIT_BYTES',
  'CONSOLE_UPLOAD_LIMIT_BYTES',
  'CONSOLE_IMAGE_MAX_WIDTH',
  'CONSOLE_IMAGE_MAX_HEIGHT',
  'CONSOLE_IMAGE_MAX_MEGAPIXELS',
  'CONSOLE_JOB_PHOTO_BYTES',
  'CONSOLE_JOB_PHOTOS',
  'CONSOLE_JOB_PHOTO_UPLOADS',
  'CONSOLE_JOB_NOTE_CHARS',
  'CONSOLE_JOBS_COMPLETED_DAYS',
  'CONSOLE_JOB_LIST_MAX',
  'CONSOLE_ACTION_KEY_HOURS',
];

describe('settings from the environment', () => {
  it('default to', () => {
    expect(DEFAULTS).toMatchSnapshot();
  });

  it.each(WHOLE_NUMBERS)('%s: whole numbers within its bounds, and its unit', (name) => {
    // Keyed by the text that was tried. A bound that repeats an earlier probe, such as 0 or 1,
    // only writes the same outcome again.
    const probes: Record<string, string | Flat> = {};
    // Number()'s readings (blanks, hex, exponents) are part of what an operator may have written.
    for (const value of ['', 'x', '1.5', '-1', '0', '1', '7', ' 12 ', '0x10', '150', '1e15'])
      probes[value] = outcome({ [name]: value });
    // The bounds the refusal names are accepted, and one past either is refused.
    const bounds = /from (\d+) to (\d+)/.exec(String(probes['1e15']));
    // The limits come from the refusal of 1e15, so they need not be repeated here. A message with
    // "from 1 to 100" leads to the probes 0, 1, 100 and 101; without such a range in the message,
    // -1, 0, 65535 and 65536 are tried.
    const [min, max] = bounds ? [Number(bounds[1]), Number(bounds[2])] : [0, 65535];
    for (const value of [min - 1, min, max, max + 1])
      probes[String(value)] = outcome({ [name]: String(value) });
    expect(probes).toMatchSnapshot();
  });

  it.each([
    { HOST: '0.0.0.0' },
    { HOST: '::1', PORT: '9000' },
    { DATA_DIR: '/srv/orvane' },
    { DATA_DIR: 'relative/dir' },
    { TIME_ZONE: 'Europe/Berlin' },
    { TIME_ZONE: 'Mars/Olympus' },
    { PUBLIC_URL: 'https://orvane.example.com//' },
    { SMTP_URL: 'smtps://u:p@mail.example.com:465', MAIL_FROM: 'Desk <desk@example.com>' },
    { CORS_ORIGINS: ' https://a.example , ,https://b.example' },
    { ALLOWED_ORIGINS: 'https://console.example.com/path, http://[::1]:8080' },
    { ALLOWED_ORIGINS: 'console.example' },
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: 'false' },
    { TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' },
    { LOG_LEVEL: 'debug' },
    { NODE_ENV: 'test' },
    { NODE_ENV: 'test', LOG_LEVEL: 'error' },
    { LOG_FORMAT: 'json' },
    { LOG_FORMAT: 'text' },
    { DATABASE_URL: 'postgresql://u:secret@db/orvane' },
    { DATABASE_URL: 'mysql://u:secret@db/orvane' },
    { DATABASE_SSL_MODE: 'verify-ca' },
    { DATABASE_SSL_MODE: 'prefer', PGSSLMODE: 'require' },
    { PGSSLMODE: 'allow' },
    { PGSSLMODE: 'disable' },
    { PGSSLMODE: 'sometimes' },
    { DATABASE_SSL_CA: '/etc/ca.pem' },
    { METRICS_HOST: '0.0.0.0', METRICS_TOKEN: '0123456789abcdef' },
    { METRICS_TOKEN: '0123456789abcde' },
    { HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '20000' },
    { HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '19999' },
    { CONSOLE_ADMIN_EMAIL: '  Boss@Example.COM ' },
    { CONSOLE_ADMIN_EMAIL: 'boss' },
    { CONSOLE_ADMIN_EMAIL: '   ' },
    { CONSOLE_ADMIN_EMAIL: `${'a'.repeat(250)}@b.cd` },
    { VITE_BACKEND_URL: 'https://api.example.com/base' },
    {
      VITE_MAP_TILES_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      VITE_MAP_SATELLITE_TILES_URL: 'nope',
    },
  ])('%j', (env) => {
    // The test title is the environment as JSON, and the snapshot is stored under it, so editing a
    // case above also needs a new snapshot.
    expect(outcome(env)).toMatchSnapshot();
  });
});

/** A markdown table's cells, whatever its padding. */
function cells(table: string): string[][] {
  // Drops the dashed separator row, cuts the outer bars and splits at bars that no backslash
  // precedes. The row "| a | b\|c |" gives two cells, a and b\|c, with the backslash kept.
  return table
    .trim()
    .split('\n')
    .filter((line) => !/^\|[\s|-]+\|$/.test(line))
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim()),
    );
}

describe('the settings schema', () => {
  const readme = readFileSync(resolve(SERVER_ROOT, 'README.md'), 'utf8');

  it.each(SECTIONS)("README's %s table is the one the entries write (npm run settings:readme)", (section) => {
    const written = readmeTables(readme).get(section);
    expect(written, `server/README.md has no <!-- settings:${section} --> table`).toBeDefined();
    // Cells are compared rather than text, so realigning the table's columns does not fail the
    // test.
    expect(cells(written!)).toEqual(cells(settingsTable(section)));
  });

  it('names each variable once', () => {
    const names = allEntries().flatMap((schema) => {
      const s = settingOf(schema);
      // A setting may be read from a second variable too, and that name must be just as unique.
      return s.alsoEnv === undefined ? [s.env] : [s.env, s.alsoEnv];
    });
    // Keeps each name that already occurred earlier in the list, so a failure shows the duplicates
    // themselves: A, B, A leaves A.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it('lists every group, and the server reads every checked entry', () => {
    // Finds the groups among the module's exports by their TypeBox kind, so a group that is
    // exported but not entered in GROUPS fails here. The comparison is by identity, so an equal
    // copy would not count.
    const groups = Object.values(schemaModule).filter((v) => KindGuard.IsObject(v));
    expect(groups.filter((g) => !(Object.values(GROUPS) as unknown[]).includes(g))).toEqual([]);
    // Only entries with a rule that 'x' breaks are of use below: whole numbers, fixed choices,
    // patterns and minimum lengths. Free text would accept it.
    const checked = allEntries().filter(
      (e) => KindGuard.IsInteger(e) || KindGuard.IsUnion(e) || 'pattern' in e || 'minLength' in e,
    );
    // Without a lower limit, a filter that matched nothing would let the loop pass without
    // checking anything.
    expect(checked.length).toBeGreaterThan(70);
    for (const entry of checked) {
      const { env } = settingOf(entry);
      // The refusal has to name the variable, which shows that the server really reads it and
      // applies the entry's rule.
      expect(() => settingsFromEnv({ [env]: 'x' }), env).toThrow(`${env} must `);
    }
  });

  // These groups hand on only what is given; the defaults the README shows are applied elsewhere.
  it.each([
    ['LIMITS', LIMITS, DEFAULT_LIMITS],
    ['SESSIONS', SESSIONS, DEFAULT_SESSION_RULES],
    ['HASHING', HASHING, DEFAULT_HASHING],
  ] as [string, TObject, object][])('%s shows the defaults the server applies', (_, group, applied) => {
    const shown = Object.entries(group.properties as TProperties).map(([key, schema]: [string, TSchema]) => {
      const unit = settingOf(schema).unit;
      const value = schema.default as number | undefined;
      // The schema states a default in the unit an operator writes, while the server holds the
      // converted number. A default of 2 in a unit with factor 1000 is therefore compared as 2000.
      return [key, value === undefined || unit === undefined ? value : value * UNITS[unit].factor];
    });
    // An entry without a default stays undefined on both sides, since there is no number to
    // compare.
    const expected = shown.map(([key, value]) => [
      key,
      value === undefined ? undefined : (applied as Record<string, number>)[key as string],
    ]);
    expect(shown).toEqual(expected);
    // Catches what the comparison above lets through: a key without a default that the applied
    // object does not have either.
    expect(shown.every(([key]) => Object.hasOwn(applied, key as string))).toBe(true);
  });

  it("agrees with the repository README's short table", () => {
    const root = readFileSync(resolve(REPO_ROOT, 'README.md'), 'utf8');
    // Takes the unbroken run of table rows that follows the heading and one blank line. Text put
    // between the heading and the table would leave nothing to match, and the next check fails.
    const table = /^## Settings\n\n((?:\|.*\n)+)/m.exec(root)?.[1];
    expect(table).toBeDefined();
    const byName = new Map(allEntries().map((schema) => [settingOf(schema).env, schema]));
    // The separator row is already gone from the result, so slice(1) removes just the column
    // titles.
    const rows = cells(table!).slice(1);
    const server = rows.filter(([name]) => !name!.startsWith('`VITE_'));
    // Guards the loop below, which would pass without checking anything if no row were left.
    expect(server.length).toBeGreaterThan(0);
    for (const [name, shown] of server) {
      const schema = byName.get(name!.replace(/`/g, ''));
      expect(schema, `${name} in README.md is no setting of the server`).toBeDefined();
      // Both sides carry the name, so a failure shows which variable differs. The default is made
      // a string because a table cell holds text: the number 8080 has to equal "8080".
      expect([name, shown!.replace(/`/g, '')]).toEqual([name, String(schema!.default)]);
    }
  });
});
