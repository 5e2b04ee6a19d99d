import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * The board's search: the request's own texts (who, where, what for) and its mobile number as digits
 * alone, so that "0811 000 004" and "+62 811-000-004" find it however either was written. SQLite keeps
 * them in a trigram index of their own, maintained by triggers; PostgreSQL computes them as columns,
 * with trigram indexes where its pg_trgm extension can be had (without it the search still answers
 * the same, over the whole table).
 */
export function migration(dialect: Dialect): Migration {
  return {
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
  };
}
