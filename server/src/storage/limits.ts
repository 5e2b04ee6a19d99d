import { keepBounded, sha256, type StorageHandle } from './handle.js';
import { isDiskFull } from './space.js';

/** Buckets longer than this are stored under a digest (their kind and a hash), not in full. */
const STORED_KEY_MAX = 64;

/**
 * The key a bucket's row is stored under. A bucket holds what the client sent (an e-mail address of up
 * to 254 characters, a number), and its row and the key's index each hold the key again: long ones are
 * stored as their kind (the text up to the second ':') and 128 bits of their SHA-256, so that a counter
 * costs the same small row whatever the stranger sends. Short buckets keep their text, as stored so far.
 */
export function storedKey(bucket: string): string {
  if (bucket.length <= STORED_KEY_MAX) return bucket;
  const kind = bucket.indexOf(':', bucket.indexOf(':') + 1);
  const prefix = kind > 0 && kind < 24 ? bucket.slice(0, kind + 1) : '';
  return `${prefix}#${sha256(bucket).slice(0, 22)}`;
}

/**
 * Rate limits: fixed windows, counted in the database so that they hold across restarts and processes.
 * On a full disk the counters go on in this process's memory instead: a counter that cannot be written
 * must neither stop a correct sign-in nor switch the limit off.
 */
export class LimitStore {
  private readonly inMemory = new Map<string, { windowStart: number; hits: number; expiresAt: number }>();

  constructor(private readonly handle: StorageHandle) {}

  /** Counts one hit in the bucket's current window; answers the hits in it, this one included. */
  async hitRateLimit(given: string, windowMs: number, now: number): Promise<number> {
    const bucket = storedKey(given);
    try {
      return await this.hitStored(bucket, windowMs, now);
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      const kept = this.inMemory.get(bucket);
      const fresh = !kept || kept.windowStart <= now - windowMs;
      const next = fresh
        ? { windowStart: now, hits: 1, expiresAt: now + windowMs }
        : { ...kept, hits: kept.hits + 1 };
      keepBounded(this.inMemory, bucket, next);
      // What the database counted before the disk filled still counts.
      return next.hits + (await this.storedHits(bucket, windowMs, now).catch(() => 0));
    }
  }

  private async hitStored(bucket: string, windowMs: number, now: number): Promise<number> {
    const stale = now - windowMs;
    const row = await this.handle.write
      .insertInto('rate_limits')
      .values({ bucket, window_start: now, hits: 1, expires_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_limits.window_start', '<=', stale)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('rate_limits.window_start', '<=', stale)
            // Values, not literals: a literal would make a new statement text every millisecond.
            .then(eb.val(now))
            .else(eb.ref('rate_limits.window_start'))
            .end(),
          expires_at: eb
            .case()
            .when('rate_limits.window_start', '<=', stale)
            .then(eb.val(now + windowMs))
            .else(eb.ref('rate_limits.expires_at'))
            .end(),
        })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }

  async rateLimitHits(bucket: string, windowMs: number, now: number): Promise<number> {
    return this.storedHits(storedKey(bucket), windowMs, now);
  }

  private async storedHits(bucket: string, windowMs: number, now: number): Promise<number> {
    const row = await this.handle.db
      .selectFrom('rate_limits')
      .select('hits')
      .where('bucket', '=', bucket)
      .where('window_start', '>', now - windowMs)
      .executeTakeFirst();
    return row ? Number(row.hits) : 0;
  }

  /** Takes back one hit counted in advance, for an attempt that turned out to be allowed. */
  async refundRateLimit(given: string): Promise<void> {
    const bucket = storedKey(given);
    const kept = this.inMemory.get(bucket);
    if (kept && kept.hits > 0) {
      kept.hits -= 1;
      return;
    }
    await this.tolerateFull(
      this.handle.write
        .updateTable('rate_limits')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('bucket', '=', bucket)
        .where('hits', '>', 0)
        .execute(),
    );
  }

  async clearRateLimit(given: string): Promise<void> {
    const bucket = storedKey(given);
    this.inMemory.delete(bucket);
    await this.tolerateFull(
      this.handle.write.deleteFrom('rate_limits').where('bucket', '=', bucket).execute(),
    );
  }

  /**
   * Counts one hit unless the bucket already holds `max`: answers whether it was counted. An attempt
   * refused by its limit is therefore never counted again, and hits that arrive together cannot all
   * pass a check made before any of them was counted.
   */
  async hitWithin(bucket: string, max: number, windowMs: number, now: number): Promise<boolean> {
    const hits = await this.hitRateLimit(bucket, windowMs, now);
    if (hits <= max) return true;
    await this.refundRateLimit(bucket);
    return false;
  }

  /** Drops the rows whose window has ended by `now`; answers how many. */
  async pruneRateLimits(now: number): Promise<number> {
    for (const [bucket, kept] of this.inMemory) if (kept.expiresAt <= now) this.inMemory.delete(bucket);
    const result = await this.handle.write
      .deleteFrom('rate_limits')
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** A counter write that fails for want of space: the in-memory count stands in for it. */
  private async tolerateFull(write: Promise<unknown>): Promise<void> {
    try {
      await write;
    } catch (error) {
      if (!isDiskFull(error)) throw error;
    }
  }
}
