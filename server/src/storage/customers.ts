import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation, keepBounded, sha256, type StorageHandle } from './handle.js';
import { Prepared, slot } from './prepared.js';
import type { Database } from './schema.js';

export interface Customer {
  id: number;
  name: string;
  mobno: string;
  email: string;
  password_hash: string;
}

type Writer = Kysely<Database> | Transaction<Database>;

/**
 * Customers and their sessions. On SQLite the sessions seen are kept in memory (customer id by uid
 * hash): every catalogue answer and every order looks one up. A session is dropped from memory when
 * the change log reports its removal, by this process or any other.
 */
export class CustomerStore {
  private readonly session: Prepared<{ customer_id: number }>;
  /** Customer ids by session uid hash. */
  private readonly sessions = new Map<string, number>();

  constructor(private readonly handle: StorageHandle) {
    this.session = new Prepared(
      handle.db.selectFrom('sessions').select('customer_id').where('uid_hash', '=', slot(0)),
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
   * session). Undefined where only the database can tell (PostgreSQL): ask `customerByUid`.
   */
  idOfUidNow(uid: string): number | null | undefined {
    const read = this.handle.readNow;
    if (!read) return undefined;
    this.handle.noteOthers();
    const uidHash = sha256(uid);
    const kept = this.sessions.get(uidHash);
    if (kept !== undefined) return kept;
    const row = this.session.now(read, uidHash)[0];
    if (!row) return null;
    keepBounded(this.sessions, uidHash, row.customer_id);
    return row.customer_id;
  }

  /** The customer signed in with this uid. */
  async customerByUid(uid: string): Promise<{ id: number } | undefined> {
    const now = this.idOfUidNow(uid);
    if (now !== undefined) return now === null ? undefined : { id: now };
    const row = await this.session.first(this.handle.db, sha256(uid));
    return row && { id: row.customer_id };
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

  async openSession(customerId: number, uid: string, now: string): Promise<void> {
    await this.handle.write
      .insertInto('sessions')
      .values({ uid_hash: sha256(uid), customer_id: customerId, created_at: now })
      .execute();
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
