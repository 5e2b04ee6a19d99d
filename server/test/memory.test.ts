import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CompiledQuery } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { hostileAsks, measureDatabase, rssOf, stopServer } from '../bench/memory.js';
import { openDatabase } from '../src/storage/db.js';
import {
  customer,
  eventually,
  order,
  post,
  registerAndLogin,
  startApp,
  startServerProcess,
  type TestServer,
} from './helpers.js';

describe('memory under a stranger’s load', () => {
  let server: TestServer | undefined;
  afterAll(() => server?.close());

  it('keeps one writer statement per query, whatever values and times the calls bring', async () => {
    let clock = Date.UTC(2026, 0, 5, 9);
    server = await startApp({ now: () => clock });
    const { app } = server;
    const writer = app.orvane.database.writer!;
    const { uid, mobno } = await registerAndLogin(app);
    const round = async (r: number) => {
      for (let i = 0; i < 6; i++) {
        // A new millisecond for every call, as under real traffic.
        clock += 7;
        const ip = `192.0.2.${r * 10 + i}`;
        await post(app, 'forgotPassword', { email: `nobody.${r}.${i}@example.com` }, { ip });
        await post(app, 'forgotPassword', { email: customer(mobno).email }, { ip });
        await post(app, 'login', { mobno, password: `wrong-${r}-${i}` }, { ip });
        await post(app, 'register', customer(), { ip });
        await post(app, 'orderService', order(uid), { ip });
      }
    };
    await round(1);
    const kept = writer.keptStatements;
    await round(2);
    await round(3);
    expect(writer.keptStatements).toBe(kept);
  });

  it('keeps only so many statements in the writer, and still runs the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-statements-'));
    const database = await openDatabase({ dataDir: dir, sqliteStatementCache: 2 }, () => {}, {
      writer: 'worker',
    });
    const writer = database.writer!;
    try {
      const q = (sql: string, ...parameters: unknown[]) =>
        writer.query<{ n: number }>({ sql, parameters } as unknown as CompiledQuery);
      await q('create table t (x integer)');
      // Five texts, four of them past the bound, each run twice.
      for (let round = 0; round < 2; round++)
        for (let n = 0; n < 5; n++) await q(`insert into t (x) values (?) -- ${n}`, n);
      const { rows } = await q('select count(*) as n from t');
      expect(rows).toEqual([{ n: 10 }]);
      expect(writer.keptStatements).toBe(2);
    } finally {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives back what 20,000 asks from many addresses took, and keeps one counter per key', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-memory-test-'));
    const { proc, base } = await startServerProcess(dataDir, {
      TRUST_PROXY: 'true',
      MEMORY_RECLAIM_IDLE_MS: '500',
    });
    try {
      const options = { clients: 32, addresses: 4096, sockets: false };
      await hostileAsks(base, { ...options, calls: 2000, tag: 'warm' });
      const before = rssOf(proc.pid!);
      const warm = measureDatabase(dataDir);
      const calls = 20_000;
      const answers = await hostileAsks(base, { ...options, calls, tag: 'load' });
      expect(Object.keys(answers)).toEqual([expect.stringMatching(/^1: /)]);
      // Each ask used to leave a prepared statement (and its native memory) in the writer for every
      // millisecond of the load: some 45 MB here, more the slower the machine. Now a few MB of heap.
      const MB = 1048576;
      expect((rssOf(proc.pid!) - before) / MB).toBeLessThan(24);
      // And what the spell took comes back once it is over (loosely: the figure is the benchmark's; a
      // busy machine delays the quiet spell that gives it back).
      await eventually(() => rssOf(proc.pid!) <= before + 16 * MB, 60_000);
      const loaded = measureDatabase(dataDir);
      // One row per e-mail and address asked for, and one per address: never one per ask.
      expect(loaded.counterRows - warm.counterRows).toBeLessThanOrEqual(calls + options.addresses);
      expect(loaded.counterBytes - warm.counterBytes).toBeLessThanOrEqual(calls * 1024);
    } finally {
      await stopServer(proc);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 150_000);
});
