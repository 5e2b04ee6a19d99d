import type { Kysely, Transaction } from 'kysely';
import type { StorageHandle } from './handle.js';
import type { Database } from './schema.js';

type Writer = Kysely<Database> | Transaction<Database>;

import type { AuditAction } from '@orvane/contract/words';

export { AUDIT_ACTIONS, type AuditAction } from '@orvane/contract/words';

export interface AuditEntry {
  /** Undefined for the admin command. */
  staff?: { id: number; email: string } | undefined;
  action: AuditAction;
  target: string;
  detail: string;
  at: string;
}

export interface AuditItem {
  id: number;
  at: string;
  staff: string | null;
  action: AuditAction;
  target: string;
  detail: string;
}

/** What staff did, kept in the database; written in the transaction of the change it records. */
export class AuditStore {
  constructor(private readonly handle: StorageHandle) {}

  async add(entry: AuditEntry, trx?: Writer): Promise<void> {
    await (trx ?? this.handle.write)
      .insertInto('audit_log')
      .values({
        at: entry.at,
        staff_id: entry.staff?.id ?? null,
        staff_email: entry.staff?.email ?? null,
        action: entry.action,
        target: entry.target,
        detail: entry.detail,
      })
      .execute();
  }

  /** Newest first, ids below `before`. */
  async page(
    before: number | undefined,
    limit: number,
  ): Promise<{ items: AuditItem[]; nextBefore: number | null }> {
    let query = this.handle.db
      .selectFrom('audit_log')
      .select(['id', 'at', 'staff_email', 'action', 'target', 'detail'])
      .orderBy('id', 'desc')
      .limit(limit + 1);
    if (before !== undefined) query = query.where('id', '<', before);
    const rows = await query.execute();
    const items = rows.slice(0, limit).map((r) => ({
      id: Number(r.id),
      at: r.at,
      staff: r.staff_email,
      action: r.action as AuditAction,
      target: r.target,
      detail: r.detail,
    }));
    return { items, nextBefore: rows.length > limit ? items.at(-1)!.id : null };
  }
}
