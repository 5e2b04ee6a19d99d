import {
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type RawBuilder,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { normalMobile } from '../text.js';
import { statusRank } from './order.js';

export type Dialect = 'sqlite' | 'postgres';

// Migrations live in code so that the server and the admin command need nothing but the source tree.
// One set serves both databases: column types are kept to what SQLite and PostgreSQL both understand,
// and the only difference, how a generated id is declared, is chosen here.
function migrationsFor(dialect: Dialect): Record<string, Migration> {
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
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
        await db.schema.createIndex('customers_email').on('customers').column('email').execute();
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
        await db.schema
          .createIndex('requests_customer')
          .on('requests')
          .columns(['customer_id', 'id'])
          .execute();
        await db.schema.createIndex('requests_status').on('requests').column('status').execute();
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
        await db.schema
          .createTable('rate_limits')
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('reset_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('reset_tokens_customer')
          .on('reset_tokens')
          .column('customer_id')
          .execute();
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
    },
    // Several server processes may deliver the outbox: a mail is claimed for a while before it is sent,
    // so that only one of them sends it.
    '002_outbox_claims': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('outbox').addColumn('claimed_until', 'bigint').execute();
      },
    },
    // Limit rows carry their end so that a prune can drop exactly those that ran out; sessions carry
    // their last use so that an unused one ends. Rows from before get the longest window we use and a
    // fresh start of their idle time.
    '003_expiry': {
      async up(db: Kysely<unknown>) {
        const now = Date.now();
        await db.schema.alterTable('rate_limits').addColumn('expires_at', 'bigint').execute();
        await sql`update rate_limits set expires_at = window_start + ${24 * 3_600_000}`.execute(db);
        await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
        await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
        await sql`update sessions set last_used_at = ${now}`.execute(db);
        await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
      },
    },
    // Mobile numbers are kept as digits with an optional leading "+". Numbers registered before with
    // separators are rewritten when the result is valid and not taken; the others stay as they are and
    // still sign in as typed.
    '004_mobile_digits': {
      async up(db: Kysely<unknown>) {
        const rows = (await sql<{ id: number; mobno: string }>`select id, mobno from customers`.execute(db))
          .rows;
        const taken = new Set(rows.map((r) => r.mobno));
        for (const row of rows) {
          const digits = normalMobile(row.mobno);
          if (digits === undefined || digits === row.mobno || taken.has(digits)) continue;
          await sql`update customers set mobno = ${digits} where id = ${row.id}`.execute(db);
          taken.add(digits);
        }
      },
    },
    // The business side: staff with their sessions and setup links, the audit log, and the history of
    // each request (every status move and every feedback, where feedbacks keeps only the current one).
    '005_console': {
      async up(db: Kysely<unknown>) {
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
        await db.schema
          .alterTable('slider')
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.createIndex('requests_sid').on('requests').column('sid').execute();
        // The board reads one status newest first: (status, id) serves that without a sort.
        await db.schema.createIndex('requests_status_id').on('requests').columns(['status', 'id']).execute();
        await db.schema.dropIndex('requests_status').execute();
      },
    },
    // What other connections committed, for the processes that keep rows in memory or follow the
    // requests: SQLite keeps a log that each process reads from where it last stopped; PostgreSQL sends
    // a notification with each commit.
    '006_change_log': {
      async up(db: Kysely<unknown>) {
        if (dialect === 'postgres') {
          await sql`create function orvane_request_changed() returns trigger language plpgsql as $$
            begin
              if tg_table_name = 'requests' then
                if tg_op = 'INSERT' then
                  perform pg_notify(${sql.lit(REQUESTS_CHANNEL)},
                    json_build_object('id', new.id, 'kind', 'created', 'status', new.status)::text);
                elsif new.status is distinct from old.status then
                  perform pg_notify(${sql.lit(REQUESTS_CHANNEL)},
                    json_build_object('id', new.id, 'kind', 'status', 'status', new.status)::text);
                end if;
              else
                perform pg_notify(${sql.lit(REQUESTS_CHANNEL)}, json_build_object('id', new.request_id,
                  'kind', 'feedback', 'status', (select status from requests where id = new.request_id))::text);
              end if;
              return null;
            end $$`.execute(db);
          for (const table of ['requests', 'feedbacks']) {
            await sql`create trigger ${sql.id(`${table}_changed`)} after insert or update on ${sql.id(table)}
              for each row execute function orvane_request_changed()`.execute(db);
          }
          return;
        }
        await db.schema
          .createTable('change_log')
          .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('at', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('request_id', 'integer')
          .addColumn('customer_id', 'integer')
          .addColumn('status', 'text')
          .addColumn('key', 'text')
          .execute();
        const now = `cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
        const triggers: [string, string, string][] = [
          [
            'requests_created',
            'after insert on requests',
            `'created', new.id, new.customer_id, new.status, null`,
          ],
          [
            'requests_status',
            'after update on requests when old.status is not new.status',
            `'status', new.id, new.customer_id, new.status, null`,
          ],
          [
            'requests_updated',
            'after update on requests when old.status is new.status',
            `'updated', new.id, new.customer_id, new.status, null`,
          ],
          [
            'requests_removed',
            'after delete on requests',
            `'removed', old.id, old.customer_id, old.status, null`,
          ],
          ...(['insert', 'update'] as const).map((op): [string, string, string] => [
            `feedbacks_${op}`,
            `after ${op} on feedbacks`,
            `'feedback', new.request_id, (select customer_id from requests where id = new.request_id),
              (select status from requests where id = new.request_id), null`,
          ]),
          [
            'sessions_ended',
            'after delete on sessions',
            `'session_ended', null, old.customer_id, null, old.uid_hash`,
          ],
          ...(['insert', 'update'] as const).map((op): [string, string, string] => [
            `catalogue_${op}`,
            `after ${op} on meta when new.key = 'catalogue_version'`,
            `'catalogue', null, null, null, null`,
          ]),
        ];
        // Trigger texts are ours, never outside input.
        for (const [name, when, values] of triggers) {
          await sql
            .raw(
              `create trigger change_log_${name} ${when} begin insert into change_log ` +
                `(at, kind, request_id, customer_id, status, key) values (${now}, ${values}); end`,
            )
            .execute(db);
        }
      },
    },
    // Statuses and roles are checked by the application against the contract's lists: the database
    // keeps plain text, so one more status or role needs no rebuild of a table.
    '007_open_value_lists': {
      async up(db: Kysely<unknown>) {
        const lists: [string, string][] = [
          ['requests', 'status'],
          ['staff', 'role'],
        ];
        for (const [table, column] of lists) {
          if (dialect === 'postgres') await dropPostgresChecks(db, table, column);
          else await rebuildSqliteTable(db, table, (create) => withoutValueList(create, column));
        }
      },
    },
    // One change feed on both databases: PostgreSQL's notifications say what SQLite's change log says,
    // with the same kinds and fields (changes.ts): every change to a request, not only its status,
    // a request's removal, ended sessions and catalogue versions. SQLite's triggers already do.
    '008_change_feed_kinds': {
      async up(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return;
        const channel = sql.lit(REQUESTS_CHANNEL);
        await sql`create or replace function orvane_request_changed() returns trigger language plpgsql as $$
            declare
              the_kind text;
              the_request_id integer;
              the_customer_id integer;
              the_status text;
              the_key text;
            begin
              if tg_table_name = 'requests' then
                if tg_op = 'DELETE' then
                  the_kind := 'removed';
                  the_request_id := old.id; the_customer_id := old.customer_id; the_status := old.status;
                else
                  if tg_op = 'INSERT' then the_kind := 'created';
                  elsif new.status is distinct from old.status then the_kind := 'status';
                  else the_kind := 'updated';
                  end if;
                  the_request_id := new.id; the_customer_id := new.customer_id; the_status := new.status;
                end if;
              elsif tg_table_name = 'feedbacks' then
                the_kind := 'feedback';
                the_request_id := new.request_id;
                select r.customer_id, r.status into the_customer_id, the_status from requests r where r.id = new.request_id;
              elsif tg_table_name = 'sessions' then
                the_kind := 'session_ended';
                the_customer_id := old.customer_id; the_key := old.uid_hash;
              elsif tg_table_name = 'meta' then
                the_kind := 'catalogue';
              else
                return null;
              end if;
              perform pg_notify(${channel}, json_build_object('kind', the_kind, 'request_id', the_request_id,
                'customer_id', the_customer_id, 'status', the_status, 'key', the_key)::text);
              return null;
            end $$`.execute(db);
        await sql`drop trigger requests_changed on requests`.execute(db);
        await sql`create trigger requests_changed after insert or update or delete on requests
            for each row execute function orvane_request_changed()`.execute(db);
        await sql`create trigger sessions_changed after delete on sessions
            for each row execute function orvane_request_changed()`.execute(db);
        await sql`create trigger meta_changed after insert or update on meta
            for each row when (new.key = 'catalogue_version') execute function orvane_request_changed()`.execute(
          db,
        );
      },
    },
    // The board's search: the request's own texts (who, where, what for) and its mobile number as digits
    // alone, so that "0811 000 004" and "+62 811-000-004" find it however either was written. SQLite keeps
    // them in a trigram index of their own, maintained by triggers; PostgreSQL computes them as columns,
    // with trigram indexes where its pg_trgm extension can be had (without it the search still answers
    // the same, over the whole table).
    '009_request_search': {
      async up(db: Kysely<unknown>) {
        if (dialect === 'postgres') {
          await sql`alter table requests add column search_words text generated always as
            (name || chr(10) || place || chr(10) || address || chr(10) || service) stored`.execute(db);
          await sql`alter table requests add column mobno_digits text generated always as
            (regexp_replace(mobno, '[^0-9]', '', 'g')) stored`.execute(db);
          // A refused extension must not abort the migration's transaction: tried within a savepoint.
          await sql`savepoint trigram`.execute(db);
          try {
            await sql`create extension if not exists pg_trgm`.execute(db);
            await sql`release savepoint trigram`.execute(db);
          } catch {
            await sql`rollback to savepoint trigram`.execute(db);
            return;
          }
          await sql`create index requests_search_words on requests using gin (search_words gin_trgm_ops)`.execute(
            db,
          );
          await sql`create index requests_mobno_digits on requests using gin (mobno_digits gin_trgm_ops)`.execute(
            db,
          );
          return;
        }
        const words = (r: string) =>
          `${r}.name || char(10) || ${r}.place || char(10) || ${r}.address || char(10) || ${r}.service`;
        // The separators normalMobile drops, and the leading "+".
        const digits = (r: string) =>
          [' ', '\u00a0', '-', '.', '(', ')', '/', '+'].reduce(
            (e, c) => `replace(${e}, '${c}', '')`,
            `${r}.mobno`,
          );
        await sql`create virtual table request_search using fts5(words, digits, tokenize = 'trigram')`.execute(
          db,
        );
        await sql
          .raw(
            `insert into request_search (rowid, words, digits) select id, ${words('r')}, ${digits('r')} from requests r`,
          )
          .execute(db);
        const add = `insert into request_search (rowid, words, digits) values (new.id, ${words('new')}, ${digits('new')})`;
        // Trigger texts are ours, never outside input.
        for (const text of [
          `create trigger request_search_insert after insert on requests begin ${add}; end`,
          `create trigger request_search_update after update of name, place, address, service, mobno on requests
            begin delete from request_search where rowid = old.id; ${add}; end`,
          `create trigger request_search_delete after delete on requests
            begin delete from request_search where rowid = old.id; end`,
        ])
          await sql.raw(text).execute(db);
      },
    },
    // Audit entries keep their parts (what was done to what, old and new values) and the words they
    // are searched by; the log is filtered by member, kind and date, each newest first through an index.
    '010_audit_parts': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('audit_log').addColumn('verb', 'text').execute();
        await db.schema.alterTable('audit_log').addColumn('subject', 'text').execute();
        await db.schema.alterTable('audit_log').addColumn('changes', 'text').execute();
        await db.schema
          .alterTable('audit_log')
          .addColumn('words', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await sql`update audit_log set words = lower(coalesce(staff_email, '') || ' ' || action || ' ' ||
          target || ' ' || detail)`.execute(db);
        await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();
        await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
      },
    },
    // Technicians in the field: who a request is given to and when they come, how they finished it,
    // what else happened to its assignment, the photos of finished jobs, and the keys that make a
    // phone's resent action count once.
    '011_field': {
      async up(db: Kysely<unknown>) {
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
        for (const [name, type, staff] of requestColumns)
          await db.schema
            .alterTable('requests')
            .addColumn(name, type, (c) => (staff ? c.references('staff.id') : c))
            .execute();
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
        await db.schema
          .createTable('request_photos')
          .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
          .addColumn('at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('request_photos_key', ['request_id', 'name'])
          .execute();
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
        await db.schema.createIndex('idempotency_keys_at').on('idempotency_keys').column('at').execute();
      },
    },
    // The board ordered by a column reads it through an index on the very expression it sorts by
    // (see sortKey in board.ts), the number after it for ties and for keyset pages: a page of 50 in
    // any order stops after its rows instead of sorting the whole table. The technician's order goes
    // through the staff table and has none.
    '012_board_order': {
      async up(db: Kysely<unknown>) {
        const c = dialect === 'postgres' ? sql` collate "C"` : sql``;
        const keys: [string, RawBuilder<unknown>][] = [
          ['service', sql`lower(service${c})`],
          ['customer', sql`lower(name${c})`],
          ['place', sql`lower(place${c})`],
          ['date', sql`(date || ' ' || time)${c}`],
          ['status', statusRank(sql.ref('status'))],
        ];
        for (const [name, key] of keys)
          await sql`create index ${sql.id(`requests_order_${name}`)} on requests ((${key}), id)`.execute(db);
      },
    },
  };
}

/** A table's statement without the `check (column in (...))` that 001 and 005 gave it. */
function withoutValueList(create: string, column: string): string {
  return create.replace(new RegExp(`\\s+check\\s*\\(\\s*"?${column}"?\\s+in\\s*\\([^)]*\\)\\s*\\)`, 'i'), '');
}

async function dropPostgresChecks(db: Kysely<unknown>, table: string, column: string): Promise<void> {
  const found = await sql<{ conname: string }>`
    select c.conname from pg_constraint c
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
    where c.conrelid = to_regclass(${table}) and c.contype = 'c' and a.attname = ${column}`.execute(db);
  for (const { conname } of found.rows)
    await sql`alter table ${sql.table(table)} drop constraint ${sql.id(conname)}`.execute(db);
}

/**
 * SQLite cannot drop a constraint. The table is made again from its own statement as `edit` changes
 * it, its rows copied over, and its indexes and triggers made again from theirs: the steps SQLite
 * documents for a change that ALTER TABLE cannot make. All in one transaction, with foreign keys off
 * meanwhile (the table's rows are removed and put back) and checked before it commits; the table's
 * AUTOINCREMENT counter is kept, so no id is given out twice.
 */
export async function rebuildSqliteTable(
  db: Kysely<unknown>,
  table: string,
  edit: (create: string) => string,
): Promise<void> {
  const schema = (
    await sql<{ type: string; sql: string | null }>`
      select type, sql from sqlite_master where tbl_name = ${table} order by type = 'table' desc`.execute(db)
  ).rows;
  const create = schema[0]?.type === 'table' ? schema[0].sql : null;
  if (create === null) throw new Error(`There is no table ${table} to rebuild.`);
  const edited = edit(create);
  if (edited === create) return;
  const temporary = `${table}_rebuilt`;
  const head = /^create\s+table\s+(?:"[^"]+"|\w+)/i;
  if (!head.test(edited)) throw new Error(`The statement of ${table} is not one this rebuild reads.`);
  // Indexes SQLite makes itself (for unique and primary keys) have no statement: they come back with the table.
  const dependents = schema.slice(1).flatMap((entry) => (entry.sql === null ? [] : [entry.sql]));
  await sql`pragma foreign_keys = off`.execute(db);
  // A trigger of another table that reads this one must not stop the table's new copy taking its name.
  await sql`pragma legacy_alter_table = on`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      const counter = await sql<{ seq: number }>`
        select seq from sqlite_sequence where name = ${table}`.execute(trx);
      await sql.raw(edited.replace(head, `CREATE TABLE "${temporary}"`)).execute(trx);
      await sql.raw(`insert into "${temporary}" select * from "${table}"`).execute(trx);
      await sql.raw(`drop table "${table}"`).execute(trx);
      await sql.raw(`alter table "${temporary}" rename to "${table}"`).execute(trx);
      for (const statement of dependents) await sql.raw(statement).execute(trx);
      const seq = counter.rows[0]?.seq;
      if (seq !== undefined)
        await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = ${table}`.execute(trx);
      const broken = (await sql`pragma foreign_key_check`.execute(trx)).rows;
      if (broken.length > 0)
        throw new Error(
          `Rebuilding ${table} would break ${broken.length} reference(s); nothing was changed.`,
        );
    });
  } finally {
    await sql`pragma legacy_alter_table = off`.execute(db);
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/** PostgreSQL notification channel of the change feed (changes.ts: every kind, one payload shape). */
export const REQUESTS_CHANNEL = 'orvane_requests';

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrationsFor(dialect)) };
}

/** Names of every migration this version of the code knows, oldest first. */
export function knownMigrations(): string[] {
  return Object.keys(migrationsFor('sqlite')).sort();
}
