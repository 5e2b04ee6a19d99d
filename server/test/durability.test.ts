import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/db.js';
import { Repository } from '../src/storage/repository.js';
import { encodeForm, order } from './helpers.js';

const REPO = resolve(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-durable-'));
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the real server in its own process and resolves with its base address. */
export function startServerProcess(
  dir: string,
  env: Record<string, string> = {},
): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listens on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) done({ proc, base: m[1]! });
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function call(base: string, method: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/admin/backend/MobileAPICtrl/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: encodeForm(fields),
  });
  return (await res.json()) as Record<string, unknown>;
}

it('keeps every acknowledged request when the server is killed during a burst', async () => {
  const started = await startServerProcess(dataDir);
  child = started.proc;
  const { base } = started;
  const account = {
    name: 'D',
    mobno: '7000000001',
    place: 'P',
    email: 'd@e.f',
    password: 'secret1',
    cpassword: 'secret1',
  };
  expect((await call(base, 'register', account)).success).toBe(1);
  const uid = (await call(base, 'login', { mobno: account.mobno, password: account.password })).uid as string;

  const exited = new Promise((r) => child!.once('exit', r));
  const acknowledged: string[] = [];
  let n = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const address = `burst-${n++}`;
      try {
        const answer = await call(base, 'orderService', order(uid, { address }));
        if (answer.success === 1) acknowledged.push(address);
        if (acknowledged.length >= 300 && !killed) {
          killed = true;
          child!.kill('SIGKILL');
        }
      } catch {
        // requests under way when the process dies fail; they were never acknowledged
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  await exited;

  const database = await openDatabase(dataDir);
  try {
    expect(await database.integrityCheck()).toBe('ok');
    const stored = new Set((await new Repository(database.db).listRequests()).map((r) => r.address));
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    expect(acknowledged.filter((a) => !stored.has(a))).toEqual([]);
  } finally {
    await database.close();
  }
});

it('shuts down cleanly on SIGTERM, answering what is under way', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-term-'));
  try {
    const { proc, base } = await startServerProcess(dir);
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    // A sign-in spends about half a second hashing: the signal arrives while it is under way.
    const pending = call(base, 'login', { mobno: '7000000009', password: 'whatever' });
    await new Promise((r) => setTimeout(r, 150));
    proc.kill('SIGTERM');
    expect(await pending).toEqual({ success: 0, message: 'Invalid Mobile Number or Password' });
    expect(await exited).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
