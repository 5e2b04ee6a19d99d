/*
 * Extends requests with the current assignment and the outcome of the visit, and adds tables for
 * assignment history, photos and idempotency keys. The request row holds only the latest state,
 * while assignment_history keeps the steps that led to it. The references to staff depend on
 * migration 005, and the push triggers of migration 012 read the assignee and visit columns added
 * here.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { serialColumn } from './helpers.js';

/**
 * Technicians in the field: who a request is given to and when they come, how they finished it,
 * what else happened to its assignment, the photos of finished jobs, and the keys that make a
 * phone's resent action count once.
 */
export function migration(dialect: Dialect): Migration {
  const serial = serialColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // The third value says whether the column refers to staff. All of these columns are
      // nullable: requests already there have no visit, and SQLite accepts an added column with a
      // reference only if its default is null.
      const requestColumns: [string, 'integer' | 'text', boolean][] = [
        ['assignee_id', 'integer', true],
        ['visit_date', 'text', false],
        ['visit_from', 'text', false],
        ['visit_to', 'text', false],
        ['completion_note', 'text', false],
        ['completion_photos', 'text', false],
        ['completed_by_id', 'integer', true],
        ['completed_by_email', 'text', false],
        ['completed_at', 'text', false],
      ];
      // One statement per column, since SQLite's ALTER TABLE adds a single column at a time.
      for (const [name, type, staff] of requestColumns)
        await db.schema
          .alterTable('requests')
          .addColumn(name, type, (c) => (staff ? c.references('staff.id') : c))
          .execute();
      // Existing requests start at 0, so the version is never null and can be compared or raised
      // without a special case.
      await db.schema
        .alterTable('requests')
        .addColumn('assignment_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // A technician's job list: their requests in visit order.
      await db.schema
        .createIndex('requests_assignee')
        .on('requests')
        .columns(['assignee_id', 'visit_date', 'visit_from'])
        .execute();
      await db.schema.alterTable('request_history').addColumn('note', 'text').execute();
      // Two members can appear in a row: staff_id and staff_email for one, technician_id and
      // technician_email for the other. Both emails are stored as text, and the visit columns may
      // be null for entries that have no visit.
      await db.schema
        .createTable('assignment_history')
        .addColumn('id', 'integer', serial)
        .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('staff_email', 'text')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('technician_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('technician_email', 'text')
        .addColumn('visit_date', 'text')
        .addColumn('visit_from', 'text')
        .addColumn('visit_to', 'text')
        .addColumn('reason', 'text')
        .execute();
      await db.schema
        .createIndex('assignment_history_request')
        .on('assignment_history')
        .columns(['request_id', 'id'])
        .execute();
      // A photo name is unique within its request, not across requests. The key begins with
      // request_id, so it also serves to list one request's photos.
      await db.schema
        .createTable('request_photos')
        .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_photos_key', ['request_id', 'name'])
        .execute();
      // The key is unique per member: a second insert of key "a1" by member 7 is refused, while
      // member 8 may use "a1" too. Outcome, code and answer may be null, so a row can be stored
      // before its result is known.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('outcome', 'text')
        .addColumn('code', 'integer')
        .addColumn('answer', 'text')
        .addPrimaryKeyConstraint('idempotency_keys_key', ['staff_id', 'key'])
        .execute();
      // Rows can be found by age through this index; the primary key begins with staff_id and is
      // no help for that.
      await db.schema.createIndex('idempotency_keys_at').on('idempotency_keys').column('at').execute();
    },
  };
}
