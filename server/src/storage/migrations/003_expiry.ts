import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Limit rows carry their end so that a prune can drop exactly those that ran out; sessions carry
 * their last use so that an unused one ends. Rows from before get the longest window we use and a
 * fresh start of their idle time.
 */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const now = Date.now();
      await db.schema.alterTable('rate_limits').addColumn('expires_at', 'bigint').execute();
      await sql`update rate_limits set expires_at = window_start + ${24 * 3_600_000}`.execute(db);
      await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
      await sql`update sessions set last_used_at = ${now}`.execute(db);
      await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
    },
  };
}
