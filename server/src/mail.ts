import type { FastifyBaseLogger } from 'fastify';
import { createTransport, type Transporter } from 'nodemailer';
import type { OutboxStore } from './storage/outbox.js';

/** Long enough for a slow relay to take one mail; a claim of a process that died runs out after it. */
const CLAIM_MS = 5 * 60_000;

/**
 * Every mail is written to the outbox table first, so nothing is lost when the relay is down or the
 * process dies. With SMTP_URL set, the outbox is then delivered in the background; without it the mails
 * stay there and the admin command shows them.
 */
export class Mailer {
  private readonly transport: Transporter | undefined;
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly outbox: OutboxStore,
    smtpUrl: string | undefined,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = smtpUrl ? createTransport(smtpUrl) : undefined;
  }

  get delivers(): boolean {
    return this.transport !== undefined;
  }

  /** Starts delivering unsent mails; returns at once. */
  kick(): void {
    if (!this.transport) return;
    if (this.running) {
      this.again = true;
      return;
    }
    // A database that fails meanwhile (a full disk, a restart) must not end the process: the mails stay
    // in the outbox for the next kick.
    this.running = this.drain()
      .catch((error: unknown) =>
        this.log.warn(
          { error: error instanceof Error ? error.message : String(error) },
          'outbox delivery stopped',
        ),
      )
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Waits for a delivery under way (used on shutdown and in tests). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    const transport = this.transport;
    if (!transport) return;
    for (;;) {
      const mails = await this.outbox.unsentMail(10, Date.now());
      if (mails.length === 0) return;
      for (const mail of mails) {
        // Every server process on the database delivers the outbox; the claim makes sure only one sends
        // a given mail.
        const now = Date.now();
        if (!(await this.outbox.claimMail(mail.id, now, now + CLAIM_MS))) continue;
        try {
          await transport.sendMail({
            from: this.from,
            to: mail.to_address,
            subject: mail.subject,
            text: mail.body ?? '',
          });
          await this.outbox.markMailSent(mail.id, new Date().toISOString());
          this.log.info({ outbox: mail.id }, 'mail delivered');
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          await this.outbox.markMailFailed(mail.id, text.slice(0, 500));
          this.log.warn({ outbox: mail.id, error: text }, 'mail delivery failed');
          return;
        }
      }
    }
  }

  close(): void {
    this.transport?.close();
  }
}
