import type { CustomerStore } from './customers.js';
import type { StorageHandle } from './handle.js';

/** One-time password-assistance tokens, kept as hashes only. */
export class ResetTokenStore {
  constructor(
    private readonly handle: StorageHandle,
    private readonly customers: CustomerStore,
  ) {}

  async createResetToken(
    tokenHash: string,
    customerId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.handle.write
      .insertInto('reset_tokens')
      .values({
        token_hash: tokenHash,
        customer_id: customerId,
        expires_at: expiresAt,
        used_at: null,
        created_at: now,
      })
      .execute();
  }

  async usableResetToken(tokenHash: string, now: number): Promise<{ customer_id: number } | undefined> {
    return this.handle.db
      .selectFrom('reset_tokens')
      .select('customer_id')
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  /**
   * Spends the token and sets the new password in one transaction; every other open token of the customer
   * is spent with it. False when the token is unknown, spent or expired (checked inside the transaction,
   * so two submissions of one link cannot both succeed).
   */
  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
    const reset = await this.handle.write.transaction().execute(async (trx) => {
      const token = await trx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('customer_id')
        .executeTakeFirst();
      if (!token) return false;
      // Whoever knew the old password may be signed in; a new password signs every device out.
      await this.customers.setPasswordIn(trx, token.customer_id, passwordHash);
      await trx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('customer_id', '=', token.customer_id)
        .where('used_at', 'is', null)
        .execute();
      return true;
    });
    if (reset) this.customers.sessionsChanged();
    return reset;
  }
}
