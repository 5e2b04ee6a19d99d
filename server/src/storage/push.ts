import { sql, type ExpressionBuilder, type Generated, type Kysely } from 'kysely';
import { sha256, type StorageHandle } from './handle.js';
import type { Database } from './schema.js';

/** The tables of migration 012_push, kept apart from the rest of the schema. */
// A type, not an interface: Kysely's withTables asks for an index signature.
export type PushTables = {
  push_subscriptions: {
    id: Generated<number>;
    uid_hash: string;
    customer_id: number;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: number | string;
  };
  push_outbox: {
    id: Generated<number>;
    request_id: number;
    customer_id: number;
    /** 'status' (a status move) or 'visit' (a visit given or moved, status unchanged). */
    kind: string;
    status: string;
    service: string;
    visit_date: string | null;
    visit_from: string | null;
    visit_to: string | null;
    created_at: number | string;
    next_at: number | string | null;
    claimed_until: number | string | null;
    attempts: Generated<number>;
    /** 'push', 'mail' or 'none' once known. */
    channel: string | null;
    devices: Generated<number>;
    delivered: Generated<number>;
    delivered_to: string | null;
    mail_id: number | null;
    last_error: string | null;
    done_at: number | string | null;
  };
  push_attempts: {
    id: Generated<number>;
    outbox_id: number;
    at: number;
    devices: number;
    delivered: number;
    failed: number;
    reason: string | null;
  };
};

type PushDatabase = Database & PushTables;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface Subscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushJob {
  id: number;
  request_id: number;
  customer_id: number;
  kind: string;
  status: string;
  service: string;
  visit_date: string | null;
  visit_from: string | null;
  visit_to: string | null;
  created_at: number;
  attempts: number;
  delivered_to: number[];
}

/** What one attempt came to, written with the row's next state in one transaction. */
export interface AttemptResult {
  at: number;
  devices: number;
  delivered: number;
  failed: number;
  reason: string | null;
  deliveredTo: number[];
  /** When to try again; undefined: the row is finished. */
  nextAt: number | undefined;
  channel: 'push' | 'mail' | 'none';
  /** The subscriptions that push services said are gone. */
  gone: number[];
}

/** What a history line of kind notified carries (contract's Notice). */
export interface Notice {
  channel: 'push' | 'mail' | 'none' | 'pending';
  devices: number;
  delivered: number;
  mail?: 'queued' | 'sent';
  finished: boolean;
  reason?: string;
}

/** One line of a request's history about a notification. */
export interface NoticeLine {
  at: string;
  status: string;
  visit: { date: string; from: string; to: string } | null;
  channel: 'push' | 'mail' | 'none' | 'pending';
  devices: number;
  delivered: number;
  /** Mail: queued in the outbox or sent by the relay. */
  mail?: 'queued' | 'sent';
  finished: boolean;
  reason?: string;
}

const KEY_PUBLIC = 'vapid_public_key';
const KEY_PRIVATE = 'vapid_private_key';

const num = (v: number | string | null): number => (v === null ? 0 : Number(v));

export const SUPERSEDED = 'superseded by a later change';

type OutboxWhere = ExpressionBuilder<PushDatabase, 'push_outbox'>;

/** A request's changes go out in their order: none while an earlier one of it is unfinished. */
const noEarlier = (eb: OutboxWhere) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('push_outbox as earlier')
        .select('earlier.id')
        .whereRef('earlier.request_id', '=', 'push_outbox.request_id')
        .whereRef('earlier.id', '<', 'push_outbox.id')
        .where('earlier.done_at', 'is', null),
    ),
  );

const later = (eb: OutboxWhere) =>
  eb.exists(
    eb
      .selectFrom('push_outbox as later')
      .select('later.id')
      .whereRef('later.request_id', '=', 'push_outbox.request_id')
      .whereRef('later.id', '>', 'push_outbox.id'),
  );

/** Subscribed devices, the push outbox and the VAPID keys. */
export class PushStore {
  /** Set once the server has its keys (buildApp); the methods answer from it. */
  keys: VapidKeys | undefined;
  subscriptionsPerCustomer = 10;
  endpointMaxChars = 2048;

  constructor(private readonly handle: StorageHandle) {}

  private get db(): Kysely<PushDatabase> {
    return this.handle.db.withTables<PushTables>();
  }

