import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webPush from 'web-push';
import { isOpen } from '@orvane/contract/words';
import type { PushSettings } from '../config.js';
import type { Mailer } from '../mail.js';
import {
  SUPERSEDED,
  type AttemptResult,
  type PushJob,
  type PushStore,
  type Subscription,
  type VapidKeys,
} from '../storage/push.js';
import type { StorageHandle } from '../storage/handle.js';

/** What the customer's device shows; the app opens its status list from `url`. */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  url: string;
}

/** "<service> <STATUS>[, visit <date> <from>-<to>]": the status as the app's list shows it. */
export function noticeOf(
  job: Pick<PushJob, 'request_id' | 'status' | 'service' | 'visit_date' | 'visit_from' | 'visit_to'>,
): PushPayload {
  const visit =
    isOpen(job.status) && job.visit_date && job.visit_from && job.visit_to
      ? `, visit ${job.visit_date} ${job.visit_from}-${job.visit_to}`
      : '';
  return {
    title: 'Orvane',
    body: `${job.service} ${job.status}${visit}`,
    tag: `request-${job.request_id}`,
    url: '/?status',
  };
}

/** One device's answer: delivered, gone for good (404/410), worth another try, or refused. */
type Outcome =
  | { kind: 'delivered' }
  | { kind: 'gone'; reason: string }
  | { kind: 'retry'; reason: string; afterMs?: number }
  | { kind: 'failed'; reason: string };

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: unknown, now: number): number | undefined {
  const text = Array.isArray(value) ? String(value[0]) : typeof value === 'string' ? value : undefined;
  if (text === undefined || text.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function outcomeOf(error: unknown, now: number): Outcome {
  if (error instanceof webPush.WebPushError) {
    const code = error.statusCode;
    const reason = `HTTP ${code}`;
    if (code === 404 || code === 410) return { kind: 'gone', reason };
    if (code === 429 || code >= 500)
      return { kind: 'retry', reason, afterMs: retryAfterMs(error.headers?.['retry-after'], now) };
    return { kind: 'failed', reason };
  }
  // No answer at all (refused, reset, timed out): the service may be back soon.
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'retry', reason: `network: ${message}`.slice(0, 200) };
}

export interface DelivererOptions {
  handle: StorageHandle;
  push: PushStore;
  settings: PushSettings;
  keys: VapidKeys;
  subject: string;
  mailer: Mailer;
  publicUrl: string;
  log: FastifyBaseLogger;
  /** The TLS agent for push services (tests trust their own double's certificate through it). */
  agent?: Agent;
  now?: () => number;
}

/**
 * Sends the push outbox: every server process runs one. A row is claimed (compare-and-set with a
 * lease, as the mail outbox does), expanded to the customer's current devices and sent; what failed
 * for a while (5xx, 429, no answer) is tried again with a doubling wait, honouring Retry-After, up to
 * the give-up time. A customer with no device gets a mail instead, where they gave an address.
 */
export class PushDeliverer {
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly o: DelivererOptions) {
    this.now = o.now ?? Date.now;
  }

  start(): void {
    const { handle } = this.o;
    this.timer = setInterval(() => this.kick(), this.o.settings.pollMs);
    this.timer.unref();
    // SQLite's change log nudges at once: own commits and, looked at every 200 ms, others'. PostgreSQL
    // is looked at by the timer alone: a listening connection of its own in every process would cost
    // more than a small indexed read a few times a second. The timer also catches what a nudge missed.
    handle.follow({
      change: (entry) => {
        if (entry.kind === 'status' || entry.kind === 'updated') this.kick();
      },
      reset: () => this.kick(),
    });
    handle.poll(true);
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.o.handle.poll(false);
    await this.idle();
  }

  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((error: unknown) =>
        this.o.log.warn(
          { error: error instanceof Error ? error.message : String(error) },
          'push delivery stopped',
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

  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      await this.o.push.supersede(this.now());
      const jobs = await this.o.push.due(this.now(), this.o.settings.batch);
      if (jobs.length === 0) return;
      let taken = 0;
      await Promise.all(
        jobs.map(async (job) => {
          const now = this.now();
          if (!(await this.o.push.claim(job.id, now, now + this.o.settings.leaseMs))) return;
          taken += 1;
          await this.deliver(job);
        }),
      );
      // Everything due was held by others: they send it; the timer looks again.
      if (taken === 0) return;
    }
  }

  private async deliver(job: PushJob): Promise<void> {
    const { push, settings } = this.o;
    const started = this.now();
    const subscriptions = await push.subscriptionsOf(job.customer_id);
    const base = { at: started, deliveredTo: job.delivered_to, gone: [] as number[] };
    if (subscriptions.length === 0 && job.delivered_to.length === 0) {
      const email = settings.mailFallback ? await push.emailOf(job.customer_id) : undefined;
      if (email === undefined) {
        await push.recordAttempt(job.id, {
          ...base,
          devices: 0,
          delivered: 0,
          failed: 0,
          reason: settings.mailFallback ? 'no device and no e-mail address' : 'no device',
          nextAt: undefined,
          channel: 'none',
        });
        return;
      }
      const notice = noticeOf(job);
      await push.recordAttempt(
        job.id,
        { ...base, devices: 0, delivered: 0, failed: 0, reason: null, nextAt: undefined, channel: 'mail' },
        {
          to: email,
          subject: `${notice.title}: ${notice.body}`,
          body: `${notice.body}\n\nSee your requests: ${this.o.publicUrl}${notice.url}\n`,
        },
      );
      this.o.mailer.kick();
      return;
    }
    const done = new Set(job.delivered_to);
    const pending = subscriptions.filter((s) => !done.has(s.id));
    const outcomes = await Promise.all(pending.map((s) => this.send(s, job)));
    const deliveredTo = [...job.delivered_to];
    const gone: number[] = [];
    let retrying = false;
    let failure: string | null = null;
    // The longest Retry-After among the devices to try again.
    let waitMs = 0;
    for (const [i, outcome] of outcomes.entries()) {
      const s = pending[i]!;
      if (outcome.kind === 'delivered') {
        deliveredTo.push(s.id);
        continue;
      }
      failure ??= outcome.reason;
      if (outcome.kind === 'gone') gone.push(s.id);
      if (outcome.kind === 'retry') {
        retrying = true;
        waitMs = Math.max(waitMs, outcome.afterMs ?? 0);
      }
    }
    const now = this.now();
    let nextAt: number | undefined;
    let reason: string | null = failure;
    if (retrying) {
      const backoff = Math.min(settings.retryMaxMs, settings.retryMinMs * 2 ** Math.min(job.attempts, 30));
      const at = now + Math.max(backoff, waitMs);
      if (await push.hasLater(job.id, job.request_id)) reason = `${SUPERSEDED}; last: ${failure ?? ''}`;
      else if (at - job.created_at <= settings.giveUpMs) nextAt = at;
      else reason = `gave up after ${job.attempts + 1} attempt(s): ${failure ?? ''}`;
    }
    const result: AttemptResult = {
      at: started,
      devices: new Set([...subscriptions.map((s) => s.id), ...job.delivered_to]).size,
      delivered: outcomes.filter((o) => o.kind === 'delivered').length,
      failed: outcomes.filter((o) => o.kind !== 'delivered').length,
      reason,
      deliveredTo,
      nextAt,
      channel: 'push',
      gone,
    };
    await push.recordAttempt(job.id, result);
    if (result.failed > 0)
      this.o.log.info(
        { request: job.request_id, failed: result.failed, reason, retry: nextAt !== undefined },
        'push not delivered to every device',
      );
  }

  private async send(subscription: Subscription, job: PushJob): Promise<Outcome> {
    const { keys, settings } = this.o;
    try {
      await webPush.sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(noticeOf(job)),
        {
          vapidDetails: { subject: this.o.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: settings.ttlSeconds,
          timeout: settings.timeoutMs,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
          // A newer change of the same request replaces one still waiting at the push service.
          topic: `request-${job.request_id}`,
          ...(this.o.agent ? { agent: this.o.agent } : {}),
        },
      );
      return { kind: 'delivered' };
    } catch (error) {
      return outcomeOf(error, this.now());
    }
  }
}
