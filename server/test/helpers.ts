import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions, type OrvaneApp } from '../src/app.js';

/** Cheap hashing for tests; the production cost is checked in its own test. */
export const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface TestServer {
  app: OrvaneApp;
  dataDir: string;
  close(): Promise<void>;
}

export async function startApp(options: AppOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
  const app = await buildApp({
    passwordCost: TEST_COST,
    logger: false,
    ...options,
    settings: {
      dataDir,
      publicUrl: 'http://orvane.test',
      corsOrigins: [],
      smtpUrl: undefined,
      ...options.settings,
    },
  });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
