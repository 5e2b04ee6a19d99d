import type { Transaction } from 'kysely';
import { isStatus } from '@orvane/contract/words';
import type { StorageHandle } from '../handle.js';
import { knownStatus, MOVES, type Database, type Status } from '../schema.js';

/** Who moved a request; undefined for the admin command. */
export type Mover = { id: number; email: string } | undefined;

export type StatusMove =
  | { outcome: 'moved'; from: Status }
  | { outcome: 'missing' }
  | { outcome: 'not-allowed' }
  | { outcome: 'changed'; current: Status };

/**
 * Moves of a request's status, each recorded in its history: the staff's (only the allowed ones, and
 * only from the status they saw) and the admin command's (any).
 */
export class RequestMoveStore {
  constructor(private readonly handle: StorageHandle) {}

  /**
   * The admin command's move: any status, recorded in the history without a staff member. False when
   * no request has that id.
   */
  async setStatus(id: number, status: Status, now = new Date().toISOString()): Promise<boolean> {
    knownStatus(status);
    const from = await this.handle.write.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('requests').select('status').where('id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      await trx.updateTable('requests').set({ status }).where('id', '=', id).execute();
      if (row.status !== status) await this.recordMove(trx, id, row.status, status, undefined, now);
      return row.status;
    });
    // The kept list of its customer is dropped, and the feed told, when this commit is reported.
    return from !== undefined;
  }

  /**
   * A staff member's move: only the allowed ones, and only when the request still has the status the
   * member saw (compare-and-set), so two members moving it at once cannot both win. `within` runs in
   * the same transaction (the audit row).
   */
  async moveStatus(
    id: number,
    expected: Status,
    to: Status,
    by: Mover,
    now: string,
    within?: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<StatusMove> {
    // A status the contract does not know has no moves, to it or from it.
    if (!isStatus(expected) || !MOVES[expected].includes(to)) return { outcome: 'not-allowed' };
    const result = await this.handle.write.transaction().execute(async (trx): Promise<StatusMove> => {
      const moved = await trx
        .updateTable('requests')
        .set({ status: to })
        .where('id', '=', id)
        .where('status', '=', expected)
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) {
        const row = await trx.selectFrom('requests').select('status').where('id', '=', id).executeTakeFirst();
        return row ? { outcome: 'changed', current: row.status as Status } : { outcome: 'missing' };
      }
      await this.recordMove(trx, id, expected, to, by, now);
      await within?.(trx);
      return { outcome: 'moved', from: expected };
    });
    return result;
  }

  private async recordMove(
    trx: Transaction<Database>,
    id: number,
    from: string,
    to: string,
    by: Mover,
    now: string,
  ): Promise<void> {
    await trx
      .insertInto('request_history')
      .values({
        request_id: id,
        at: now,
        staff_id: by?.id ?? null,
        staff_email: by?.email ?? null,
        from_status: from,
        to_status: to,
      })
      .execute();
  }
}
