import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { describe, expect } from 'vitest';
import { buildApp, type AppOptions, type OrvaneApp } from '../src/app.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { openDatabase, type OpenDatabase } from '../src/storage/db.js';
import { createScratchDatabase } from '../src/storage/postgres.js';
import type { NewRequest } from '../src/storage/requests/lists.js';
import { openStores, type StoreOptions, type Stores } from '../src/storage/stores.js';

export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * The PostgreSQL server the tests run against: each server a test starts gets a database of its own
 * there (created and dropped by the test), so runs never meet. The named database itself is not used.
 */
export const POSTGRES_SERVER = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;
// Tests choose their database themselves; a DATABASE_URL of the shell must not reach the servers and
// commands they start.
delete process.env.DATABASE_URL;

export const POSTGRES_SKIPPED =
  'PostgreSQL part skipped: set TEST_DATABASE_URL=postgres://user@host:port/postgres (a server where the tests may create databases) to run it';

/** Runs a suite once per database: SQLite always, PostgreSQL when a server is named (else shown skipped). */
export function eachDatabase(suite: (database: DatabaseKind) => void): void {
  describe('sqlite', () => suite('sqlite'));
  if (POSTGRES_SERVER) describe('postgres', () => suite('postgres'));
  else describe.skip(`postgres (${POSTGRES_SKIPPED})`, () => suite('postgres'));
}

/** Where a test server keeps its data: a fresh directory, and for PostgreSQL a fresh database. */
export interface TestStorage {
  dataDir: string;
  databaseUrl: string | undefined;
  drop(): Promise<void>;
}

export async function freshStorage(database: DatabaseKind = 'sqlite'): Promise<TestStorage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
  if (database === 'sqlite') {
    return {
      dataDir,
      databaseUrl: undefined,
      drop: () => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })),
    };
  }
  if (!POSTGRES_SERVER) throw new Error(POSTGRES_SKIPPED);
  const scratch = await createScratchDatabase(POSTGRES_SERVER);
  return {
    dataDir,
    databaseUrl: scratch.url,
    async drop() {
      await scratch.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Cheap hashing for tests; the production cost is checked in its own test. */
export const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface TestServer {
  app: OrvaneApp;
  dataDir: string;
  /** The settings that open the same data, for a second server or a command. */
  storage: { dataDir: string; databaseUrl: string | undefined };
  close(): Promise<void>;
}

export async function startApp(options: AppOptions & { database?: DatabaseKind } = {}): Promise<TestServer> {
  const { database, ...appOptions } = options;
  const storage = await freshStorage(database);
  let app: OrvaneApp;
  try {
    app = await buildApp({
      passwordCost: TEST_COST,
      logger: false,
      ...appOptions,
      // Tests register many customers from one address, and send the same request again and again; the
      // limits' own tests set them.
      limits: { registerPerAddress: 100_000, duplicateWindowMs: 0, ...appOptions.limits },
      settings: {
        dataDir: storage.dataDir,
        databaseUrl: storage.databaseUrl,
        publicUrl: 'http://orvane.test',
        corsOrigins: [],
        smtpUrl: undefined,
        ...appOptions.settings,
      },
    });
  } catch (error) {
    await storage.drop();
    throw error;
  }
  return {
    app,
    dataDir: storage.dataDir,
    storage: { dataDir: storage.dataDir, databaseUrl: storage.databaseUrl },
    async close() {
      await app.close();
      await storage.drop();
    },
  };
}

/** Tables and columns as the database describes them, to show that no input changed the schema. */
export async function schemaOf(app: OrvaneApp): Promise<unknown[]> {
  const { db, dialect } = app.orvane.database;
  if (dialect === 'sqlite')
    return (await sql`select name, sql from sqlite_master order by name`.execute(db)).rows;
  return (
    await sql`select table_name, column_name, data_type, is_nullable from information_schema.columns
      where table_schema = current_schema() order by table_name, column_name`.execute(db)
  ).rows;
}

/** The app's form encoding; pairs keep their order and may repeat a name. */
export function encodeForm(pairs: [string, string][] | Record<string, string>): string {
  const list = Array.isArray(pairs) ? pairs : Object.entries(pairs);
  return list
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`.replace(/%20/g, '+'))
    .join('&');
}

export interface Posted {
  status: number;
  headers?: Record<string, string | string[] | number | undefined>;
  body: string;
  json: Record<string, unknown>;
}

export async function post(
  app: OrvaneApp,
  method: string,
  fields: [string, string][] | Record<string, string>,
  extra: { ip?: string; headers?: Record<string, string> } = {},
): Promise<Posted> {
  const res = await app.inject({
    method: 'POST',
    url: `/admin/backend/MobileAPICtrl/${method}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      accept: 'application/json',
      ...extra.headers,
    },
    payload: encodeForm(fields),
    remoteAddress: extra.ip ?? '127.0.0.1',
  });
  // What runs after an answer (password-assistance mails) is done before the test looks.
  await app.orvane.idle();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    // the caller checks the body
  }
  return { status: res.statusCode, headers: res.headers, body: res.body, json };
}

