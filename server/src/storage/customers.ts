import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation, keepBounded, sha256, type StorageHandle } from './handle.js';
import { Prepared, slot } from './prepared.js';
import type { Database } from './schema.js';
import { DEFAULT_SESSION_RULES, type SessionRules } from './sessionRules.js';

export { DEFAULT_SESSION_RULES, type SessionRules } from './sessionRules.js';

export interface Customer {
  id: number;
  name: string;
  mobno: string;
  email: string;
  password_hash: string;
}

type Writer = Kysely<Database> | Transaction<Database>;

interface KeptSession {
  customerId: number;
  lastUsed: number;
}

/**
 * Customers and their sessions. On SQLite the sessions seen are kept in memory (customer id by uid
 * hash): every catalogue answer and every order looks one up. A session is dropped from memory when
 * the change log reports its removal, by this process or any other.
 *
 * A session's last use is written at most once per `touchMs`, so that reads stay reads; its idle time
 * is therefore measured to that precision.
 */
export class CustomerStore {
  private readonly session: Prepared<{ customer_id: number; last_used_at: number | string | null }>;
  /** Customer ids by session uid hash. */
  private readonly sessions = new Map<string, KeptSession>();
  /** Uid hashes by uid, for the sessions seen lately (memory only, like the requests they came in). */
  private readonly hashes = new Map<string, string>();
  readonly rules: SessionRules;
  private readonly touchMs: number;

  constructor(
    private readonly handle: StorageHandle,
    rules: Partial<SessionRules> = {},
  ) {
    this.rules = { ...DEFAULT_SESSION_RULES, ...rules };
    this.touchMs = Math.min(86_400_000, Math.floor(this.rules.maxIdleMs / 10));
    this.session = new Prepared(
      handle.db
        .selectFrom('sessions')
        .select(['customer_id', 'last_used_at'])
        .where('uid_hash', '=', slot(0)),
    );
    handle.follow({
      change: (entry) => {
        if (entry.kind === 'session_ended' && entry.key !== null) this.sessions.delete(entry.key);
      },
      reset: () => this.sessions.clear(),
    });
  }

  /**
   * SQLite: the customer signed in with this uid, from memory or a read on this thread (null: no such
   * session). Undefined where only the database can tell (PostgreSQL), or where the session's last use
   * must be written first: ask `customerByUid`.
   */
  idOfUidNow(uid: string, now = Date.now()): number | null | undefined {
    const read = this.handle.readNow;
    if (!read) return undefined;
    this.handle.noteOthers();
    const uidHash = this.hashOf(uid);
    const kept = this.sessions.get(uidHash);
    if (kept !== undefined && now - kept.lastUsed < this.touchMs) return kept.customerId;
    const row = this.session.now(read, uidHash)[0];
    if (!row) {
      this.sessions.delete(uidHash);
      return null;
    }
    const lastUsed = row.last_used_at === null ? now : Number(row.last_used_at);
    // A session due for its touch, or idle, takes the path that writes that down before answering
    // (once a day at most).
    if (now - lastUsed >= this.touchMs) return undefined;
    keepBounded(this.sessions, uidHash, { customerId: row.customer_id, lastUsed });
    return row.customer_id;
  }

  /** The hash of a uid seen lately: hashing it on every answer was a noticeable part of its cost. */
  private hashOf(uid: string): string {
    let hash = this.hashes.get(uid);
    if (hash === undefined) {
      hash = sha256(uid);
      keepBounded(this.hashes, uid, hash);
    }
    return hash;
  }

  /** The customer signed in with this uid; an idle session ends here. */
  async customerByUid(uid: string, now = Date.now()): Promise<{ id: number } | undefined> {
    const known = this.idOfUidNow(uid, now);
    if (known !== undefined) return known === null ? undefined : { id: known };
    const uidHash = sha256(uid);
    const row = await this.session.first(this.handle.db, uidHash);
    if (!row || !(await this.sessionInUse(uidHash, row.last_used_at, now))) return undefined;
    return { id: row.customer_id };
  }

