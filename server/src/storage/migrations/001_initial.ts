/*
 * Creates the first set of tables and indexes through Kysely's schema builder, one statement after
 * another. Tables that are referenced come before those that point at them: customers before
 * sessions, categories before sub_services, both branches before requests, and requests before
 * feedbacks, because PostgreSQL refuses a reference to a table that does not exist yet. The
 * dialect matters only for how generated ids are declared. Later migrations alter these tables and
 * indexes by name, so the names here are relied on further down the chain.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { serialColumn } from './helpers.js';

/**
 * The app's own data: customers and their sessions, the catalogue, requests and their feedback, the
 * limits' counters, password-reset tokens and the outbox of mails.
 */
export function migration(dialect: Dialect): Migration {
  const serial = serialColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // The mobile number is unique, so a second customer with the same text is refused.
      // Uniqueness is on the exact text: "0811-1" and "08111" count as two different numbers here.
      await db.schema
        .createTable('customers')
        .addColumn('id', 'integer', serial)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobno', 'text', (c) => c.notNull().unique())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Not a unique index: several customers may share one email, so a lookup by email has to
      // expect more than one row.
      await db.schema.createIndex('customers_email').on('customers').column('email').execute();
      // Only a hash column identifies a session. The reference names no delete action, so where
      // foreign keys are enforced a customer's sessions must go before the customer can.
      await db.schema
        .createTable('sessions')
        .addColumn('uid_hash', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();
      await db.schema
        .createTable('categories')
        .addColumn('mid', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('img1', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createTable('sub_services')
        .addColumn('sid', 'text', (c) => c.primaryKey())
        .addColumn('mid', 'text', (c) => c.notNull().references('categories.mid'))
        .addColumn('sname', 'text', (c) => c.notNull())
        .addColumn('img1', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Mid first, then position: the sub-services of one category come out of the index already
      // in display order. Positions are not unique, so ties are possible.
      await db.schema
        .createIndex('sub_services_mid')
        .on('sub_services')
        .columns(['mid', 'position'])
        .execute();
      await db.schema
        .createTable('slider')
        .addColumn('id', 'integer', serial)
        .addColumn('img1', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      // Name, place, mobile number and service are stored on the request itself beside the
      // references, so a later edit of the customer or the sub-service leaves them as they were.
      await db.schema
        .createTable('requests')
        .addColumn('id', 'integer', serial)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('sid', 'text', (c) => c.notNull().references('sub_services.sid'))
        .addColumn('service', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('mobno', 'text', (c) => c.notNull())
        .addColumn('latitude', 'text', (c) => c.notNull())
        .addColumn('longitude', 'text', (c) => c.notNull())
        .addColumn('img1', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('PENDING', 'ACCEPTED', 'COMPLETED', 'CANCELLED')`),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Finds one customer's requests in id order; read backwards, the same index gives the newest
      // first.
      await db.schema
        .createIndex('requests_customer')
        .on('requests')
        .columns(['customer_id', 'id'])
        .execute();
      await db.schema.createIndex('requests_status').on('requests').column('status').execute();
      // The request's id is the primary key, so a request has at most one feedback row and a
      // changed opinion has to update it.
      await db.schema
        .createTable('feedbacks')
        .addColumn('request_id', 'integer', (c) => c.primaryKey().references('requests.id'))
        .addColumn('service', 'text', (c) => c.notNull())
        .addColumn('sid', 'text', (c) => c.notNull())
        .addColumn('review', 'text', (c) => c.notNull())
        .addColumn('rating', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // One row per bucket, so a bucket has one current window. Times in milliseconds need bigint:
      // a present-day value is above 1,700,000,000,000, while PostgreSQL's integer ends at
      // 2,147,483,647.
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      // A null used_at marks a token not yet used; the column lets a used token stay on record
      // instead of being deleted.
      await db.schema
        .createTable('reset_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reset_tokens_customer').on('reset_tokens').column('customer_id').execute();
      // A new mail needs only an address, a subject and a creation time: attempts starts at 0, and
      // sent_at and last_error stay null until something is written there.
      await db.schema
        .createTable('outbox')
        .addColumn('id', 'integer', serial)
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .execute();
    },
  };
}
