import { randomBytes } from 'node:crypto';
import { sha256, type StorageHandle } from './handle.js';
import type { Role } from './schema.js';
import type { StaffSessionStore } from './staffSessions.js';
import type { StaffStore } from './staff.js';

/**
 * One-time setup links: a staff member sets a password with one and is signed in. Only the token's
 * sha256 is kept; a token is spent with the password in one transaction, so one link serves once.
 */
export class SetupTokenStore {
  constructor(
    private readonly handle: StorageHandle,
    private readonly staff: StaffStore,
    private readonly sessions: StaffSessionStore,
  ) {}

  /**
   * A new token for the member. Unless `keepOthers` is set, the member's earlier unused tokens stop
   * working (a link sent again replaces the lost one); either way using one spends them all.
   */
  async issue(staffId: number, now: number, validMs: number, keepOthers = false): Promise<string> {
    return this.issueWith(staffId, now, validMs, { keepOthers, endSessions: false });
  }

  /**
   * A new token in place of all earlier ones, the member's sessions ended in the same transaction: what
   * an admin hands a member who lost their password (or a link), or who must be signed out everywhere.
   */
  async replace(staffId: number, now: number, validMs: number): Promise<string> {
    return this.issueWith(staffId, now, validMs, { keepOthers: false, endSessions: true });
  }

  private async issueWith(
    staffId: number,
    now: number,
    validMs: number,
    options: { keepOthers: boolean; endSessions: boolean },
  ): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.handle.write.transaction().execute(async (trx) => {
      if (options.endSessions) await this.sessions.endAllOf(staffId, trx);
      if (!options.keepOthers)
        await trx
          .updateTable('staff_setup_tokens')
          .set({ used_at: now })
          .where('staff_id', '=', staffId)
          .where('used_at', 'is', null)
          .execute();
      await trx
        .insertInto('staff_setup_tokens')
        .values({
          token_hash: sha256(token),
          staff_id: staffId,
          expires_at: now + validMs,
          used_at: null,
          created_at: now,
        })
        .execute();
    });
    return token;
  }

  /** Whose token this is, while it can be used (unused, unexpired, member not disabled). */
  async usable(
    token: string,
    now: number,
  ): Promise<{ staffId: number; email: string; role: Role } | undefined> {
    const row = await this.handle.db
      .selectFrom('staff_setup_tokens')
      .innerJoin('staff', 'staff.id', 'staff_setup_tokens.staff_id')
      .select(['staff.id', 'staff.email', 'staff.role'])
      .where('staff_setup_tokens.token_hash', '=', sha256(token))
      .where('staff_setup_tokens.used_at', 'is', null)
      .where('staff_setup_tokens.expires_at', '>', now)
      .where('staff.disabled', '=', 0)
      .executeTakeFirst();
    return row && { staffId: Number(row.id), email: row.email, role: row.role as Role };
  }

  /**
   * Spends the token, sets the password, ends the member's other sessions and opens a new one, all in
   * one transaction. Undefined when the token cannot be used (checked inside the transaction, so two
   * submissions of one link cannot both succeed).
   */
  async spend(
    token: string,
    passwordHash: string,
    now: number,
  ): Promise<{ staffId: number; sessionId: string } | undefined> {
    return this.handle.write.transaction().execute(async (trx) => {
      const spent = await trx
        .updateTable('staff_setup_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', sha256(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('staff_id')
        .executeTakeFirst();
      if (!spent) return undefined;
      const staffId = Number(spent.staff_id);
      const member = await trx
        .selectFrom('staff')
        .select('disabled')
        .where('id', '=', staffId)
        .executeTakeFirst();
      if (!member || Number(member.disabled) !== 0) return undefined;
      await this.staff.setPasswordIn(trx, staffId, passwordHash);
      await trx
        .updateTable('staff_setup_tokens')
        .set({ used_at: now })
        .where('staff_id', '=', staffId)
        .where('used_at', 'is', null)
        .execute();
      await this.sessions.endAllOf(staffId, trx);
      const sessionId = await this.sessions.open(staffId, now, trx);
      return { staffId, sessionId };
    });
  }
}