  /**
   * Whether a session read with this last use still counts at `now`: an idle one is removed, and one
   * not touched for a while is touched.
   */
  async sessionInUse(uidHash: string, lastUsedAt: number | string | null, now: number): Promise<boolean> {
    const lastUsed = lastUsedAt === null ? now : Number(lastUsedAt);
    if (now - lastUsed >= this.rules.maxIdleMs) {
      this.sessionsChanged();
      await this.handle.write.deleteFrom('sessions').where('uid_hash', '=', uidHash).execute();
      this.sessionsChanged();
      return false;
    }
    if (now - lastUsed >= this.touchMs) {
      await this.handle.write
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('uid_hash', '=', uidHash)
        .execute();
    }
    return true;
  }

  /** Ends every session unused for longer than the idle limit; answers how many. */
  async pruneSessions(now: number): Promise<number> {
    const result = await this.handle.write
      .deleteFrom('sessions')
      .where('last_used_at', '<=', now - this.rules.maxIdleMs)
      .executeTakeFirst();
    const removed = Number(result.numDeletedRows);
    if (removed > 0) this.sessionsChanged();
    return removed;
  }

  async customerByMobno(mobno: string): Promise<Customer | undefined> {
    return this.handle.db
      .selectFrom('customers')
      .select(['id', 'name', 'mobno', 'email', 'password_hash'])
      .where('mobno', '=', mobno)
      .executeTakeFirst();
  }

  async customersByEmail(email: string): Promise<Customer[]> {
    return (
      this.handle.db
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
      await this.handle.write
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

  /**
   * Opens a session; beyond the customer's allowance the sessions opened longest ago end, and so do
   * the customer's idle ones.
   */
  async openSession(customerId: number, uid: string, createdAt: string, now = Date.now()): Promise<void> {
    const uidHash = sha256(uid);
    const removed = await this.handle.write.transaction().execute(async (trx) => {
      await trx
        .insertInto('sessions')
        .values({ uid_hash: uidHash, customer_id: customerId, created_at: createdAt, last_used_at: now })
        .execute();
      const rows = await trx
        .selectFrom('sessions')
        .select(['uid_hash', 'created_at', 'last_used_at'])
        .where('customer_id', '=', customerId)
        .execute();
      if (rows.length <= this.rules.perCustomer && rows.every((r) => this.fresh(r.last_used_at, now)))
        return 0;
      const others = rows
        .filter((r) => r.uid_hash !== uidHash)
        .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
      const ending = others
        .filter((r, i) => i >= this.rules.perCustomer - 1 || !this.fresh(r.last_used_at, now))
        .map((r) => r.uid_hash);
      if (ending.length === 0) return 0;
      this.sessionsChanged();
      await trx.deleteFrom('sessions').where('uid_hash', 'in', ending).execute();
      return ending.length;
    });
    if (removed > 0) this.sessionsChanged();
  }

  private fresh(lastUsedAt: number | string | null, now: number): boolean {
    return lastUsedAt === null || now - Number(lastUsedAt) < this.rules.maxIdleMs;
  }

  /**
   * Sets a new password and ends every session of the customer, inside the caller's transaction (a
   * new password signs every device out). Kept sessions are dropped before and after the commit, so
   * that none is answered from in between.
   */
  async setPasswordIn(trx: Writer, customerId: number, passwordHash: string): Promise<void> {
    await trx
      .updateTable('customers')
      .set({ password_hash: passwordHash })
      .where('id', '=', customerId)
      .execute();
    await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
    this.sessionsChanged();
  }

  /** After an own removal of sessions (before its commit and after it): every session is read again. */
  sessionsChanged(): void {
    this.sessions.clear();
  }

  async listCustomers() {
    return this.handle.db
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
}
