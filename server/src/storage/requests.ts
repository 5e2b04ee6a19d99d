import type { Kysely, Transaction } from 'kysely';
import { share, shareWith } from '../sharedJson.js';
import type { CustomerStore } from './customers.js';
import { keepBounded, sha256, type StorageHandle } from './handle.js';
import { Prepared, slot } from './prepared.js';
import { MOVES, type Database, type Status } from './schema.js';

/** A committed change of a request, for live views. */
export interface RequestChange {
  id: number;
  kind: 'created' | 'status' | 'feedback';
  status: Status;
}
export type RequestChangeListener = (change: RequestChange) => void;

/** Who moved a request; undefined for the admin command. */
export type Mover = { id: number; email: string } | undefined;

export type StatusMove =
  | { outcome: 'moved'; from: Status }
  | { outcome: 'missing' }
  | { outcome: 'not-allowed' }
  | { outcome: 'changed'; current: Status };

export interface RequestRecord {
  id: string;
  service: string;
  sid: string;
  name: string;
  place: string;
  address: string;
  mobno: string;
  img1: string;
  date: string;
  time: string;
  status: string;
}
export type NewRequest = Omit<RequestRecord, 'id' | 'status'> & {
  customerId: number;
  latitude: string;
  longitude: string;
  createdAt: string;
};

type NewRequestRow = Omit<Database['requests'], 'id'>;

function preparedQueries(db: Kysely<Database>) {
  return {
    requestsOf: new Prepared(
      db
        .selectFrom('requests')
        // The app reads every value as a text, the id included.
        .select((eb) => [
          eb.cast<string>('id', 'text').as('id'),
          'service',
          'sid',
          'name',
          'place',
          'address',
          'mobno',
          'img1',
          'date',
          'time',
          'status',
        ])
        .where('customer_id', '=', slot<number>(0))
        // Qualified: a bare "id" would name the text column above and sort "10" before "9".
        .orderBy('requests.id'),
    ),
    // One round trip for the catalogue answers: the session's customer and that customer's requests.
    // No row: no such session; one row without an id: a customer without requests.
    requestsOfSession: new Prepared(
      db
        .selectFrom('sessions')
        .leftJoin('requests', 'requests.customer_id', 'sessions.customer_id')
        .select((eb) => [
          eb.cast<string | null>('requests.id', 'text').as('id'),
          'requests.service',
          'requests.sid',
          'requests.name',
          'requests.place',
          'requests.address',
          'requests.mobno',
          'requests.img1',
          'requests.date',
          'requests.time',
          'requests.status',
          'sessions.last_used_at',
        ])
        .where('sessions.uid_hash', '=', slot(0))
        .orderBy('requests.id'),
    ),
    insertRequest: new Prepared(
      db
        .insertInto('requests')
        .values({
          customer_id: slot<number>(0),
          sid: slot(1),
          service: slot(2),
          name: slot(3),
          place: slot(4),
          address: slot(5),
          mobno: slot(6),
          latitude: slot(7),
          longitude: slot(8),
          img1: slot(9),
          date: slot(10),
          time: slot(11),
          status: slot(12),
          created_at: slot(13),
        })
        .returning('id'),
    ),
  };
}

function requestArgs(r: NewRequestRow): unknown[] {
  return [
    r.customer_id,
    r.sid,
    r.service,
    r.name,
    r.place,
    r.address,
    r.mobno,
    r.latitude,
    r.longitude,
    r.img1,
    r.date,
    r.time,
    r.status,
    r.created_at,
  ];
}

interface PendingInsert {
  row: NewRequestRow;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

/** A customer's requests as last read or written, and the highest id among them (0: none). */
interface RequestList {
  records: readonly RequestRecord[];
  lastId: number;
}

/** How long a batch of new requests stays open under load, and how recent a write makes it "under load". */
const GATHER_MS = 0.2;
const BUSY_MS = 1;

/**
 * Service requests and their feedback. New requests are written in batches (group commit on SQLite);
 * each customer's list is kept in memory on SQLite, since "orderService" answers the whole list after
 * every write and reading it back costs more than everything else the request does.
 */
export class RequestStore {
  private readonly q: ReturnType<typeof preparedQueries>;
  private pendingInserts: PendingInsert[] = [];
  /**
   * Request lists kept in memory (SQLite only). The database stays the source of truth: everything kept
   * is dropped as soon as the handle says that another connection (the admin command, another process)
   * has committed, and every write of this connection to the requests table goes through this class,
   * which updates or drops what it kept.
   */
  private readonly requestLists = new Map<number, RequestList>();
  /** Moves on with every own write to the requests, so that a read that overlapped one is not kept. */
  private listsEpoch = 0;
  private readonly changeListeners = new Set<RequestChangeListener>();

