/*
 * Checks that a database holding data from an early schema still reads correctly through the
 * current stores. It migrates a fresh database only part of the way, fills it with raw SQL and
 * closes that connection. Then it opens the same database through the normal path and reads the
 * request, its history and the slider back.
 */
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { eachDatabase, freshStorage } from '../../test/helpers.js';
import { DATABASE_FILE, openDatabase } from './db.js';
import { migrationProvider } from './migrations.js';
import { openStores } from './stores.js';

eachDatabase((kind) => {
  it('keeps the feedback given before the history existed, as the first entry of it', async () => {
    const storage = await freshStorage(kind);
    try {
      // The database as the previous version left it: migrated up to 002, with one reviewed request.
      const old = new Kysely<unknown>({
        dialect:
          kind === 'sqlite'
            ? new SqliteDialect({ database: new BetterSqlite3(join(storage.dataDir, DATABASE_FILE)) })
            : new PostgresDialect({ pool: new pg.Pool({ connectionString: storage.databaseUrl }) }),
      });
      // Stopping here leaves out the history tables and the slider's active column, so the inserts
      // below must fit the older tables. The migrator hands a failure back as a value instead of
      // throwing it, hence the check that follows.
      const { error } = await new Migrator({ db: old, provider: migrationProvider(kind) }).migrateTo(
        '002_outbox_claims',
      );
      expect(error).toBeUndefined();
      await sql`insert into customers (name, mobno, place, email, password_hash, created_at)
        values ('A', '9800000000', 'Kochi', 'a@example.com', 'x', 'T')`.execute(old);
      // Parents go in before the rows that reference them: category, then sub-service, then
      // request.
      await sql`insert into categories (mid, name, img1, position) values ('1', 'C', 'images/c.svg', 0)`.execute(
        old,
      );
      await sql`insert into sub_services (sid, mid, sname, img1, position) values ('101', '1', 'S', 'images/s.svg', 0)`.execute(
        old,
      );
      await sql`insert into slider (img1, position) values ('images/b.svg', 0)`.execute(old);
      // Customer 1 and, further down, request 1 are the first ids generated in empty tables.
      await sql`insert into requests (customer_id, sid, service, name, place, address, mobno, latitude, longitude,
        img1, date, time, status, created_at) values (1, '101', 'S', 'A', 'Kochi', 'Road', '9800000000', '10', '76',
        'images/s.svg', '2026-01-01', '10:00', 'COMPLETED', '2026-01-01T10:00:00.000Z')`.execute(old);
      // The two times differ on purpose, to show which of them the history entry takes over.
      await sql`insert into feedbacks (request_id, service, sid, review, rating, created_at, updated_at)
        values (1, 'S', '101', 'Second thoughts', '4.5', '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z')`.execute(
        old,
      );
      await old.destroy();

      const database = await openDatabase(storage);
      try {
        const stores = openStores(database);
        const detail = await stores.board.request(1);
        // The migration copies updated_at as the entry's time, so 3 January is expected and not 2
        // January; the rating stored as text comes back as a number.
        expect(detail?.request.feedback).toEqual({
          rating: 4.5,
          review: 'Second thoughts',
          createdAt: '2026-01-03T00:00:00.000Z',
        });
        // No status entry appears although the request is COMPLETED, since earlier moves were
        // never recorded.
        expect(detail?.history.map((h) => h.kind)).toEqual(['created', 'feedback']);
        // Banners from before are shown.
        expect((await stores.catalogue.everything()).slider).toEqual([
          { id: 1, img1: 'images/b.svg', position: 0, active: true },
        ]);
      } finally {
        await database.close();
      }
    } finally {
      await storage.drop();
    }
  });
});
