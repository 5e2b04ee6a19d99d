/*
 * Installs triggers that report changes, in a different form for each database. On PostgreSQL one
 * shared function sends a JSON text to a channel for requests and feedbacks. On SQLite a set of
 * triggers appends rows to change_log, which also covers removed requests, ended sessions and new
 * catalogue versions. In both cases the report belongs to the writer's transaction, so a rollback
 * leaves no trace of it.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { REQUESTS_CHANNEL } from '../changes.js';

/**
 * What other connections committed, for the processes that keep rows in memory or follow the
 * requests: SQLite keeps a log that each process reads from where it last stopped; PostgreSQL sends
 * a notification with each commit.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        // The channel is written in as a literal because a function definition cannot take bound
        // parameters. An update that leaves the status alone sends nothing here. Feedbacks have no
        // status column, so that branch looks it up in requests. The null returned at the end is
        // ignored, as the function runs only after the row is written.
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
        // Gives requests_changed and feedbacks_changed. Migration 008 drops the first by this name
        // and goes on using the second.
        for (const table of ['requests', 'feedbacks']) {
          await sql`create trigger ${sql.id(`${table}_changed`)} after insert or update on ${sql.id(table)}
              for each row execute function orvane_request_changed()`.execute(db);
        }
        return;
      }
      // With autoincrement SQLite never reuses a seq, even after old rows are deleted, so a
      // reader's saved position stays valid. There are no foreign keys, so the entry for a removed
      // request can outlive it.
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
      // Milliseconds since 1970, worked out whenever a trigger fires: 2440587.5 is the Julian day
      // on which 1970 began, so one day later gives 1 * 86400000.
      const now = `cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
      // Each entry is a name, the event with its condition, and the values for kind, request_id,
      // customer_id, status and key, in that order. The two update conditions are exact opposites
      // and treat null as a value, so an updated request logs one row, as either status or
      // updated. A SQLite trigger handles a single event, hence the separate insert and update
      // versions.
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
        // The first entry becomes change_log_requests_created. The text goes in raw because SQLite
        // allows no bound parameters inside a trigger.
        await sql
          .raw(
            `create trigger change_log_${name} ${when} begin insert into change_log ` +
              `(at, kind, request_id, customer_id, status, key) values (${now}, ${values}); end`,
          )
          .execute(db);
      }
    },
  };
}