let counter = 0;
/** A mobile number no other test of this run uses. */
export function freshNumber(): string {
  counter += 1;
  return `98${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

export function customer(mobno = freshNumber(), overrides: Record<string, string> = {}) {
  return {
    name: 'Asha Rao',
    mobno,
    place: 'Kochi',
    email: `asha.${mobno}@example.com`,
    password: 'secret123',
    cpassword: 'secret123',
    ...overrides,
  };
}

export async function registerAndLogin(
  app: OrvaneApp,
  overrides: Record<string, string> = {},
): Promise<{ uid: string; mobno: string }> {
  const c = customer(overrides.mobno, overrides);
  const reg = await post(app, 'register', c);
  if (reg.json.success !== 1) throw new Error(`register failed: ${reg.body}`);
  const login = await post(app, 'login', { mobno: c.mobno, password: c.password });
  if (typeof login.json.uid !== 'string') throw new Error(`login failed: ${login.body}`);
  return { uid: login.json.uid, mobno: c.mobno };
}

export function order(uid: string, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    service: 'Tap & Mixer Repair',
    sid: '201',
    uid,
    name: 'Asha',
    place: 'Kochi',
    address: '12, MG Road & 3rd Cross, Café Lane',
    mobno: '9876543210',
    latitude: '10.5',
    longitude: '76.25',
    ...overrides,
  };
}

const REPO = resolve(import.meta.dirname, '..', '..');

/** Starts the real server in its own process and resolves with its base address. */
export function startServerProcess(
  storage: string | { dataDir: string; databaseUrl: string | undefined },
  env: Record<string, string> = {},
  /** What the process runs: the server's entry, or a test's own that starts it (with hooks of its own). */
  entry = 'server/src/main.ts',
): Promise<{ proc: ChildProcess; base: string; output(): string }> {
  const { dataDir: dir, databaseUrl } =
    typeof storage === 'string' ? { dataDir: storage, databaseUrl: undefined } : storage;
  const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl ?? '',
      NODE_ENV: 'test',
      REGISTER_PER_ADDRESS: '100000',
      // Bursts of orders from one customer: the per-customer caps have tests of their own.
      OPEN_REQUESTS_PER_CUSTOMER: '1000000',
      REQUESTS_PER_CUSTOMER_PER_DAY: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listens on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) done({ proc, base: m[1]!, output: () => out });
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** One method call over HTTP to a server process. */
export async function call(base: string, method: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/admin/backend/MobileAPICtrl/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: encodeForm(fields),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Stores over a fresh database of their own (seeded catalogue), for the stores' own tests. */
export interface StoresUnderTest {
  stores: Stores;
  database: OpenDatabase;
  storage: TestStorage;
  /**
   * A second connection to the same data, as the admin command has; `ownWriter` gives it a writer
   * thread of its own, as another server process has, for writes that race this one's.
   */
  other<T>(use: (stores: Stores) => Promise<T>, options?: { ownWriter?: boolean }): Promise<T>;
  close(): Promise<void>;
}

export async function openTestStores(
  kind: DatabaseKind,
  options: StoreOptions = {},
): Promise<StoresUnderTest> {
  const storage = await freshStorage(kind);
  // As the server opens it: on SQLite with the writer thread.
  const database = await openDatabase(storage, undefined, { writer: 'worker' });
  const stores = openStores(database, options);
  await seedIfEmpty(stores.catalogueImport);
  return {
    stores,
    database,
    storage,
    async other(use, { ownWriter = false } = {}) {
      const second = await openDatabase(storage, undefined, ownWriter ? { writer: 'worker' } : {});
      const secondStores = openStores(second);
      try {
        return await use(secondStores);
      } finally {
        if (ownWriter) await secondStores.handle.close();
        else await second.close();
        // The next call starts where a request does, from the event loop: a reading of SQLite's data
        // version serves the rest of the run of callbacks it was taken in.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    async close() {
      await stores.handle.close();
      await storage.drop();
    },
  };
}

/** A customer written straight into the store; answers its id. */
export async function addCustomer(stores: Stores, overrides: { email?: string; mobno?: string } = {}) {
  const mobno = overrides.mobno ?? freshNumber();
  expect(
    await stores.customers.createCustomer({
      name: 'Asha Rao',
      mobno,
      place: 'Kochi',
      email: overrides.email ?? `asha.${mobno}@example.com`,
      passwordHash: 'scrypt$test',
      createdAt: '2026-01-01T00:00:00.000Z',
    }),
  ).toBe(true);
  return (await stores.customers.customerByMobno(mobno))!.id;
}

/** A new request of the customer as the order method makes it. */
export function newRequest(customerId: number, overrides: Partial<NewRequest> = {}): NewRequest {
  return {
    customerId,
    service: 'Tap & Mixer Repair',
    sid: '201',
    name: 'Asha',
    place: 'Kochi',
    address: '12, MG Road',
    mobno: '9876543210',
    latitude: '10.5',
    longitude: '76.25',
    img1: 'images/tap-repair.svg',
    date: '2026-01-01',
    time: '10:00',
    createdAt: '2026-01-01T10:00:00.000Z',
    ...overrides,
  };
}

/** Runs the admin command on the given data, as an operator would while the server runs. */
export function runAdmin(
  storage: { dataDir: string; databaseUrl: string | undefined },
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin/cli.ts', ...args],
      {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: storage.dataDir, DATABASE_URL: storage.databaseUrl ?? '' },
      },
      (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Waits until `done` holds, looking every 20 ms; fails after `ms`. */
export async function eventually(done: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
