/*
 * Checks that callers share one import, that a failed load is forgotten so the next one tries
 * again, and that the value appears only after success.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazy } from './lazy';

describe('a chunk loaded on demand', () => {
  it('is fetched once, and again after a failed load', async () => {
    const importer = vi
      .fn<() => Promise<{ n: number }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ n: 1 });
    const chunk = lazy(importer);
    await expect(chunk.load()).rejects.toThrow('offline');
    expect(chunk.value).toBeUndefined();
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect(a).toBe(b);
    expect(chunk.value).toBe(a);
    await chunk.load();
    // One rejected and one successful call; the later loads reuse the kept promise.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
