import type { StorageHandle } from './handle.js';

/** Mails waiting to be delivered (or kept for the admin command when no relay is configured). */
export class OutboxStore {
  constructor(private readonly handle: StorageHandle) {}

  async enqueueMail(m: { to: string; subject: string; body: string; now: string }): Promise<number> {
    const row = await this.handle.write
      .insertInto('outbox')
      .values({
        to_address: m.to,
        subject: m.subject,
        body: m.body,
        created_at: m.now,
        sent_at: null,
        attempts: 0,
        last_error: null,
        claimed_until: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async unsentMail(limit: number, now: number) {
    return this.handle.db
      .selectFrom('outbox')
      .select(['id', 'to_address', 'subject', 'body', 'attempts'])
      .where('sent_at', 'is', null)
      .where('attempts', '<', 5)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /**
   * Claims an unsent mail until the given time; false when another process holds it or it has been
   * sent. The claim runs out by itself, so a process that dies while sending leaves the mail to others.
   */
  async claimMail(id: number, now: number, until: number): Promise<boolean> {
    const result = await this.handle.write
      .updateTable('outbox')
      .set({ claimed_until: until })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Once delivered, the body (which holds a live reset link) is no longer kept. */
  async markMailSent(id: number, now: string): Promise<void> {
    await this.handle.write
      .updateTable('outbox')
      .set({ sent_at: now, body: null, last_error: null, claimed_until: null })
      .where('id', '=', id)
      .execute();
  }

  async markMailFailed(id: number, error: string): Promise<void> {
    await this.handle.write
      .updateTable('outbox')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error, claimed_until: null }))
      .where('id', '=', id)
      .execute();
  }

  async listOutbox() {
    return this.handle.db
      .selectFrom('outbox')
      .select(['id', 'created_at', 'to_address', 'subject', 'sent_at', 'attempts', 'last_error', 'body'])
      .orderBy('id')
      .execute();
  }
}