  private get write(): Kysely<PushDatabase> {
    return this.handle.write.withTables<PushTables>();
  }

  /**
   * The key pair every process signs with: the one given, or the one in the database, made by the
   * first process that found none (a second one that raced it reads the winner's).
   */
  async loadKeys(given: VapidKeys | undefined, make: () => VapidKeys): Promise<VapidKeys> {
    if (given) return (this.keys = given);
    const read = async () => {
      const rows = await this.handle.db
        .selectFrom('meta')
        .select(['key', 'value'])
        .where('key', 'in', [KEY_PUBLIC, KEY_PRIVATE])
        .execute();
      const pub = rows.find((r) => r.key === KEY_PUBLIC)?.value;
      const priv = rows.find((r) => r.key === KEY_PRIVATE)?.value;
      return pub && priv ? { publicKey: pub, privateKey: priv } : undefined;
    };
    const kept = await read();
    if (kept) return (this.keys = kept);
    const made = make();
    await this.handle.write.transaction().execute(async (trx) => {
      await trx
        .insertInto('meta')
        .values([
          { key: KEY_PUBLIC, value: made.publicKey },
          { key: KEY_PRIVATE, value: made.privateKey },
        ])
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    });
    const stored = await read();
    if (!stored) throw new Error('the VAPID keys could not be stored');
    return (this.keys = stored);
  }

  /**
   * Subscribes a device for the session of `uid`: an endpoint seen before moves to this session, and
   * beyond the customer's allowance the oldest devices go. False when the session has just ended.
   */
  async subscribe(s: {
    customerId: number;
    uid: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    now: number;
  }): Promise<boolean> {
    const uidHash = sha256(s.uid);
    try {
      await this.write.transaction().execute(async (trx) => {
        await trx.deleteFrom('push_subscriptions').where('endpoint', '=', s.endpoint).execute();
        await trx
          .insertInto('push_subscriptions')
          .values({
            uid_hash: uidHash,
            customer_id: s.customerId,
            endpoint: s.endpoint,
            p256dh: s.p256dh,
            auth: s.auth,
            created_at: s.now,
          })
          .execute();
        const ids = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('customer_id', '=', s.customerId)
          .orderBy('id', 'desc')
          .execute();
        const over = ids.slice(this.subscriptionsPerCustomer).map((r) => r.id);
        if (over.length > 0) await trx.deleteFrom('push_subscriptions').where('id', 'in', over).execute();
      });
      return true;
    } catch (error) {
      // The session is gone (a foreign key to it): the customer signs in again.
      const code = String((error as { code?: unknown } | null)?.code ?? '');
      if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') return false;
      throw error;
    }
  }

  /** Removes the customer's device of this endpoint, if there is one. */
  async unsubscribe(customerId: number, endpoint: string): Promise<void> {
    await this.write
      .deleteFrom('push_subscriptions')
      .where('customer_id', '=', customerId)
      .where('endpoint', '=', endpoint)
      .execute();
  }

  async subscriptionsOf(customerId: number): Promise<Subscription[]> {
    return this.db
      .selectFrom('push_subscriptions')
      .select(['id', 'endpoint', 'p256dh', 'auth'])
      .where('customer_id', '=', customerId)
      .orderBy('id')
      .execute();
  }

  /** The e-mail address a customer registered, if any. */
  async emailOf(customerId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('customers')
      .select('email')
      .where('id', '=', customerId)
      .executeTakeFirst();
    const email = row?.email.trim() ?? '';
    return email.indexOf('@') >= 1 ? email : undefined;
  }

