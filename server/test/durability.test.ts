/*
 * Runs the server as a child process and checks what survives its end, once by force and once by
 * request. The first test, run per database, floods the child with orders from parallel workers,
 * kills it, then reopens the same storage from the test process and compares addresses. The child
 * must be gone before that reopening. The second test holds a login halfway and sends SIGTERM, so
 * the answer has to come out during the shutdown.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/db.js';
import { openStores } from '../src/storage/stores.js';
import { call, eachDatabase, freshStorage, order, startServerProcess, type TestStorage } from './helpers.js';

// One customer places hundreds of requests in the burst: far beyond what a customer may hold open.
const BURST_LIMITS = { OPEN_REQUESTS_PER_CUSTOMER: '100000', REQUESTS_PER_CUSTOMER_PER_DAY: '100000' };

eachDatabase((database) => {
  let storage: TestStorage;
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    storage = await freshStorage(database);
  });
  afterAll(async () => {
    child?.kill('SIGKILL');
    await storage.drop();
  });

  it('keeps every acknowledged request when the server is killed during a burst', async () => {
    const started = await startServerProcess(storage, BURST_LIMITS);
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
    const uid = (await call(base, 'login', { mobno: account.mobno, password: account.password }))
      .uid as string;

    // Listens before the burst starts: `exit` fires once, and a listener added after the kill
    // could miss it and wait forever.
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
          // The workers share these variables. There is no await between the test and the
          // assignment, so one worker sends the kill. Others may still receive an answer already
          // on its way, so the count can end above 300.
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

    const reopened = await openDatabase(storage);
    try {
      expect(await reopened.integrityCheck()).toBe('ok');
      const stored = new Set((await openStores(reopened).requests.listRequests()).map((r) => r.address));
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);
      // Checked in one direction: an order may be stored although its answer was lost in the kill,
      // so extra stored addresses are no failure.
      expect(acknowledged.filter((a) => !stored.has(a))).toEqual([]);
    } finally {
      await reopened.close();
    }
  });
});

it('shuts down cleanly on SIGTERM, answering what is under way', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-term-'));
  try {
    const { proc, base, output } = await startServerProcess(dir, {}, 'server/test/holdFirstHash.ts');
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    // An unknown number still costs a hash; the process holds the first one until it is told to stop.
    const pending = call(base, 'login', { mobno: '7000000009', password: 'whatever' });
    // The signal must wait until the login has reached its hash; sent earlier, it could find
    // nothing under way and the test would prove nothing.
    await expect.poll(output, { timeout: 20_000 }).toContain('test hook: a hash is under way');
    proc.kill('SIGTERM');
    expect(await pending).toEqual({ success: 0, message: 'Invalid Mobile Number or Password' });
    expect(await exited).toBe(0);
    expect(output()).toContain('test hook: the hash goes on during the shutdown');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
