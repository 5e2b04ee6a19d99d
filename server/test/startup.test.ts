import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { settingsFromEnv } from '../src/config.js';
import { openDatabase } from '../src/storage/db.js';
import { knownMigrations } from '../src/storage/migrations/provider.js';
import { tlsOptions } from '../src/storage/postgres.js';
import { eachDatabase, freshStorage, POSTGRES_SERVER } from './helpers.js';

eachDatabase((database) => {
  it('refuses a database that a newer version has migrated, and names it', async () => {
    const storage = await freshStorage(database);
    try {
      const first = await openDatabase(storage);
      await sql`insert into kysely_migration (name, timestamp) values ('900_from_the_future', 'x')`.execute(
        first.db,
      );
      await first.close();
      const refused = buildApp({ logger: false, settings: storage });
      await expect(refused).rejects.toThrow(
        `has been migrated by a newer version of the server (900_from_the_future); this version knows migrations up to ${knownMigrations().at(-1)}.`,
      );
    } finally {
      await storage.drop();
    }
  });
});

describe('PostgreSQL settings', () => {
  it('refuses to start when the database cannot be reached, without showing the password', async () => {
    const attempt = buildApp({
      logger: false,
      settings: { databaseUrl: 'postgres://orvane:s3cret-pw@127.0.0.1:1/orvane', dataDir: '/nonexistent' },
    });
    await expect(attempt).rejects.toThrow(
      'cannot reach the PostgreSQL database postgres://orvane:***@127.0.0.1:1/orvane: nothing listens at that address',
    );
    await attempt.catch((error: Error) => expect(error.message).not.toContain('s3cret-pw'));
  });

  it.each([
    ['postgres://u@localhost/db', undefined, 'disable'],
    ['postgres://u@127.0.0.1:5432/db', undefined, 'disable'],
    ['postgres://u@%2Fvar%2Frun%2Fpostgresql/db', undefined, 'disable'],
    ['postgres://u@db.example.com/db', undefined, 'verify-full'],
    ['postgres://u@db.example.com/db', 'require', 'require'],
    ['postgres://u@db.example.com/db?sslmode=disable', 'verify-full', 'disable'],
    ['postgres://u@localhost/db?sslmode=verify-ca', undefined, 'verify-full'],
  ] as const)('TLS for %s with setting %s: %s', (url, setting, mode) => {
    const tls = tlsOptions(url, setting, undefined);
    expect(tls.mode).toBe(mode);
    expect(tls.ssl).toEqual(mode === 'disable' ? false : { rejectUnauthorized: mode === 'verify-full' });
    expect(tls.connectionString).not.toContain('sslmode');
  });

  it.each([
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000'],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: 'soon' }, 'DATABASE_STATEMENT_TIMEOUT_MS must be a whole number'],
    [{ DATABASE_SSL_MODE: 'sometimes' }, 'DATABASE_SSL_MODE must be one of disable, require, verify-full'],
    [{ DATABASE_URL: 'mysql://x@y/z' }, 'DATABASE_URL must start with postgres://'],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('reads the defaults and PGSSLMODE', () => {
    const s = settingsFromEnv({ DATABASE_URL: 'postgres://u@h/d', PGSSLMODE: 'require' });
    expect(s).toMatchObject({
      databaseUrl: 'postgres://u@h/d',
      databasePoolSize: 10,
      databaseStatementTimeoutMs: 10_000,
      databaseSslMode: 'require',
      databaseListenRetryMaxMs: 10_000,
    });
    expect(settingsFromEnv({}).databaseUrl).toBeUndefined();
  });

  it.runIf(POSTGRES_SERVER)('applies the statement timeout to every connection', async () => {
    const storage = await freshStorage('postgres');
    try {
      const opened = await openDatabase({ ...storage, databaseStatementTimeoutMs: 1234 });
      try {
        const { rows } = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(opened.db);
        expect(rows[0]?.statement_timeout).toBe('1234ms');
        await expect(sql`select pg_sleep(2)`.execute(opened.db)).rejects.toThrow(/statement timeout/);
      } finally {
        await opened.close();
      }
    } finally {
      await storage.drop();
    }
  });
});
