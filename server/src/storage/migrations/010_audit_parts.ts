import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Audit entries keep their parts (what was done to what, old and new values) and the words they
 * are searched by; the log is filtered by member, kind and date, each newest first through an index.
 */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('audit_log').addColumn('verb', 'text').execute();
      await db.schema.alterTable('audit_log').addColumn('subject', 'text').execute();
      await db.schema.alterTable('audit_log').addColumn('changes', 'text').execute();
      await db.schema
        .alterTable('audit_log')
        .addColumn('words', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`update audit_log set words = lower(coalesce(staff_email, '') || ' ' || action || ' ' ||
          target || ' ' || detail)`.execute(db);
      await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
    },
  };
}
