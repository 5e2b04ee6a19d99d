/*
 * Adds the staff tables, the audit log and two history tables, then adjusts the slider and the
 * indexes on requests. Staff comes first because the sessions, setup tokens, audit log and request
 * history refer to it. The feedback history is filled from the existing feedbacks as soon as its
 * table and index exist, so it starts with one row for each request that had feedback.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { serialColumn } from './helpers.js';

/**
 * The business side: staff with their sessions and setup links, the audit log, and the history of
 * each request (every status move and every feedback, where feedbacks keeps only the current one).
 */
export function migration(dialect: Dialect): Migration {
  const serial = serialColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // The password hash may be null, so a member can exist before a password is chosen. A role
      // outside the two listed is refused until migration 007 lifts the check.
      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', serial)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'dispatcher')`))
        .addColumn('password_hash', 'text')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'text')
        .execute();
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
      // Has the same columns as reset_tokens, but points at staff. The token's hash is the key,
      // and nothing limits a member to one token.
      await db.schema
        .createTable('staff_setup_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_setup_tokens_staff')
        .on('staff_setup_tokens')
        .column('staff_id')
        .execute();
      // The member's id may be null, for entries without a staff member. The email is stored as
      // plain text beside it, so an entry keeps the address it was written with even if the
      // member's row changes.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', serial)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('staff_email', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      // One row per status move, holding both ends of it: a request going from PENDING to ACCEPTED
      // stores exactly those two words.
      await db.schema
        .createTable('request_history')
        .addColumn('id', 'integer', serial)
        .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('staff_email', 'text')
        .addColumn('from_status', 'text', (c) => c.notNull())
        .addColumn('to_status', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('request_history_request')
        .on('request_history')
        .columns(['request_id', 'id'])
        .execute();
      // Unlike feedbacks, it has an id of its own, so a request can have many rows. In the copy
      // below, updated_at becomes created_at, since the kept text dates from the last edit, and
      // the ordering makes lower ids go to older texts.
      await db.schema
        .createTable('feedback_history')
        .addColumn('id', 'integer', serial)
        .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
        .addColumn('service', 'text', (c) => c.notNull())
        .addColumn('sid', 'text', (c) => c.notNull())
        .addColumn('review', 'text', (c) => c.notNull())
        .addColumn('rating', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('feedback_history_request')
        .on('feedback_history')
        .columns(['request_id', 'id'])
        .execute();
      // Feedback given before this version: its current text is all that was kept.
      await sql`insert into feedback_history (request_id, service, sid, review, rating, created_at)
          select request_id, service, sid, review, rating, updated_at from feedbacks order by updated_at`.execute(
        db,
      );
      // The default is required: a NOT NULL column cannot be added to a table with rows without
      // one. Slides already there become active.
      await db.schema
        .alterTable('slider')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // A foreign key does not bring an index of its own on the referring column, in either
      // database, so finding the requests of one sub-service would otherwise read the whole table.
      await db.schema.createIndex('requests_sid').on('requests').column('sid').execute();
      // The board reads one status newest first: (status, id) serves that without a sort.
      await db.schema.createIndex('requests_status_id').on('requests').columns(['status', 'id']).execute();
      // The index just created also begins with status, so it answers everything this one did;
      // keeping both would only cost extra work on each write.
      await db.schema.dropIndex('requests_status').execute();
    },
  };
}
