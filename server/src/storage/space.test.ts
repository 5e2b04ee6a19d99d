/*
 * Exercises DiskSpace against a pretend volume, so that no real disk has to fill up. A helper
 * builds the instance with an injected reading and collects its log calls. The cases then move
 * free space across the reserve or report a database disk-full error, and compare the refusal
 * state, its reason and the lines logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { DiskSpace, type SpaceReading } from './space.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** A DiskSpace over a volume whose readings the test sets, with the lines it logs. */
function volume(reading: SpaceReading, reserveBytes?: number) {
  const lines: [string, string, Record<string, unknown>][] = [];
  const note = (level: string) => (details: object, message: string) =>
    lines.push([level, message, details as Record<string, unknown>]);
  const space = new DiskSpace({
    dir: '/data',
    reserveBytes,
    intervalMs: 60_000,
    // Reads the shared `reading` object afresh on each call, so a test that changes `reading.free`
    // is seen by the next check().
    read: () => Promise.resolve({ ...reading }),
    log: { warn: note('warn'), info: note('info') },
  });
  return { space, lines, reading };
}

describe('the disk reserve', () => {
  it.each([
    // A 16 MiB volume holds a reserve of 5% of itself (the default 64 MB would refuse every write).
    ['16 MiB volume, 10 MiB free', 16 * MiB, 10 * MiB, undefined, Math.floor(0.8 * MiB), false],
    ['16 MiB volume, 0.5 MiB free', 16 * MiB, 0.5 * MiB, undefined, Math.floor(0.8 * MiB), true],
    ['100 GiB volume, 50 MiB free', 100 * GiB, 50 * MiB, undefined, 64 * MiB, true],
    ['1 GiB volume, 60 MiB free', GiB, 60 * MiB, undefined, Math.floor(0.05 * GiB), false],
    ['a reserve that is set stays as set', 16 * MiB, 10 * MiB, 12 * MiB, 12 * MiB, true],
  ])('%s', async (_name, size, free, setting, reserve, low) => {
    const { space } = volume({ size, free }, setting);
    // Without a configured reserve, the 5% cap needs the volume's size, which is known only after
    // a reading; before that `reserve` is the flat 64 MiB.
    await space.check();
    expect([space.reserve, space.low]).toEqual([reserve, low]);
  });
});

describe('low disk', () => {
  it('is logged once when writes start being refused and once when space is back, with the reason', async () => {
    const { space, lines, reading } = volume({ size: 16 * MiB, free: 10 * MiB });
    await space.start();
    // Clears the timer that start() set, leaving the later readings to the explicit check() calls.
    space.stop();
    expect([space.low, space.reason, lines]).toEqual([false, undefined, []]);

    reading.free = 0.5 * MiB;
    await space.check();
    // The second check finds the same state, so settle() returns before logging and one warning
    // remains.
    await space.check();
    expect(space.low).toBe(true);
    expect(space.reason).toBe(
      'the disk is nearly full: 0.5 MB free in DATA_DIR, below the reserve of 0.8 MB',
    );
    expect(lines).toEqual([
      [
        'warn',
        'low disk: refusing writes that grow the data until space is freed',
        { freeBytes: 0.5 * MiB, reserveBytes: Math.floor(0.8 * MiB), reason: space.reason },
      ],
    ]);

    reading.free = 5 * MiB;
    await space.check();
    await space.check();
    expect([space.low, space.reason]).toEqual([false, undefined]);
    expect(lines.map(([level, message]) => [level, message])).toEqual([
      ['warn', 'low disk: refusing writes that grow the data until space is freed'],
      ['info', 'disk space is back: writes are taken again'],
    ]);

    // The database's own disk-full error, above the reserve: refused (and said once) until a reading.
    space.noteFull();
    space.noteFull();
    expect([space.low, space.reason]).toEqual([true, 'the disk is full: the database could not write']);
    // The 5 MiB reading is above the reserve of about 0.8 MiB, so it lifts the refusal at once
    // instead of after the 60-second interval.
    await space.check();
    expect(space.low).toBe(false);
    expect(lines.map(([level]) => level)).toEqual(['warn', 'info', 'warn', 'info']);
  });

  it('where nothing is read (PostgreSQL), ends an interval after the error, said when next asked', async () => {
    // Only Date is faked, since the refusal's end is found by comparing Date.now() with a stored
    // time.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const lines: string[] = [];
      const log = { warn: () => lines.push('warn'), info: () => lines.push('info') };
      const space = new DiskSpace({ dir: undefined, reserveBytes: undefined, intervalMs: 2000, log });
      await space.start();
      space.noteFull();
      expect([space.low, lines]).toEqual([true, ['warn']]);
      // With no folder to read, the refusal rests on the error time plus 2000 ms alone; at 2001 ms
      // it has lapsed, and reading `low` is what logs the info line.
      vi.setSystemTime(Date.now() + 2001);
      expect([space.low, space.reason, lines]).toEqual([false, undefined, ['warn', 'info']]);
    } finally {
      vi.useRealTimers();
    }
  });
});
