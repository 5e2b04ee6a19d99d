import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/db.js';
import { DISK_FULL } from '../src/console/context.js';
import { NO_SPACE } from '../src/storage/space.js';
import { addStaffer, consoleCall, pngOf } from './consoleHelpers.js';
import { customer, order, post, startApp, type TestServer } from './helpers.js';

/** A 16 MB file system of its own as DATA_DIR, so that the disk can be filled without harm. */
function mountSmallDisk(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

const disk = mountSmallDisk();
const SKIPPED = 'full disk skipped: cannot mount a tmpfs here (needs root)';
if (!disk) console.log(`\n${SKIPPED}.\n`);

(disk ? describe : describe.skip)(disk ? 'a full disk' : `a full disk (${SKIPPED})`, () => {
  const dir = disk!;
  const RESERVE = 4 * 1024 * 1024;
  let server: TestServer;
  const acknowledged: string[] = [];
  let next = 0;

  const free = () => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  /** Leaves about `left` bytes free on the small disk. */
  const fill = (name: string, left: number) => {
    try {
      writeFileSync(join(dir, name), Buffer.alloc(Math.max(0, free() - left)));
    } catch {
      // ENOSPC on the last bytes: the disk is as full as it gets
    }
  };
  async function orderOne(uid: string) {
    const address = `Order ${(next += 1)}`;
    const answer = await post(server.app, 'orderService', order(uid, { address }));
    expect(answer.status, answer.body).toBe(200);
    if (answer.json.success === 1) acknowledged.push(address);
    return answer.json;
  }

  beforeAll(async () => {
    server = await startApp({
      settings: { dataDir: dir, diskReserveBytes: RESERVE, diskCheckIntervalMs: 100 },
    });
  });
  afterAll(async () => {
    await server?.close();
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes registrations on a 16 MB disk with the default reserve (5% of it, not 64 MB)', async () => {
    const small = await startApp({
      settings: { dataDir: join(dir, 'default-reserve'), diskReserveBytes: undefined },
    });
    try {
      expect(small.app.orvane.space.reserve).toBe(Math.floor(0.05 * 16 * 1024 * 1024));
      const answer = await post(small.app, 'register', customer());
      expect(answer.json).toMatchObject({ success: 1 });
    } finally {
      await small.close();
      rmSync(join(dir, 'default-reserve'), { recursive: true, force: true });
    }
  });

  it('signs in and reads, refuses growth, recovers once space is freed, and loses nothing acknowledged', async () => {
    const admin = await addStaffer(server.app, 'admin');
    const c = customer();
    expect((await post(server.app, 'register', c)).json.success).toBe(1);
    const signIn = () => post(server.app, 'login', { mobno: c.mobno, password: c.password });
    const uid = (await signIn()).json.uid as string;
    for (let i = 0; i < 5; i += 1) expect((await orderOne(uid)).success).toBe(1);

    // Below the reserve: growth is refused, sign-in and reads go on.
    fill('filler-1', RESERVE / 2);
    await server.app.orvane.space.check();
    const refused = { success: 0, message: NO_SPACE };
    expect(await orderOne(uid)).toEqual(refused);
    expect((await post(server.app, 'register', customer())).json).toEqual(refused);
    expect((await post(server.app, 'forgotPassword', { email: c.email })).json).toEqual(refused);
    const again = await signIn();
    expect(again.json.success, again.body).toBe(1);
    const read = await post(server.app, 'getAllServices', { uid: again.json.uid as string });
    expect((read.json.order as { address: string }[]).map((r) => r.address)).toEqual(acknowledged);

    // Nothing left at all, and the reserve check out of the way (readings stopped, state cleared): the
    // database's own errors become the same refusal, and limit counters that cannot be written do not
    // turn a sign-in into a failure.
    fill('filler-2', 0);
    server.app.orvane.space.stop();
    Object.assign(server.app.orvane.space, { belowReserve: false, fullUntil: 0 });
    const burst = await Promise.all(Array.from({ length: 20 }, () => orderOne(uid)));
    expect(burst.every((a) => a.success === 1 || a.message === NO_SPACE)).toBe(true);
    const wrong = await post(server.app, 'login', { mobno: c.mobno, password: 'not-it' });
    expect(wrong.json).toEqual({ success: 0, message: 'Invalid Mobile Number or Password' });
    // The session itself needs a row: without a byte left that is the same refusal, never a 500.
    const full = await signIn();
    expect(full.status, full.body).toBe(200);
    expect(full.json.success === 1 || full.json.message === NO_SPACE, full.body).toBe(true);
    // The console's writes say the same in its own words: an image's file, catalogue edits (with the
    // state cleared again, so that the disk's own errors answer and not the noted refusal).
    const uploads = join(dir, 'uploads');
    Object.assign(server.app.orvane.space, { belowReserve: false, fullUntil: 0 });
    const upload = await consoleCall(server.app, 'POST', 'uploads', {
      as: admin,
      raw: { type: 'image/png', bytes: pngOf(64, 64, 'x'.repeat(256 * 1024)) },
    });
    expect([upload.status, upload.json]).toEqual([507, { error: DISK_FULL }]);
    expect(existsSync(uploads) ? readdirSync(uploads) : [], 'no half-written file left').toEqual([]);
    Object.assign(server.app.orvane.space, { belowReserve: false, fullUntil: 0 });
    const edits = [];
    for (let i = 0; i < 20; i += 1)
      edits.push(
        await consoleCall(server.app, 'PATCH', 'catalogue/services/201', {
          as: admin,
          body: { sname: `Tap ${i} ${'x'.repeat(90)}` },
        }),
      );
    for (const edit of edits) expect([200, 507], edit.body).toContain(edit.status);
    expect(edits.find((e) => e.status === 507)?.json).toEqual({ error: DISK_FULL });

    // Space again: orders are taken once the next reading shows room.
    rmSync(join(dir, 'filler-1'));
    rmSync(join(dir, 'filler-2'));
    await server.app.orvane.space.start();
    await expect.poll(async () => (await orderOne(uid)).success, { timeout: 3000 }).toBe(1);
    expect((await signIn()).json.success).toBe(1);
  });

  it('has every acknowledged order in the file after a restart', async () => {
    await server.close();
    const database = await openDatabase(dir);
    try {
      const rows = await database.db.selectFrom('requests').select('address').orderBy('id').execute();
      expect(rows.map((r) => r.address)).toEqual(acknowledged);
      expect(await database.integrityCheck()).toBe('ok');
    } finally {
      await database.close();
    }
    server = undefined as unknown as TestServer;
  });
});
