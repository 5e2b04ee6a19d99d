/*
 * Checks the rate limit counters against the database kind that eachDatabase hands in. The tests
 * share one set of stores, so rows of earlier tests stay in the table and each test uses bucket
 * names of its own. Times are passed in as plain numbers, so a window ends without any waiting.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eachDatabase, openTestStores, type StoresUnderTest } from '../../test/helpers.js';

eachDatabase((kind) => {
  let t: StoresUnderTest;
  beforeAll(async () => {
    t = await openTestStores(kind);
  });
  afterAll(() => t.close());

  it('counts hits in a fixed window, starts again after it, and takes hits back', async () => {
    const { limits } = t.stores;
    const w = 1000;
    const counts: number[] = [];
    for (const at of [0, 10, 999]) counts.push(await limits.hitRateLimit('a', w, at));
    expect(counts).toEqual([1, 2, 3]);
    expect(await limits.rateLimitHits('a', w, 999)).toBe(3);
    // The window began at 0: at 1000 it is over, and the next hit opens a new one.
    expect(await limits.rateLimitHits('a', w, 1000)).toBe(0);
    expect(await limits.hitRateLimit('a', w, 1000)).toBe(1);
    await limits.refundRateLimit('a');
    // The count is already 0 here: a refund only touches a row with hits above 0, so it cannot
    // reach -1.
    await limits.refundRateLimit('a');
    expect(await limits.rateLimitHits('a', w, 1001)).toBe(0);
    expect(await limits.hitRateLimit('b', w, 1000)).toBe(1);
    await limits.clearRateLimit('b');
    expect(await limits.rateLimitHits('b', w, 1000)).toBe(0);
  });

  it('counts hits that arrive together exactly once each', async () => {
    const hits = await Promise.all(
      Array.from({ length: 20 }, () => t.stores.limits.hitRateLimit('together', 60_000, 5)),
    );
    // Sorted by number, since the default sort compares as text and would put 10 before 2.
    expect(hits.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('prunes the windows that have ended by a time', async () => {
    const { limits } = t.stores;
    await limits.hitRateLimit('old', 10, 100);
    await limits.hitRateLimit('new', 10, 200);
    await limits.pruneRateLimits(150);
    // Read with a huge window, so only pruning can hide a row: 'old' expired at 110, 'new' lasts
    // until 210.
    expect(await limits.rateLimitHits('old', 1e9, 300)).toBe(0);
    expect(await limits.rateLimitHits('new', 1e9, 300)).toBe(1);
  });

  it('keeps a short row for a long bucket, and tells long buckets apart', async () => {
    const { limits } = t.stores;
    const long = (end: string) => `reset:pair:${'x'.repeat(230)}${end}@example.com|192.0.2.1`;
    expect(await limits.hitRateLimit(long('a'), 60_000, 5)).toBe(1);
    expect(await limits.hitRateLimit(long('a'), 60_000, 6)).toBe(2);
    expect(await limits.hitRateLimit(long('b'), 60_000, 6)).toBe(1);
    await limits.refundRateLimit(long('a'));
    expect(await limits.rateLimitHits(long('a'), 60_000, 7)).toBe(1);
    await limits.clearRateLimit(long('b'));
    expect(await limits.rateLimitHits(long('b'), 60_000, 7)).toBe(0);
    const rows = await t.stores.handle.db.selectFrom('rate_limits').select('bucket').execute();
    // Bucket b was cleared, so only a's row is left, under its kind, '#' and at most 22 digest
    // characters: 34 at most.
    const stored = rows.map((r) => r.bucket).filter((b) => b.startsWith('reset:pair:'));
    expect(stored).toHaveLength(1);
    expect(stored[0]!.length).toBeLessThanOrEqual(64);
  });
});
