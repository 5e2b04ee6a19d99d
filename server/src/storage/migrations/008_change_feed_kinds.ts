/*
 * Widens the PostgreSQL side of the change feed; on SQLite it does nothing. The shared trigger
 * function from migration 006 is replaced, the trigger on requests is made anew to include
 * deletes, and sessions and meta get triggers of their own. The function tells its callers apart
 * by table name and operation, fills a common set of variables and sends them in one notification.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { REQUESTS_CHANNEL } from '../changes.js';

/**
 * One change feed on both databases: PostgreSQL's notifications say what SQLite's change log says,
 * with the same kinds and fields (changes.ts): every change to a request, not only its status,
 * a request's removal, ended sessions and catalogue versions. SQLite's triggers already do.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      const channel = sql.lit(REQUESTS_CHANNEL);
      // Replacing the function in place keeps existing triggers attached, so feedbacks_changed
      // picks up the new body without being recreated. Variables not set for a kind stay null but
      // are still sent: an ended session carries customer_id and key, with request_id and status
      // null. A deleted row can be read only through old. The request's id now travels as
      // request_id, where 006 sent it as id.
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
      // The trigger from 006 fires on insert and update only, so it is dropped and created again
      // under the same name with delete added.
      await sql`drop trigger requests_changed on requests`.execute(db);
      await sql`create trigger requests_changed after insert or update or delete on requests
            for each row execute function orvane_request_changed()`.execute(db);
      // Fires once per deleted row, so ending three sessions in one statement sends three
      // notifications, each with its own key.
      await sql`create trigger sessions_changed after delete on sessions
            for each row execute function orvane_request_changed()`.execute(db);
      // The condition keeps other keys in meta silent. The notification does not carry the new
      // version; a listener has to read it from meta.
      await sql`create trigger meta_changed after insert or update on meta
            for each row when (new.key = 'catalogue_version') execute function orvane_request_changed()`.execute(
        db,
      );
    },
  };
}