  /** Rows whose attempt is due and that nobody holds, oldest first. */
  async due(now: number, limit: number): Promise<PushJob[]> {
    const rows = await this.db
      .selectFrom('push_outbox')
      .select([
        'id',
        'request_id',
        'customer_id',
        'kind',
        'status',
        'service',
        'visit_date',
        'visit_from',
        'visit_to',
        'created_at',
        'attempts',
        'delivered_to',
      ])
      .where('next_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .where(noEarlier)
      .orderBy('next_at')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      ...r,
      request_id: Number(r.request_id),
      customer_id: Number(r.customer_id),
      created_at: num(r.created_at),
      attempts: Number(r.attempts),
      delivered_to: r.delivered_to ? (JSON.parse(r.delivered_to) as number[]) : [],
    }));
  }

  /** Compare-and-set: holds a due row until `until`; false when another process took it first. */
  async claim(id: number, now: number, until: number): Promise<boolean> {
    const result = await this.write
      .updateTable('push_outbox')
      .set({ claimed_until: until })
      .where('id', '=', id)
      .where('next_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .where(noEarlier)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Ends the rows waiting to be tried again whose request has changed since: the device would show the
   * later change over theirs anyway (same tag), and the later one must not wait behind them.
   */
  async supersede(now: number): Promise<number> {
    const result = await this.write
      .updateTable('push_outbox')
      .set((eb) => ({
        next_at: null,
        done_at: now,
        last_error: eb.fn.coalesce(
          sql<string>`cast(${SUPERSEDED} as text) || '; last: ' || ${eb.ref('last_error')}`,
          sql<string>`cast(${SUPERSEDED} as text)`,
        ),
      }))
      .where('done_at', 'is', null)
      .where('attempts', '>', 0)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .where(later)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Whether a later change of the row's request is waiting. */
  async hasLater(id: number, requestId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('request_id', '=', requestId)
      .where('id', '>', id)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Writes down an attempt: its line, the row's next state, and the removal of gone devices. */
  async recordAttempt(
    id: number,
    r: AttemptResult,
    mail?: { to: string; subject: string; body: string },
  ): Promise<void> {
    await this.write.transaction().execute(async (trx) => {
      let mailId: number | null = null;
      if (mail) {
        // In the same transaction as the row's end: a crash between them neither loses nor repeats it.
        const row = await trx
          .insertInto('outbox')
          .values({
            to_address: mail.to,
            subject: mail.subject,
            body: mail.body,
            created_at: new Date(r.at).toISOString(),
            sent_at: null,
            attempts: 0,
            last_error: null,
            claimed_until: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        mailId = row.id;
      }
      await trx
        .insertInto('push_attempts')
        .values({
          outbox_id: id,
          at: r.at,
          devices: r.devices,
          delivered: r.delivered,
          failed: r.failed,
          reason: r.reason,
        })
        .execute();
      await trx
        .updateTable('push_outbox')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          claimed_until: null,
          next_at: r.nextAt ?? null,
          done_at: r.nextAt === undefined ? r.at : null,
          channel: r.channel,
          devices: r.devices,
          delivered: r.deliveredTo.length,
          delivered_to: JSON.stringify(r.deliveredTo),
          last_error: r.reason,
          ...(mailId !== null ? { mail_id: mailId } : {}),
        }))
        .where('id', '=', id)
        .execute();
      if (r.gone.length > 0) await trx.deleteFrom('push_subscriptions').where('id', 'in', r.gone).execute();
    });
  }

  /** The notification lines of a request's history, oldest first. */
  async history(requestId: number): Promise<NoticeLine[]> {
    const rows = await this.db
      .selectFrom('push_outbox')
      .leftJoin('outbox', 'outbox.id', 'push_outbox.mail_id')
      .select([
        'push_outbox.created_at',
        'push_outbox.status',
        'push_outbox.visit_date',
        'push_outbox.visit_from',
        'push_outbox.visit_to',
        'push_outbox.channel',
        'push_outbox.devices',
        'push_outbox.delivered',
        'push_outbox.mail_id',
        'push_outbox.last_error',
        'push_outbox.done_at',
        'outbox.sent_at',
      ])
      .where('push_outbox.request_id', '=', requestId)
      .orderBy('push_outbox.id')
      .execute();
    return rows.map((r) => {
      const channel =
        r.channel === 'push' || r.channel === 'mail' || r.channel === 'none' ? r.channel : 'pending';
      return {
        at: new Date(num(r.created_at)).toISOString(),
        status: r.status,
        visit:
          r.visit_date && r.visit_from && r.visit_to
            ? { date: r.visit_date, from: r.visit_from, to: r.visit_to }
            : null,
        channel,
        devices: Number(r.devices),
        delivered: Number(r.delivered),
        ...(r.mail_id !== null ? { mail: r.sent_at ? ('sent' as const) : ('queued' as const) } : {}),
        finished: r.done_at !== null,
        ...(r.last_error ? { reason: r.last_error } : {}),
      };
    });
  }

  /** Rows not yet finished (the admin command and the benchmark look at it). */
  async unfinished(): Promise<number> {
    const row = await this.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('done_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
