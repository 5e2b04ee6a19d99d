import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  addCustomer,
  eachDatabase,
  freshStorage,
  newRequest,
  openTestStores,
} from '../../../test/helpers.js';
import { DATABASE_FILE, openDatabase } from '../db.js';
import type { Dialect } from '../dialect.js';
import { knownMigrations, migrationProvider } from './provider.js';
import type { Role, Status } from '../schema.js';
import { openStores } from '../stores.js';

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
      const { error } = await new Migrator({ db: old, provider: migrationProvider(kind) }).migrateTo(
        '002_outbox_claims',
      );
      expect(error).toBeUndefined();
      await sql`insert into customers (name, mobno, place, email, password_hash, created_at)
        values ('A', '9800000000', 'Kochi', 'a@example.com', 'x', 'T')`.execute(old);
      await sql`insert into categories (mid, name, img1, position) values ('1', 'C', 'images/c.svg', 0)`.execute(
        old,
      );
      await sql`insert into sub_services (sid, mid, sname, img1, position) values ('101', '1', 'S', 'images/s.svg', 0)`.execute(
        old,
      );
      await sql`insert into slider (img1, position) values ('images/b.svg', 0)`.execute(old);
      await sql`insert into requests (customer_id, sid, service, name, place, address, mobno, latitude, longitude,
        img1, date, time, status, created_at) values (1, '101', 'S', 'A', 'Kochi', 'Road', '9800000000', '10', '76',
        'images/s.svg', '2026-01-01', '10:00', 'COMPLETED', '2026-01-01T10:00:00.000Z')`.execute(old);
      await sql`insert into feedbacks (request_id, service, sid, review, rating, created_at, updated_at)
        values (1, 'S', '101', 'Second thoughts', '4.5', '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z')`.execute(
        old,
      );
      await old.destroy();

      const database = await openDatabase(storage);
      try {
        const stores = openStores(database);
        const detail = await stores.board.request(1);
        expect(detail?.request.feedback).toEqual({
          rating: 4.5,
          review: 'Second thoughts',
          createdAt: '2026-01-03T00:00:00.000Z',
        });
        expect(detail?.history.map((h) => h.kind)).toEqual(['created', 'feedback']);
        // Banners from before are shown.
        expect((await stores.catalogueEdits.everything()).slider).toEqual([
          { id: 1, img1: 'images/b.svg', position: 0, active: true },
        ]);
      } finally {
        await database.close();
      }
    } finally {
      await storage.drop();
    }
  });

  it('keeps statuses and roles as plain text, and refuses in the application any the contract does not list', async () => {
    const t = await openTestStores(kind);
    try {
      const db = t.database.db;
      // No value list left in the database: a new status or role is an edit of the contract alone.
      const checks =
        kind === 'sqlite'
          ? (
              await sql<{
                sql: string;
              }>`select sql from sqlite_master where name in ('requests', 'staff')`.execute(db)
            ).rows.filter((r) => /check/i.test(r.sql))
          : (
              await sql`select conname from pg_constraint
                where conrelid in (to_regclass('requests'), to_regclass('staff')) and contype = 'c'`.execute(
                db,
              )
            ).rows;
      expect(checks).toEqual([]);

      const customer = await addCustomer(t.stores);
      const id = await t.stores.requests.createRequest(newRequest(customer));
      await expect(t.stores.requestMoves.setStatus(id, 'ON_HOLD' as Status)).rejects.toThrow(
        /not a request status/,
      );
      expect(
        await t.stores.requestMoves.moveStatus(id, 'PENDING', 'ON_HOLD' as Status, undefined, 'T'),
      ).toEqual({
        outcome: 'not-allowed',
      });
      expect(
        await t.stores.requestMoves.moveStatus(id, 'ON_HOLD' as Status, 'PENDING', undefined, 'T'),
      ).toEqual({
        outcome: 'not-allowed',
      });
      expect((await t.stores.requests.requestsOf(customer)).map((r) => r.status)).toEqual(['PENDING']);

      await expect(t.stores.staff.create('tech@example.com', 'janitor' as Role, 'T')).rejects.toThrow(
        /not a staff role/,
      );
      const member = (await t.stores.staff.create('desk@example.com', 'dispatcher', 'T'))!;
      await expect(
        t.stores.handle.write
          .transaction()
          .execute((trx) => t.stores.staff.updateIn(trx, member.id, { role: 'janitor' as Role })),
      ).rejects.toThrow(/not a staff role/);
      expect((await t.stores.staff.byId(member.id))?.role).toBe('dispatcher');
      expect((await t.stores.staff.list()).map((m) => m.email)).not.toContain('tech@example.com');
    } finally {
      await t.close();
    }
  });

  it('drops the value lists without losing rows, indexes, triggers or the id counter', async () => {
    const storage = await freshStorage(kind);
    try {
      const old = new Kysely<unknown>({
        dialect:
          kind === 'sqlite'
            ? new SqliteDialect({ database: new BetterSqlite3(join(storage.dataDir, DATABASE_FILE)) })
            : new PostgresDialect({ pool: new pg.Pool({ connectionString: storage.databaseUrl }) }),
      });
      const { error } = await new Migrator({ db: old, provider: migrationProvider(kind) }).migrateTo(
        '006_change_log',
      );
      expect(error).toBeUndefined();
      await sql`insert into customers (name, mobno, place, email, password_hash, created_at)
        values ('A', '9800000000', 'Kochi', 'a@example.com', 'x', 'T')`.execute(old);
      await sql`insert into categories (mid, name, img1, position) values ('1', 'C', 'images/c.svg', 0)`.execute(
        old,
      );
      await sql`insert into sub_services (sid, mid, sname, img1, position) values ('101', '1', 'S', 'images/s.svg', 0)`.execute(
        old,
      );
      for (const status of ['COMPLETED', 'PENDING', 'CANCELLED'])
        await sql`insert into requests (customer_id, sid, service, name, place, address, mobno, latitude, longitude,
          img1, date, time, status, created_at) values (1, '101', 'S', 'A', 'Kochi', 'Road', '9800000000', '10', '76',
          'images/s.svg', '2026-01-01', '10:00', ${status}, '2026-01-01T10:00:00.000Z')`.execute(old);
      await sql`insert into feedbacks (request_id, service, sid, review, rating, created_at, updated_at)
        values (1, 'S', '101', 'Fine', '4', 'T', 'T')`.execute(old);
      await sql`insert into staff (email, role, created_at) values ('boss@example.com', 'admin', 'T')`.execute(
        old,
      );
      // The last request goes: its id must not be given out again.
      await sql`delete from requests where id = 3`.execute(old);
      await old.destroy();

      const database = await openDatabase(storage);
      try {
        const stores = openStores(database);
        expect(
          await database.db.selectFrom('requests').select(['id', 'status']).orderBy('id').execute(),
        ).toEqual([
          { id: 1, status: 'COMPLETED' },
          { id: 2, status: 'PENDING' },
        ]);
        expect(await database.db.selectFrom('feedbacks').select(['request_id', 'review']).execute()).toEqual([
          { request_id: 1, review: 'Fine' },
        ]);
        expect((await stores.staff.list()).map((m) => [m.email, m.role])).toEqual([
          ['boss@example.com', 'admin'],
        ]);
        const next = await stores.requests.createRequest(newRequest(1, { sid: '101' }));
        expect(next).toBe(4);
        if (kind === 'sqlite') {
          const names = (
            await sql<{ type: string; name: string }>`select type, name from sqlite_master
              where tbl_name = 'requests' and sql is not null order by type, name`.execute(database.db)
          ).rows;
          // What the table had before the rebuild is there again (later migrations add their own).
          expect(names).toEqual(
            expect.arrayContaining([
              { type: 'index', name: 'requests_assignee' },
              { type: 'index', name: 'requests_customer' },
              { type: 'index', name: 'requests_sid' },
              { type: 'index', name: 'requests_status_id' },
              { type: 'table', name: 'requests' },
              { type: 'trigger', name: 'change_log_requests_created' },
              { type: 'trigger', name: 'change_log_requests_removed' },
              { type: 'trigger', name: 'change_log_requests_status' },
              { type: 'trigger', name: 'change_log_requests_updated' },
            ]),
          );
          const logged = await sql<{
            kind: string;
          }>`select kind from change_log where request_id = ${next}`.execute(database.db);
          expect(logged.rows.map((r) => r.kind)).toEqual(['created']);
          expect((await sql`pragma foreign_keys`.execute(database.db)).rows).toEqual([{ foreign_keys: 1 }]);
        }
        // A reference the database still checks: no request of a customer that does not exist.
        await expect(stores.requests.createRequest(newRequest(999, { sid: '101' }))).rejects.toThrow();
      } finally {
        await database.close();
      }
    } finally {
      await storage.drop();
    }
  });
});

