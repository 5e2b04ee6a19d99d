import type { Kysely } from 'kysely';
import { share, shareWith } from '../../sharedJson.js';
import type { CustomerStore } from '../customers.js';
import { sha256, type ChangeEntry, type StorageHandle } from '../handle.js';
import { Prepared, slot } from '../prepared.js';
import type { Database, Status } from '../schema.js';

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

/** The table's row of a new request, as it is stored. */
export function newRequestRow(r: NewRequest): NewRequestRow {
  return {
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
}

/** A record's columns after its id, in the order of its JSON (kept lists append records built in it). */
const RECORD_COLUMNS = [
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
] as const;

function preparedQueries(db: Kysely<Database>) {
  return {
    requestsOf: new Prepared(
      db
        .selectFrom('requests')
        // The app reads every value as a text, the id included.
        .select((eb) => [eb.cast<string>('id', 'text').as('id'), ...RECORD_COLUMNS])
        .where('customer_id', '=', slot<number>(0))
        // Qualified: a bare "id" would name the text column above and sort "10" before "9".
        .orderBy('requests.id'),
    ),
    recordById: new Prepared(
      db
        .selectFrom('requests')
        .select((eb) => [eb.cast<string>('id', 'text').as('id'), ...RECORD_COLUMNS])
        .where('id', '=', slot<number>(0)),
    ),
    // One round trip for the catalogue answers: the session's customer and that customer's requests.
    // No row: no such session; one row without an id: a customer without requests.
    requestsOfSession: new Prepared(
      db
        .selectFrom('sessions')
        .leftJoin('requests', 'requests.customer_id', 'sessions.customer_id')
        .select((eb) => [
          eb.cast<string | null>('requests.id', 'text').as('id'),
          ...RECORD_COLUMNS.map((c) => `requests.${c}` as const),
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

/** A customer's requests as last read or written, the highest id among them (0: none), and its size. */
interface RequestList {
  records: readonly RequestRecord[];
  lastId: number;
  bytes: number;
}

/**
 * About what a kept record costs in memory: the record and its texts, and its share of the list's
 * JSON text (made once, reused by every answer that carries the list).
 */
function recordBytes(r: RequestRecord): number {
  let text = 0;
  for (const key in r) text += (r as unknown as Record<string, string>)[key]!.length;
  // Measured: about 710 bytes of heap for a record of 105 characters, its share of the text included.
  return Math.ceil(360 + 3.3 * text);
}

export interface RequestStoreOptions {
  /** Bytes of request lists kept in memory at most (SQLite); the least recently used go first. */
  listMemoryBytes?: number;
}

/**
 * Service requests and the customers' lists of them. On SQLite each customer's list is kept in memory, since
 * "orderService" answers the whole list after every write and reading it back costs more than
 * everything else the request does; the database stays the source of truth: a list is dropped as soon
 * as the handle reports a change to one of its requests that this store did not make itself, and the
 * store's own new requests are added to it once committed.
 */
export class RequestStore {
  private readonly q: ReturnType<typeof preparedQueries>;
  /** Kept lists by customer id, least recently used first. */
  private readonly requestLists = new Map<number, RequestList>();
  private listBytes = 0;
  private readonly maxListBytes: number;

  constructor(
    private readonly handle: StorageHandle,
    private readonly customers: CustomerStore,
    options: RequestStoreOptions = {},
  ) {
    this.q = preparedQueries(handle.db);
    this.maxListBytes = options.listMemoryBytes ?? 64 * 1024 * 1024;
    handle.follow({
      change: (entry, mine) => this.changed(entry, mine),
      reset: () => this.dropAllLists(),
    });
  }

  private changed(entry: ChangeEntry, mine: boolean): void {
    const customerId = entry.customer_id;
    if (customerId !== null && this.requestLists.has(customerId)) {
      if (entry.kind === 'created') {
        // Own new requests are added by createRequest once its commit is answered. Others' (and own
        // ones seen before their answer) are read by id and added: ids grow in commit order.
        if (!mine && entry.request_id !== null) this.appendStored(customerId, entry.request_id);
      } else if (entry.kind === 'status' || entry.kind === 'updated' || entry.kind === 'removed') {
        this.dropList(customerId);
      }
    }
  }

  /** Bytes of the request lists kept in memory now. */
  get keptListBytes(): number {
    return this.listBytes;
  }

  private keepList(
    customerId: number,
    records: readonly RequestRecord[],
    lastId: number,
    bytes: number,
  ): void {
    this.dropList(customerId);
    if (bytes > this.maxListBytes) return;
    this.requestLists.set(customerId, { records, lastId, bytes });
    this.listBytes += bytes;
    // The least recently used go first; an evicted list is read from the database when next asked for.
    for (const [id, list] of this.requestLists) {
      if (this.listBytes <= this.maxListBytes) break;
      this.requestLists.delete(id);
      this.listBytes -= list.bytes;
    }
  }

  private dropList(customerId: number): void {
    const kept = this.requestLists.get(customerId);
    if (!kept) return;
    this.requestLists.delete(customerId);
    this.listBytes -= kept.bytes;
  }

  private dropAllLists(): void {
    this.requestLists.clear();
    this.listBytes = 0;
  }

  /**
   * SQLite: the requests of the customer signed in with this uid, oldest first, from memory or a read
   * on this thread (null: no such session). Undefined where only the database can tell (PostgreSQL).
   */
  ofUidNow(uid: string, now = Date.now()): readonly RequestRecord[] | null | undefined {
    const customerId = this.customers.idOfUidNow(uid, now);
    if (customerId === undefined || customerId === null) return customerId;
    return this.ofNow(customerId);
  }

  /**
   * SQLite: the customer's requests, oldest first, from memory or a read on this thread, then kept.
   * Undefined where only the database can tell (PostgreSQL). The list may be shared with other
   * answers: never change it.
   */
  ofNow(customerId: number): readonly RequestRecord[] | undefined {
    const read = this.handle.readNow;
    if (!read) return undefined;
    this.handle.noteOthers();
    const kept = this.requestLists.get(customerId);
    if (kept) {
      // Most recently used last.
      this.requestLists.delete(customerId);
      this.requestLists.set(customerId, kept);
      return kept.records;
    }
    // Read and kept at once: no commit can come in between.
    const records = share(this.q.requestsOf.now(read, customerId));
    let bytes = 64;
    for (const r of records) bytes += recordBytes(r);
    this.keepList(customerId, records, Number(records.at(-1)?.id ?? 0), bytes);
    return records;
  }

  /** The requests of the customer signed in with this uid, oldest first; undefined for an unknown uid. */
  async requestsOfUid(uid: string, now = Date.now()): Promise<readonly RequestRecord[] | undefined> {
    const known = this.ofUidNow(uid, now);
    if (known !== undefined) return known ?? undefined;
    const uidHash = sha256(uid);
    const rows = await this.q.requestsOfSession.all(this.handle.db, uidHash);
    if (rows.length === 0) return undefined;
    if (!(await this.customers.sessionInUse(uidHash, rows[0]!.last_used_at, now))) return undefined;
    return rows.filter((r) => r.id !== null).map(({ last_used_at: _, ...r }) => r as RequestRecord);
  }

  /** The customer's requests, oldest first. The list may be shared with other answers: never change it. */
  async requestsOf(customerId: number): Promise<readonly RequestRecord[]> {
    return this.ofNow(customerId) ?? this.q.requestsOf.all(this.handle.db, customerId);
  }

  /** A request committed elsewhere (or not yet answered here) joins its customer's kept list. */
  private appendStored(customerId: number, id: number): void {
    const kept = this.requestLists.get(customerId)!;
    if (id <= kept.lastId) return;
    const record = this.handle.readNow ? this.q.recordById.now(this.handle.readNow, id)[0] : undefined;
    if (!record) {
      this.dropList(customerId);
      return;
    }
    this.keepList(customerId, shareWith(kept.records, record), id, kept.bytes + recordBytes(record));
  }

  /** After an own new request has committed: the kept list of its customer gains it. */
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
    this.keepList(row.customer_id, shareWith(kept.records, record), id, kept.bytes + recordBytes(record));
  }

  /**
   * Answers once the request has committed. SQLite: the writer thread writes the requests that arrive
   * together in one transaction, so that one sync of the log covers all of them. PostgreSQL already
   * shares one log flush among commits that arrive together on its connections, so each request is its
   * own statement there and waits for no other.
   */
  async createRequest(r: NewRequest): Promise<number> {
    const row = newRequestRow(r);
    const id = (await this.q.insertRequest.first(this.handle.writeQuery, ...requestArgs(row)))!.id;
    if (this.handle.keeps) this.listAfterInsert(row, id);
    return id;
  }

  /**
   * The id of the customer's latest request with exactly these fields that was made at or after `since`
   * (an ISO time, as `created_at` is written), if there is one.
   */
  async sameRequestSince(
    customerId: number,
    r: Pick<NewRequest, 'sid' | 'name' | 'place' | 'address' | 'mobno' | 'latitude' | 'longitude'>,
    since: string,
  ): Promise<number | undefined> {
    const row = await this.handle.db
      .selectFrom('requests')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('sid', '=', r.sid)
      .where('name', '=', r.name)
      .where('place', '=', r.place)
      .where('address', '=', r.address)
      .where('mobno', '=', r.mobno)
      .where('latitude', '=', r.latitude)
      .where('longitude', '=', r.longitude)
      .where('created_at', '>=', since)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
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
}