  constructor(
    private readonly handle: StorageHandle,
    private readonly customers: CustomerStore,
  ) {
    this.q = preparedQueries(handle.db);
    handle.onOthersCommitted(() => this.requestLists.clear());
  }

  /** Hears of every change this process commits; answers what stops listening. */
  onChange(listener: RequestChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(change: RequestChange): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener(change);
      } catch {
        // A listener's fault must not fail the write it hears of.
      }
    }
  }

  /** The requests of the customer signed in with this uid, oldest first; undefined for an unknown uid. */
  async requestsOfUid(uid: string, now = Date.now()): Promise<readonly RequestRecord[] | undefined> {
    if (this.handle.keeps) {
      const customer = await this.customers.customerByUid(uid, now);
      return customer && this.requestsOf(customer.id);
    }
    const uidHash = sha256(uid);
    const rows = await this.q.requestsOfSession.all(this.handle.db, uidHash);
    if (rows.length === 0) return undefined;
    if (!(await this.customers.sessionInUse(uidHash, rows[0]!.last_used_at, now))) return undefined;
    return rows.filter((r) => r.id !== null).map(({ last_used_at: _, ...r }) => r as RequestRecord);
  }

  /** The customer's requests, oldest first. The list may be shared with other answers: never change it. */
  async requestsOf(customerId: number): Promise<readonly RequestRecord[]> {
    if (!this.handle.keeps) return this.q.requestsOf.all(this.handle.db, customerId);
    const version = this.handle.noteOthers();
    const kept = this.requestLists.get(customerId);
    if (kept) return kept.records;
    const epoch = this.listsEpoch;
    const records = await this.q.requestsOf.all(this.handle.db, customerId);
    // Kept only when nothing was written meanwhile: the rows may have been read before that write.
    if (epoch === this.listsEpoch && version === this.handle.seenVersion) {
      const lastId = Number(records.at(-1)?.id ?? 0);
      keepBounded(this.requestLists, customerId, { records: share(records), lastId });
    }
    return records;
  }

  /** After a committed batch of inserts: the kept lists of their customers gain the new records. */
  private listsAfterInserts(rows: readonly { row: NewRequestRow; id: number }[]): void {
    if (!this.handle.keeps) return;
    this.listsEpoch += 1;
    // Read anew: what others committed since the last reading must not be mixed with the new rows.
    this.handle.noteOthers(true);
    for (const { row, id } of rows) this.listAfterInsert(row, id);
  }

  private listAfterInsert(row: NewRequestRow, id: number): void {
    const kept = this.requestLists.get(row.customer_id);
    // A list read after the commit already holds the row; ids only grow, so the id tells.
    if (!kept || id <= kept.lastId) return;
    const record: RequestRecord = {
      id: String(id),
      service: row.service,
      sid: row.sid,
      name: row.name,
      place: row.place,
      address: row.address,
      mobno: row.mobno,
      img1: row.img1,
      date: row.date,
      time: row.time,
      status: row.status,
    };
    keepBounded(this.requestLists, row.customer_id, { records: shareWith(kept.records, record), lastId: id });
  }

  /** After any other own write to the requests: every kept list is read again. */
  private listsChanged(): void {
    this.listsEpoch += 1;
    this.requestLists.clear();
  }

  /**
   * SQLite: requests that arrive together are written in one transaction, so that one sync of the log
   * covers all of them; each caller is answered only after that commit. PostgreSQL already shares one
   * log flush among commits that arrive together on its connections, so each request is its own
   * statement there and waits for no other.
   */
  async createRequest(r: NewRequest): Promise<number> {
    const row: NewRequestRow = {
      customer_id: r.customerId,
      sid: r.sid,
      service: r.service,
      name: r.name,
      place: r.place,
      address: r.address,
      mobno: r.mobno,
      latitude: r.latitude,
      longitude: r.longitude,
      img1: r.img1,
      date: r.date,
      time: r.time,
      status: 'PENDING',
      created_at: r.createdAt,
    };
    if (this.handle.dialect === 'postgres') {
      const id = (await this.q.insertRequest.first(this.handle.write, ...requestArgs(row)))!.id;
      this.listsAfterInserts([{ row, id }]);
      this.changed({ id, kind: 'created', status: 'PENDING' });
      return id;
    }
    return new Promise((resolve, reject) => {
      this.pendingInserts.push({ row, resolve, reject });
      if (this.pendingInserts.length === 1) {
        this.batchOpenedAt = performance.now();
        setImmediate(this.flushWhenGathered);
      }
    });
  }

  private batchOpenedAt = 0;
  private lastFlushAt = -Infinity;
  /**
   * Under load (the previous batch was written moments ago) a batch stays open for GATHER_MS, going
   * round the event loop, which takes in the requests that have arrived meanwhile: the clients
   * answered by the previous batch send their next requests within that time, and they then share
   * this batch's sync instead of waiting for one of their own. After a quiet spell a batch is written
   * at once.
   */
  private readonly flushWhenGathered = () => {
    const now = performance.now();
    if (this.batchOpenedAt - this.lastFlushAt < BUSY_MS && now - this.batchOpenedAt < GATHER_MS) {
      setImmediate(this.flushWhenGathered);
      return;
    }
    this.lastFlushAt = now;
    void this.flushInserts();
  };

  private async flushInserts(): Promise<void> {
    const batch = this.pendingInserts;
    this.pendingInserts = [];
    let ids: number[];
    try {
      ids = await this.handle.write.transaction().execute(async (trx) => {
        const out: number[] = [];
        for (const p of batch) out.push((await this.q.insertRequest.first(trx, ...requestArgs(p.row)))!.id);
        return out;
      });
    } catch {
      // One bad row must not fail the others: write each on its own.
      for (const p of batch) {
        try {
          const id = (await this.q.insertRequest.first(this.handle.write, ...requestArgs(p.row)))!.id;
          this.listsAfterInserts([{ row: p.row, id }]);
          this.changed({ id, kind: 'created', status: 'PENDING' });
          p.resolve(id);
        } catch (error) {
          p.reject(error);
        }
      }
      return;
    }
    this.listsAfterInserts(batch.map((p, i) => ({ row: p.row, id: ids[i]! })));
    for (const id of ids) this.changed({ id, kind: 'created', status: 'PENDING' });
    batch.forEach((p, i) => p.resolve(ids[i]!));
  }

  async requestById(
    id: number,
  ): Promise<{ id: number; customer_id: number; status: string; service: string; sid: string } | undefined> {
    return this.handle.db
      .selectFrom('requests')
      .select(['id', 'customer_id', 'status', 'service', 'sid'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async listRequests(status?: Status) {
    let query = this.handle.db
      .selectFrom('requests')
      .innerJoin('customers', 'customers.id', 'requests.customer_id')
      .leftJoin('feedbacks', 'feedbacks.request_id', 'requests.id')
      .select([
        'requests.id',
        'requests.status',
        'requests.date',
        'requests.time',
        'requests.service',
        'requests.sid',
        'requests.name',
        'requests.mobno',
        'requests.place',
        'requests.address',
        'requests.latitude',
        'requests.longitude',
        'customers.mobno as customer',
        'feedbacks.rating',
        'feedbacks.review',
      ])
      .orderBy('requests.id');
    if (status) query = query.where('requests.status', '=', status);
    return query.execute();
  }

  /**
   * The admin command's move: any status, recorded in the history without a staff member. False when
   * no request has that id.
   */
  async setStatus(id: number, status: Status, now = new Date().toISOString()): Promise<boolean> {
    const from = await this.handle.write.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('requests').select('status').where('id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      await trx.updateTable('requests').set({ status }).where('id', '=', id).execute();
      if (row.status !== status) await this.recordMove(trx, id, row.status, status, undefined, now);
      return row.status;
    });
    this.listsChanged();
    if (from === undefined) return false;
    if (from !== status) this.changed({ id, kind: 'status', status });
    return true;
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
    if (!MOVES[expected].includes(to)) return { outcome: 'not-allowed' };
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
    if (result.outcome === 'moved') {
      this.listsChanged();
      this.changed({ id, kind: 'status', status: to });
    }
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

  /**
   * Keeps every feedback in the history; feedbacks holds the latest of each request (what the admin
   * command and the averages read).
   */
  async saveFeedback(f: {
    requestId: number;
    service: string;
    sid: string;
    review: string;
    rating: string;
    now: string;
  }) {
    const status = await this.handle.write.transaction().execute(async (trx) => {
      await trx
        .insertInto('feedback_history')
        .values({
          request_id: f.requestId,
          service: f.service,
          sid: f.sid,
          review: f.review,
          rating: f.rating,
          created_at: f.now,
        })
        .execute();
      await trx
        .insertInto('feedbacks')
        .values({
          request_id: f.requestId,
          service: f.service,
          sid: f.sid,
          review: f.review,
          rating: f.rating,
          created_at: f.now,
          updated_at: f.now,
        })
        .onConflict((oc) =>
          oc.column('request_id').doUpdateSet({
            service: f.service,
            sid: f.sid,
            review: f.review,
            rating: f.rating,
            updated_at: f.now,
          }),
        )
        .execute();
      const row = await trx
        .selectFrom('requests')
        .select('status')
        .where('id', '=', f.requestId)
        .executeTakeFirst();
      return (row?.status ?? 'COMPLETED') as Status;
    });
    this.changed({ id: f.requestId, kind: 'feedback', status });
  }
}