describe('the migrations', () => {
  it('keep the names that databases have stored, each the name of its own file, oldest first', async () => {
    // A database records the names of the migrations it ran: a renamed one would run a second time.
    const names = knownMigrations();
    expect(names.slice(0, 13)).toEqual([
      '001_initial',
      '002_outbox_claims',
      '003_expiry',
      '004_mobile_digits',
      '005_console',
      '006_change_log',
      '007_open_value_lists',
      '008_change_feed_kinds',
      '009_request_search',
      '010_audit_parts',
      '011_field',
      '012_push',
      '013_board_order',
    ]);
    const folder = dirname(fileURLToPath(import.meta.url));
    const files = readdirSync(folder)
      .filter((file) => /^\d{3}_\w+\.ts$/.test(file))
      .map((file) => file.slice(0, -'.ts'.length))
      .sort();
    expect(names).toEqual(files);
    for (const dialect of ['sqlite', 'postgres'] as const) {
      const given = await migrationProvider(dialect).getMigrations();
      expect(Object.keys(given).sort()).toEqual(names);
      for (const name of names) {
        const own = ((await import(`./${name}.js`)) as { migration: (d: Dialect) => Migration }).migration;
        expect(String(given[name]!.up), name).toBe(String(own(dialect).up));
      }
    }
  });
});
