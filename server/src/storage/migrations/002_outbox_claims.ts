import type { Kysely, Migration } from 'kysely';

/**
 * Several server processes may deliver the outbox: a mail is claimed for a while before it is sent,
 * so that only one of them sends it.
 */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('outbox').addColumn('claimed_until', 'bigint').execute();
    },
  };
}
