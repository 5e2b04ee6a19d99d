import { createHash, randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Dialect } from './migrations.js';
import { share, shareWith } from '../sharedJson.js';
import { Prepared, slot } from './prepared.js';
import type { Database, Status } from './schema.js';

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

export interface Customer {
  id: number;
  name: string;
  mobno: string;
  email: string;
  password_hash: string;
}

export interface CategoryRow {
  mid: string;
  name: string;
  img1: string;
}
export interface SubServiceRow {
  sid: string;
  mid: string;
  sname: string;
  img1: string;
}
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

export interface CatalogueImport {
  categories: {
    mid: string;
    name: string;
    img1: string;
    services: { sid: string; sname: string; img1: string }[];
  }[];
  slider: string[];
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite's and PostgreSQL's codes for a unique-key conflict.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export interface Catalogue {
  version: string;
  /** When the version was last compared with the database's (ms since the epoch). */
  checkedAt: number;
  categories: CategoryRow[];
  slider: readonly { img1: string }[];
  servicesOf: Map<string, SubServiceRow[]>;
  service: Map<string, SubServiceRow>;
}

/** Advisory lock key that catalogue imports hold on PostgreSQL (any fixed number of ours). */
const CATALOGUE_LOCK = 725_001;
/** PostgreSQL notification channel of catalogue imports. */
export const CATALOGUE_CHANNEL = 'orvane_catalogue';
/** How long a listened-to catalogue is trusted before its version is compared again. */
const WATCHED_CHECK_MS = 5000;

type NewRequestRow = Omit<Database['requests'], 'id'>;

function preparedQueries(db: Kysely<Database>) {
  return {
    session: new Prepared(db.selectFrom('sessions').select('customer_id').where('uid_hash', '=', slot(0))),
    catalogueVersion: new Prepared(
      db.selectFrom('meta').select('value').where('key', '=', 'catalogue_version'),
    ),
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

/** Entries kept in memory per kind at most; beyond it the one stored longest ago is dropped. */
const KEPT_MAX = 20_000;

function keepBounded<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  if (map.size >= KEPT_MAX) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}

/** Every query of the backend. Written with the query builder only, so a second dialect needs no change here. */
export class Repository {
  private readonly q: ReturnType<typeof preparedQueries>;
  private catalogueCache: Catalogue | undefined;
  /** Set while a PostgreSQL listener is sure to hear of every catalogue import. */
  private catalogueWatched = false;
  /** Counts the changes heard of, so that a load that overlapped one is not kept. */
  private catalogueGeneration = 0;
  private pendingInserts: PendingInsert[] = [];
  /**
   * Request lists and sessions kept in memory (SQLite with `dataVersion` only): "orderService" answers
   * the whole list after every write, and reading it back costs more than everything else the request
   * does. The database stays the source of truth: everything kept (the catalogue too) is dropped as
   * soon as `dataVersion` says that another connection (the admin command, another process) has
   * committed, and every write of this connection to the requests and sessions tables goes through
   * this class, which updates or drops what it kept.
   */
  private readonly requestLists = new Map<number, RequestList>();
  /** Customer ids by session uid hash. */
  private readonly sessions = new Map<string, number>();
  /** The data version when last read; undefined before the first read. */
  private othersVersion: number | undefined;
  /** Moves on with every own write to the requests, so that a read that overlapped one is not kept. */
  private listsEpoch = 0;
  /** Moves on with every own removal of sessions, likewise. */
  private sessionsEpoch = 0;

  /**
   * `dataVersion`: changes whenever another connection has committed (see OpenDatabase.dataVersion);
   * without it (PostgreSQL, where other processes write through other connections, and the admin
   * command) every list is read from the database.
   */
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect = 'sqlite',
    private readonly dataVersion?: () => number,
  ) {
    this.q = preparedQueries(db);
  }

  /**
   * The shown catalogue, kept in memory and reloaded when an import (by the admin command or by another
   * server process on the same database) has changed its version. Without a listener the version is
   * read on every call, so no process answers from an old catalogue once the import has committed.
   * With one (PostgreSQL), an import's notification drops the cache within milliseconds of its commit,
   * and the version is still compared every few seconds in case the listener has silently lost its
   * connection.
   */
  async catalogue(now = Date.now()): Promise<Catalogue> {
    const cached = this.catalogueCache;
    if (this.catalogueWatched && cached && now - cached.checkedAt < WATCHED_CHECK_MS) return cached;
    // SQLite: nobody else has committed since the catalogue was loaded, and own imports drop it.
    if (this.dataVersion && cached) {
      this.noteOthers();
      if (cached === this.catalogueCache) return cached;
    }
    const generation = this.catalogueGeneration;
    const version = (await this.q.catalogueVersion.first(this.db))?.value ?? '';
    if (cached && cached === this.catalogueCache && cached.version === version) {
      cached.checkedAt = now;
      return cached;
    }
    let loaded: Catalogue;
    if (this.dialect === 'sqlite') {
      loaded = await this.loadCatalogue(this.db, version, now);
    } else {
      // Several connections: read the lists and their version from one snapshot, so that a cache is never
      // labelled with a version whose lists it does not hold.
      loaded = await this.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) =>
          this.loadCatalogue(trx, (await this.q.catalogueVersion.first(trx))?.value ?? '', now),
        );
    }
    if (generation === this.catalogueGeneration) this.catalogueCache = loaded;
    return loaded;
  }

  /** An import has committed somewhere: the next call reloads. */
  catalogueChanged(): void {
    this.catalogueGeneration += 1;
    this.catalogueCache = undefined;
  }

  /** Whether a listener hears every import from now on (true) or may miss some (false). */
  watchCatalogue(watched: boolean): void {
    this.catalogueWatched = watched;
    // What was loaded before listening began may predate an import that was not heard of.
    this.catalogueChanged();
  }

  private async loadCatalogue(
    db: Kysely<Database> | Transaction<Database>,
    version: string,
    now: number,
  ): Promise<Catalogue> {
    const [categories, services, slider] = await Promise.all([
      db
        .selectFrom('categories')
        .select(['mid', 'name', 'img1'])
        .where('active', '=', 1)
        .orderBy('position')
        .execute(),
      db
        .selectFrom('sub_services')
        .innerJoin('categories', 'categories.mid', 'sub_services.mid')
        .select(['sub_services.sid', 'sub_services.mid', 'sub_services.sname', 'sub_services.img1'])
        .where('sub_services.active', '=', 1)
        .where('categories.active', '=', 1)
        .orderBy('sub_services.mid')
        .orderBy('sub_services.position')
        .execute(),
      db.selectFrom('slider').select('img1').orderBy('position').execute(),
    ]);
    const servicesOf = new Map<string, SubServiceRow[]>();
    for (const s of services) {
      const list = servicesOf.get(s.mid);
      if (list) list.push(s);
      else servicesOf.set(s.mid, [s]);
    }
    return {
      version,
      checkedAt: now,
      categories,
      slider: share(slider),
      servicesOf,
      service: new Map(services.map((s) => [s.sid, s])),
    };
  }

  // Customers

  async customerByUid(uid: string): Promise<{ id: number } | undefined> {
    const uidHash = sha256(uid);
    if (!this.dataVersion) {
      const row = await this.q.session.first(this.db, uidHash);
      return row && { id: row.customer_id };
    }
    const version = this.noteOthers();
    const kept = this.sessions.get(uidHash);
    if (kept !== undefined) return { id: kept };
    const epoch = this.sessionsEpoch;
    const row = await this.q.session.first(this.db, uidHash);
    if (!row) return undefined;
    if (epoch === this.sessionsEpoch && version === this.othersVersion) {
      keepBounded(this.sessions, uidHash, row.customer_id);
    }
    return { id: row.customer_id };
  }

  async customerByMobno(mobno: string): Promise<Customer | undefined> {
    return this.db
      .selectFrom('customers')
      .select(['id', 'name', 'mobno', 'email', 'password_hash'])
      .where('mobno', '=', mobno)
      .executeTakeFirst();
  }

  async customersByEmail(email: string): Promise<Customer[]> {
    return (
      this.db
        .selectFrom('customers')
        .select(['id', 'name', 'mobno', 'email', 'password_hash'])
        // Mail systems treat addresses without regard to case; so does password assistance.
        .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
        .orderBy('id')
        .execute()
    );
  }

  /** False when the mobile number is taken. */
  async createCustomer(c: {
    name: string;
    mobno: string;
    place: string;
    email: string;
    passwordHash: string;
    createdAt: string;
  }): Promise<boolean> {
    try {
      await this.db
        .insertInto('customers')
        .values({
          name: c.name,
          mobno: c.mobno,
          place: c.place,
          email: c.email,
          password_hash: c.passwordHash,
          created_at: c.createdAt,
        })
        .execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async openSession(customerId: number, uid: string, now: string): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ uid_hash: sha256(uid), customer_id: customerId, created_at: now })
      .execute();
  }

  async listCustomers() {
    return this.db
      .selectFrom('customers')
      .leftJoin('requests', 'requests.customer_id', 'customers.id')
      .select(({ fn }) => [
        'customers.id',
        'customers.name',
        'customers.mobno',
        'customers.place',
        'customers.email',
        'customers.created_at',
        fn.count<number>('requests.id').as('requests'),
      ])
      .groupBy([
        'customers.id',
        'customers.name',
        'customers.mobno',
        'customers.place',
        'customers.email',
        'customers.created_at',
      ])
      .orderBy('customers.id')
      .execute();
  }

  // Catalogue

  async categories(): Promise<CategoryRow[]> {
    return this.db
      .selectFrom('categories')
      .select(['mid', 'name', 'img1'])
      .where('active', '=', 1)
      .orderBy('position')
      .execute();
  }

  async slider(): Promise<{ img1: string }[]> {
    return this.db.selectFrom('slider').select('img1').orderBy('position').execute();
  }

  async isCatalogueEmpty(): Promise<boolean> {
    const row = await this.db.selectFrom('categories').select('mid').limit(1).executeTakeFirst();
    return row === undefined;
  }

  async meta(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  /**
   * Replaces the shown catalogue in one transaction. Categories and services missing from the new one are
   * hidden, not deleted, because stored requests refer to them.
   */
  async importCatalogue(
    catalogue: CatalogueImport,
    marker?: { key: string; value: string },
    options: { onlyIntoEmpty?: boolean } = {},
  ): Promise<boolean> {
    const imported = await this.db.transaction().execute(async (trx) => {
      // Imports take turns: two at once (say, two processes seeding a fresh database as they start) would
      // otherwise each clear the slider before the other's rows are committed, and both add theirs.
      if (this.dialect === 'postgres')
        await sql`select pg_advisory_xact_lock(${CATALOGUE_LOCK})`.execute(trx);
      if (options.onlyIntoEmpty) {
        const marked = marker
          ? await trx.selectFrom('meta').select('key').where('key', '=', marker.key).executeTakeFirst()
          : undefined;
        const any = await trx.selectFrom('categories').select('mid').limit(1).executeTakeFirst();
        if (marked || any) return false;
      }
      await trx.updateTable('sub_services').set({ active: 0 }).execute();
      await trx.updateTable('categories').set({ active: 0 }).execute();
      let position = 0;
      for (const category of catalogue.categories) {
        const row = {
          mid: category.mid,
          name: category.name,
          img1: category.img1,
          position: position++,
          active: 1,
        };
        await trx
          .insertInto('categories')
          .values(row)
          .onConflict((oc) =>
            oc
              .column('mid')
              .doUpdateSet({ name: row.name, img1: row.img1, position: row.position, active: 1 }),
          )
          .execute();
        let servicePosition = 0;
        for (const service of category.services) {
          const s = {
            sid: service.sid,
            mid: category.mid,
            sname: service.sname,
            img1: service.img1,
            position: servicePosition++,
            active: 1,
          };
          await trx
            .insertInto('sub_services')
            .values(s)
            .onConflict((oc) =>
              oc
                .column('sid')
                .doUpdateSet({ mid: s.mid, sname: s.sname, img1: s.img1, position: s.position, active: 1 }),
            )
            .execute();
        }
      }
      await trx.deleteFrom('slider').execute();
      let sliderPosition = 0;
      for (const img1 of catalogue.slider) {
        await trx.insertInto('slider').values({ img1, position: sliderPosition++ }).execute();
      }
      await trx
        .insertInto('meta')
        .values({ key: 'catalogue_version', value: randomUUID() })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute();
      // Tells the other server processes on this database to drop their copy once this commits.
      if (this.dialect === 'postgres') await sql`select pg_notify(${CATALOGUE_CHANNEL}, '')`.execute(trx);
      if (marker) {
        await trx
          .insertInto('meta')
          .values(marker)
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: marker.value }))
          .execute();
      }
      return true;
    });
    // This connection's own commits leave the data version alone, so its imports are noted here.
    if (imported) this.catalogueChanged();
    return imported;
  }

  // Requests

  /** The requests of the customer signed in with this uid, oldest first; undefined for an unknown uid. */
  async requestsOfUid(uid: string): Promise<readonly RequestRecord[] | undefined> {
    if (this.dataVersion) {
      const customer = await this.customerByUid(uid);
      return customer && this.requestsOf(customer.id);
    }
    const rows = await this.q.requestsOfSession.all(this.db, sha256(uid));
    if (rows.length === 0) return undefined;
    return rows.filter((r): r is RequestRecord => r.id !== null);
  }

  /** The customer's requests, oldest first. The list may be shared with other answers: never change it. */
  async requestsOf(customerId: number): Promise<readonly RequestRecord[]> {
    if (!this.dataVersion) return this.q.requestsOf.all(this.db, customerId);
    const version = this.noteOthers();
    const kept = this.requestLists.get(customerId);
    if (kept) return kept.records;
    const epoch = this.listsEpoch;
    const records = await this.q.requestsOf.all(this.db, customerId);
    // Kept only when nothing was written meanwhile: the rows may have been read before that write.
    if (epoch === this.listsEpoch && version === this.othersVersion) {
      const lastId = Number(records.at(-1)?.id ?? 0);
      keepBounded(this.requestLists, customerId, { records: share(records), lastId });
    }
    return records;
  }

  /**
   * The database's data version; all that is kept is dropped when another connection has written.
   * Reading it takes a lock on the log's index, so one reading serves the rest of the current run of
   * callbacks (until the process goes back to its event loop): every request served in that run
   * arrived before the reading, so each may be answered as of that moment.
   */
  private noteOthers(force = false): number {
    if (this.othersFresh && !force) return this.othersVersion!;
    const version = this.dataVersion!();
    if (version !== this.othersVersion) {
      this.othersVersion = version;
      this.requestLists.clear();
      this.sessions.clear();
      this.catalogueChanged();
    }
    if (!this.othersFresh) {
      this.othersFresh = true;
      // Through a microtask, so that it runs once the promises of this run have settled.
      queueMicrotask(this.othersStaleSoon);
    }
    return version;
  }

  private othersFresh = false;
  private readonly othersStale = () => {
    this.othersFresh = false;
  };
  private readonly othersStaleSoon = () => process.nextTick(this.othersStale);

  /** After a committed batch of inserts: the kept lists of their customers gain the new records. */
  private listsAfterInserts(rows: readonly { row: NewRequestRow; id: number }[]): void {
    if (!this.dataVersion) return;
    this.listsEpoch += 1;
    // Read anew: what others committed since the last reading must not be mixed with the new rows.
    this.noteOthers(true);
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

  /** After an own removal of sessions (before its commit and after it): every session is read again. */
  private sessionsChanged(): void {
    this.sessionsEpoch += 1;
    this.sessions.clear();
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
    if (this.dialect === 'postgres') {
      const id = (await this.q.insertRequest.first(this.db, ...requestArgs(row)))!.id;
      this.listsAfterInserts([{ row, id }]);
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
      ids = await this.db.transaction().execute(async (trx) => {
        const out: number[] = [];
        for (const p of batch) out.push((await this.q.insertRequest.first(trx, ...requestArgs(p.row)))!.id);
        return out;
      });
    } catch {
      // One bad row must not fail the others: write each on its own.
      for (const p of batch) {
        try {
          const id = (await this.q.insertRequest.first(this.db, ...requestArgs(p.row)))!.id;
          this.listsAfterInserts([{ row: p.row, id }]);
          p.resolve(id);
        } catch (error) {
          p.reject(error);
        }
      }
      return;
    }
    this.listsAfterInserts(batch.map((p, i) => ({ row: p.row, id: ids[i]! })));
    batch.forEach((p, i) => p.resolve(ids[i]!));
  }

  async requestById(id: number): Promise<{ id: number; customer_id: number; status: string } | undefined> {
    return this.db
      .selectFrom('requests')
      .select(['id', 'customer_id', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async listRequests(status?: Status) {
    let query = this.db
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

  /** False when no request has that id. */
  async setStatus(id: number, status: Status): Promise<boolean> {
    const result = await this.db
      .updateTable('requests')
      .set({ status })
      .where('id', '=', id)
      .executeTakeFirst();
    this.listsChanged();
    return result.numUpdatedRows === 1n;
  }

  async saveFeedback(f: {
    requestId: number;
    service: string;
    sid: string;
    review: string;
    rating: string;
    now: string;
  }) {
    await this.db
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
  }

  // Rate limits: fixed windows, counted in the database so that they hold across restarts and processes.

  async hitRateLimit(bucket: string, windowMs: number, now: number): Promise<number> {
    const stale = now - windowMs;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ bucket, window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_limits.window_start', '<=', stale)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('rate_limits.window_start', '<=', stale)
            .then(now)
            .else(eb.ref('rate_limits.window_start'))
            .end(),
        })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }

  async rateLimitHits(bucket: string, windowMs: number, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('hits')
      .where('bucket', '=', bucket)
      .where('window_start', '>', now - windowMs)
      .executeTakeFirst();
    return row ? Number(row.hits) : 0;
  }

  /** Takes back one hit counted in advance, for an attempt that turned out to be allowed. */
  async refundRateLimit(bucket: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', bucket)
      .where('hits', '>', 0)
      .execute();
  }

  async clearRateLimit(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute();
  }

  async pruneRateLimits(olderThan: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', olderThan).execute();
  }

  // Password assistance

  async createResetToken(
    tokenHash: string,
    customerId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db
      .insertInto('reset_tokens')
      .values({
        token_hash: tokenHash,
        customer_id: customerId,
        expires_at: expiresAt,
        used_at: null,
        created_at: now,
      })
      .execute();
  }

  async usableResetToken(tokenHash: string, now: number): Promise<{ customer_id: number } | undefined> {
    return this.db
      .selectFrom('reset_tokens')
      .select('customer_id')
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  /**
   * Spends the token and sets the new password in one transaction; every other open token of the customer
   * is spent with it. False when the token is unknown, spent or expired (checked inside the transaction,
   * so two submissions of one link cannot both succeed).
   */
  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
    const reset = await this.db.transaction().execute(async (trx) => {
      const token = await trx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('customer_id')
        .executeTakeFirst();
      if (!token) return false;
      await trx
        .updateTable('customers')
        .set({ password_hash: passwordHash })
        .where('id', '=', token.customer_id)
        .execute();
      // Whoever knew the old password may be signed in; a new password signs every device out.
      await trx.deleteFrom('sessions').where('customer_id', '=', token.customer_id).execute();
      this.sessionsChanged();
      await trx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('customer_id', '=', token.customer_id)
        .where('used_at', 'is', null)
        .execute();
      return true;
    });
    if (reset) this.sessionsChanged();
    return reset;
  }

  // Outbox

  async enqueueMail(m: { to: string; subject: string; body: string; now: string }): Promise<number> {
    const row = await this.db
      .insertInto('outbox')
      .values({
        to_address: m.to,
        subject: m.subject,
        body: m.body,
        created_at: m.now,
        sent_at: null,
        attempts: 0,
        last_error: null,
        claimed_until: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async unsentMail(limit: number, now: number) {
    return this.db
      .selectFrom('outbox')
      .select(['id', 'to_address', 'subject', 'body', 'attempts'])
      .where('sent_at', 'is', null)
      .where('attempts', '<', 5)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /**
   * Claims an unsent mail until the given time; false when another process holds it or it has been
   * sent. The claim runs out by itself, so a process that dies while sending leaves the mail to others.
   */
  async claimMail(id: number, now: number, until: number): Promise<boolean> {
    const result = await this.db
      .updateTable('outbox')
      .set({ claimed_until: until })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Once delivered, the body (which holds a live reset link) is no longer kept. */
  async markMailSent(id: number, now: string): Promise<void> {
    await this.db
      .updateTable('outbox')
      .set({ sent_at: now, body: null, last_error: null, claimed_until: null })
      .where('id', '=', id)
      .execute();
  }

  async markMailFailed(id: number, error: string): Promise<void> {
    await this.db
      .updateTable('outbox')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error, claimed_until: null }))
      .where('id', '=', id)
      .execute();
  }

  async listOutbox() {
    return this.db
      .selectFrom('outbox')
      .select(['id', 'created_at', 'to_address', 'subject', 'sent_at', 'attempts', 'last_error', 'body'])
      .orderBy('id')
      .execute();
  }
}
