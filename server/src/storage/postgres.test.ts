import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStorage, POSTGRES_SERVER, POSTGRES_SKIPPED, type TestStorage } from '../../test/helpers.js';
import { openDatabase, type OpenDatabase } from './db.js';
import { isDatabaseUnavailable, listenTo, type ConnectionRole } from './postgres.js';

describe('which failures mean the database is away', () => {
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    ['terminated by an administrator (restart)', coded('57P01'), true],
    ['the database starting up', coded('57P03'), true],
    ['a connection exception', coded('08006'), true],
    ['nothing listening', coded('ECONNREFUSED'), true],
    ['the driver seeing the socket end', new Error('Connection terminated unexpectedly'), true],
    [
      'a client used after its connection failed',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['a unique key taken', coded('23505'), false],
    ['a statement cancelled by its timeout', coded('57014'), false],
    ['a fault of the code', new TypeError('x is undefined'), false],
    ['no error object', 'Connection terminated', false],
  ])('%s', (_name, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

const TITLE = 'connections PostgreSQL drops';
(POSTGRES_SERVER ? describe : describe.skip)(
  POSTGRES_SERVER ? TITLE : `${TITLE} (${POSTGRES_SKIPPED})`,
  () => {
    let storage: TestStorage;
    let database: OpenDatabase;
    const lost: { role: ConnectionRole; code: unknown }[] = [];
    let admin: pg.Client;
    beforeAll(async () => {
      storage = await freshStorage('postgres');
      database = await openDatabase(storage, (error, role) =>
        lost.push({ role, code: (error as { code?: unknown }).code }),
      );
      admin = new pg.Client({ connectionString: storage.databaseUrl });
      admin.on('error', () => {});
      await admin.connect();
    });
    afterAll(async () => {
      await admin?.end();
      await database?.close();
      await storage?.drop();
    });

    /** Ends the database's side of connections, as a restart does; answers how many it ended. */
    const terminate = async (applicationName: string) =>
      (
        await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid() and application_name = $1`,
          [applicationName],
        )
      ).rowCount;

    it('reports a connection lost inside a transaction once, closes it, and serves the next query', async () => {
      lost.length = 0;
      const pids: number[] = [];
      const failed = database.db
        .transaction()
        .execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
          pids.push(rows[0]!.pid);
          // Between two statements: the driver runs no query when the connection goes.
          expect(await terminate('orvane')).toBeGreaterThan(0);
          await expect.poll(() => lost.length).toBeGreaterThan(0);
          await sql`select 1`.execute(trx);
        })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(isDatabaseUnavailable(await failed)).toBe(true);
      expect(lost.filter((l) => l.role === 'in use')).toEqual([{ role: 'in use', code: '57P01' }]);
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db);
      expect(rows[0]!.pid).not.toBe(pids[0]);
    });

    it('listens again after losing its connection, and says when it is back', async () => {
      const events: string[] = [];
      const listenerLost: ConnectionRole[] = [];
      let resolveUp!: () => void;
      let up = new Promise<void>((resolve) => (resolveUp = resolve));
      const stop = listenTo(
        {
          databaseUrl: storage.databaseUrl!,
          databasePoolSize: 1,
          databaseStatementTimeoutMs: 10_000,
          databaseSslMode: undefined,
          databaseSslCa: undefined,
        },
        'orvane_test_channel',
        {
          up: () => (events.push('up'), resolveUp()),
          down: () => events.push('down'),
          notified: (payload) => events.push(`heard ${payload}`),
        },
        (_error, role) => listenerLost.push(role),
      );
      try {
        await up;
        up = new Promise<void>((resolve) => (resolveUp = resolve));
        expect(await terminate('orvane-listen')).toBe(1);
        await up;
        await admin.query(`notify orvane_test_channel, 'again'`);
        await expect.poll(() => events.at(-1)).toBe('heard again');
        expect(events).toEqual(['up', 'down', 'up', 'heard again']);
        expect(listenerLost).toEqual(['listening on orvane_test_channel']);
      } finally {
        await stop();
      }
    });
  },
);
