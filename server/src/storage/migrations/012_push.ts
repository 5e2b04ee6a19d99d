import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { serialColumn } from './helpers.js';

/**
 * The changes a customer hears of: a status move to anything but PENDING, and, with the status left as
 * it was, a visit given (assignee and visit day set where there was no assignee) or moved. Assigning a
 * pending request accepts it in the same update: that is one status row carrying the visit.
 */
const STATUS_MOVED = (isDistinct: string) =>
  `new.status ${isDistinct} old.status and new.status <> 'PENDING'`;
const VISIT_SET = (isDistinct: string, isSame: string) =>
  `new.status ${isSame} old.status and new.assignee_id is not null and new.visit_date is not null and (` +
  `old.assignee_id is null or new.visit_date ${isDistinct} old.visit_date or ` +
  `new.visit_from ${isDistinct} old.visit_from or new.visit_to ${isDistinct} old.visit_to)`;

const COLUMNS =
  'request_id, customer_id, kind, status, service, visit_date, visit_from, visit_to, created_at, next_at';
const values = (kind: string, now: string) =>
  `new.id, new.customer_id, '${kind}', new.status, new.service, new.visit_date, new.visit_from, new.visit_to, ${now}, ${now}`;

/** Migration 012_push: subscriptions, the push outbox with its attempts, and the triggers that fill it. */
async function pushMigration(
  db: Kysely<unknown>,
  dialect: Dialect,
  serial: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder,
): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', serial)
    // A session that ends (signing out elsewhere, a new password, idleness) takes its devices along.
    .addColumn('uid_hash', 'text', (c) => c.notNull().references('sessions.uid_hash').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_customer')
    .on('push_subscriptions')
    .columns(['customer_id', 'id'])
    .execute();
  await db.schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('uid_hash')
    .execute();
  await db.schema
    .createTable('push_outbox')
    .addColumn('id', 'integer', serial)
    .addColumn('request_id', 'integer', (c) => c.notNull())
    .addColumn('customer_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('visit_date', 'text')
    .addColumn('visit_from', 'text')
    .addColumn('visit_to', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // When the next attempt is due; null once the row is finished (sent, mailed or given up).
    .addColumn('next_at', 'bigint')
    .addColumn('claimed_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('channel', 'text')
    .addColumn('devices', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
    // JSON array of the subscription ids that took it: a retry sends to the others only.
    .addColumn('delivered_to', 'text')
    .addColumn('mail_id', 'integer')
    .addColumn('last_error', 'text')
    .addColumn('done_at', 'bigint')
    .execute();
  await db.schema.createIndex('push_outbox_due').on('push_outbox').column('next_at').execute();
  await db.schema
    .createIndex('push_outbox_request')
    .on('push_outbox')
    .columns(['request_id', 'id'])
    .execute();
  await db.schema
    .createTable('push_attempts')
    .addColumn('id', 'integer', serial)
    .addColumn('outbox_id', 'integer', (c) => c.notNull().references('push_outbox.id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('devices', 'integer', (c) => c.notNull())
    .addColumn('delivered', 'integer', (c) => c.notNull())
    .addColumn('failed', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .execute();
  await db.schema
    .createIndex('push_attempts_outbox')
    .on('push_attempts')
    .columns(['outbox_id', 'id'])
    .execute();

  if (dialect === 'postgres') {
    const now = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
    await sql
      .raw(
        `create function orvane_push_enqueue() returns trigger language plpgsql as $$
        begin
          if ${STATUS_MOVED('is distinct from')} then
            insert into push_outbox (${COLUMNS}) values (${values('status', now)});
          elsif ${VISIT_SET('is distinct from', 'is not distinct from')} then
            insert into push_outbox (${COLUMNS}) values (${values('visit', now)});
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql`create trigger requests_push after update on requests
      for each row execute function orvane_push_enqueue()`.execute(db);
    return;
  }
  const now = "cast((julianday('now') - 2440587.5) * 86400000 as integer)";
  // Trigger texts are ours, never outside input.
  await sql
    .raw(
      `create trigger requests_push_status after update of status on requests when ${STATUS_MOVED('is not')}
        begin insert into push_outbox (${COLUMNS}) values (${values('status', now)}); end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger requests_push_visit after update of assignee_id, visit_date, visit_from, visit_to on requests
        when ${VISIT_SET('is not', 'is')}
        begin insert into push_outbox (${COLUMNS}) values (${values('visit', now)}); end`,
    )
    .execute(db);
}

/**
 * Telling customers of their requests' changes: the devices they subscribed (each tied to the session
 * it was made in, and gone with it), and one row per change a customer cares about, written by the
 * requests' own triggers in the transaction of the change, whoever makes it, for a deliverer to send.
 */
export function migration(dialect: Dialect): Migration {
  const serial = serialColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await pushMigration(db, dialect, serial);
    },
  };
}
