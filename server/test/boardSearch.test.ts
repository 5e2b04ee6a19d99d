import { STATUSES } from '@orvane/contract/words';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/storage/db.js';
import { migrationProvider } from '../src/storage/migrations/provider.js';
import { newRequestRow } from '../src/storage/requests/lists.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { openStores } from '../src/storage/stores.js';
import {
  addCustomer,
  eachDatabase,
  freshStorage,
  newRequest,
  openTestStores,
  type StoresUnderTest,
} from './helpers.js';

eachDatabase((kind) => {
  describe('the board search', () => {
    let t: StoresUnderTest;
    beforeAll(async () => {
      t = await openTestStores(kind);
      const customer = await addCustomer(t.stores);
      const names = await t.stores.board.serviceNames();
      const sidOf = (sname: string) =>
        names.categories.flatMap((c) => c.services).find((s) => s.sname === sname)!.sid;
      // Ids 1 to 152 in order: 150 and 151 are the requests looked for, the others only crowd them.
      const rows = Array.from({ length: 152 }, (_, i) =>
        newRequestRow(newRequest(customer, { name: `Filler ${i + 1}`, mobno: '9999999999' })),
      );
      rows[149] = newRequestRow(
        newRequest(customer, {
          name: 'Meera Nair',
          place: 'Thrissur',
          address: '7 Temple Lane',
          mobno: '0811000004',
          service: 'Ceiling Fan Installation',
          sid: sidOf('Ceiling Fan Installation'),
        }),
      );
      // Kept as it was typed, separators and all (rows from before the numbers were normalised).
      rows[150] = newRequestRow(
        newRequest(customer, {
          name: 'Joseph',
          place: 'Kollam',
          address: 'Harbour View Flats, Block C',
          mobno: '+62 811-000-005',
          service: 'AC Gas Refill',
          sid: sidOf('AC Gas Refill'),
        }),
      );
      await t.stores.handle.write.transaction().execute(async (trx) => {
        for (let k = 0; k < rows.length; k += 50)
          await trx
            .insertInto('requests')
            .values(rows.slice(k, k + 50))
            .execute();
      });
    });
    afterAll(() => t?.close());

    const ids = async (q: string) =>
      (await t.stores.board.requests({ q }, undefined, 50)).items.map((r) => r.id);

    it.each([
      ['the number as the board shows it', '#150', [150]],
      ['the number with a space after the #', '# 150', [150]],
      ['the bare number', '150', [150]],
      ['a mobile number with spaces', '0811 000 004', [150]],
      ['a mobile number with dashes and brackets', '(0811) 000-004', [150]],
      ['digits alone of a number stored with separators', '62811000005', [151]],
      ['a number with a leading + and dashes', '+62 811-000-005', [151]],
      ['part of a mobile number', '000 005', [151]],
      ['an address word', 'temple', [150]],
      ['address words apart and out of order', 'flats harbour', [151]],
      ['a service name', 'Gas Refill', [151]],
      ['a category name', 'electrical', [150]],
      ['a category name of two words', 'AC service', [151]],
      ["the customer's name, any case", 'MEERA', [150]],
      ['the place', 'Kollam', [151]],
      ['a word with a place', 'meera thrissur', [150]],
      ['no match', 'zebra', []],
      ['a number nobody has', '#9999', []],
      ['a mobile number nobody has', '0811 000 006', []],
      ['the pattern characters taken literally', '%', []],
      ['an underscore taken literally', 'Filler_1', []],
    ])('finds by %s (%s)', async (_what, q, expected) => {
      expect(await ids(q)).toEqual(expected);
    });

    it('counts the same requests the search finds', async () => {
      const page = await t.stores.board.requests({ q: 'plumbing' }, undefined, 200);
      expect(page.items).toHaveLength(150);
      expect(page.counts).toEqual({ ...Object.fromEntries(STATUSES.map((s) => [s, 0])), PENDING: 150 });
    });
  });

  it.runIf(kind === 'postgres')('searches the same without the pg_trgm extension', async () => {
    const storage = await freshStorage(kind);
    try {
      // A function of the extension's name already there: creating the extension fails, as it does
      // where the server has no pg_trgm or the account may not create it.
      const client = new pg.Client({ connectionString: storage.databaseUrl });
      await client.connect();
      await client.query(
        `create function similarity(text, text) returns real language sql as 'select 0::real'`,
      );
      await client.end();
      const database = await openDatabase(storage);
      try {
        const rows = await sql<{ extname: string }>`select extname from pg_extension`.execute(database.db);
        expect(rows.rows.map((r) => r.extname)).not.toContain('pg_trgm');
        const stores = openStores(database);
        await seedIfEmpty(stores.catalogueImport);
        const customer = await addCustomer(stores);
        const id = await stores.requests.createRequest(
          newRequest(customer, { address: '7 Temple Lane', mobno: '0811000004' }),
        );
        for (const q of ['temple', '0811 000 004', `#${id}`, 'plumbing'])
          expect(
            (await stores.board.requests({ q }, undefined, 50)).items.map((r) => r.id),
            q,
          ).toEqual([id]);
      } finally {
        await database.close();
      }
    } finally {
      await storage.drop();
    }
  });

  it('finds the requests that were there before the search was indexed', async () => {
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
      await sql`insert into categories (mid, name, img1, position) values ('1', 'Gardening', 'images/c.svg', 0)`.execute(
        old,
      );
      await sql`insert into sub_services (sid, mid, sname, img1, position) values ('101', '1', 'Lawn Mowing', 'images/s.svg', 0)`.execute(
        old,
      );
      await sql`insert into requests (customer_id, sid, service, name, place, address, mobno, latitude, longitude,
        img1, date, time, status, created_at) values (1, '101', 'Lawn Mowing', 'A', 'Kochi', 'Old Mill Road',
        '+91 98000-00000', '10', '76', 'images/s.svg', '2026-01-01', '10:00', 'PENDING', '2026-01-01T10:00:00.000Z')`.execute(
        old,
      );
      await old.destroy();

      const database = await openDatabase(storage);
      try {
        const { board } = openStores(database);
        for (const q of ['mill', '9198000 00000', 'mowing', 'gardening', '#1'])
          expect(
            (await board.requests({ q }, undefined, 50)).items.map((r) => r.id),
            q,
          ).toEqual([1]);
      } finally {
        await database.close();
      }
    } finally {
      await storage.drop();
    }
  });
});
