import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { sha256, type StorageHandle } from './handle.js';
import type { Database, Role } from './schema.js';

type Writer = Kysely<Database> | Transaction<Database>;

/** PostgreSQL notification channel of members whose sessions have all ended (payload: the member's id). */
export const STAFF_SESSIONS_CHANNEL = 'orvane_staff_sessions';

/** Hears of a member whose sessions have all ended, in whichever process that was committed. */
export type MemberEndedListener = (staffId: number) => void;

export interface SessionTimes {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** A session older than this has ended, however busy. */
  maxMs: number;
}

export interface SessionOf {
  idHash: string;
  staff: { id: number; email: string; role: Role };
}

/**
 * Console sessions. The cookie carries 256 random bits; the database keeps only their sha256, so a
 * copy of the database signs nobody in. A session ends by sign-out, by disabling its member, when
 * unused for the idle time, and at the absolute limit.
 */
export class StaffSessionStore {
  private readonly endedListeners = new Set<MemberEndedListener>();
  private stopListening: (() => Promise<void>) | undefined;

  constructor(private readonly handle: StorageHandle) {
    handle.follow({
      change: (entry) => {
        if (entry.kind === 'staff_sessions_ended' && entry.key !== null) this.memberEnded(entry.key);
      },
      // Missed entries can only have ended sessions: the live streams' own checks still catch those.
      reset: () => {},
    });
    handle.onClose(() => this.stopListening?.());
  }

  /** Opens a session; answers the id for the cookie (shown to nobody else, never stored). */
  async open(staffId: number, now: number, trx?: Writer): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    await (trx ?? this.handle.write)
      .insertInto('staff_sessions')
      .values({ id_hash: sha256(id), staff_id: staffId, created_at: now, last_seen_at: now })
      .execute();
    return id;
  }

  /**
   * The live session of this cookie id with its member, or undefined (unknown, ended, expired, or its
   * member disabled). Unless `touch` is false (a live stream checking that its session still holds),
   * its idle clock restarts, written at most once a minute per session.
   */
  async find(id: string, now: number, times: SessionTimes, touch = true): Promise<SessionOf | undefined> {
    const idHash = sha256(id);
    const row = await this.handle.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select([
        'staff_sessions.created_at',
        'staff_sessions.last_seen_at',
        'staff.id',
        'staff.email',
        'staff.role',
        'staff.disabled',
      ])
      .where('staff_sessions.id_hash', '=', idHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const created = Number(row.created_at);
    const seen = Number(row.last_seen_at);
    if (Number(row.disabled) !== 0 || now - seen >= times.idleMs || now - created >= times.maxMs) {
      await this.end(id);
      return undefined;
    }
    if (touch && now - seen >= Math.min(60_000, times.idleMs / 10)) {
      await this.handle.write
        .updateTable('staff_sessions')
        .set({ last_seen_at: now })
        .where('id_hash', '=', idHash)
        .execute();
    }
    return { idHash, staff: { id: Number(row.id), email: row.email, role: row.role as Role } };
  }

  async end(id: string): Promise<void> {
    await this.endByHash(sha256(id));
  }

  async endByHash(idHash: string): Promise<void> {
    await this.handle.write.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
  }

  /**
   * Ends every session of a member (disabled, or a new password), and tells every process once it is
   * committed (see onMemberEnded), so that their open live streams of the member end at once rather
   * than at their next check.
   */
  async endAllOf(staffId: number, trx?: Writer): Promise<void> {
    const db = trx ?? this.handle.write;
    await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    if (this.handle.dialect === 'postgres') {
      // Delivered at commit, to the listeners of this process too; never if the transaction rolls back.
      await sql`select pg_notify(${STAFF_SESSIONS_CHANNEL}, ${String(staffId)})`.execute(db);
    } else {
      await db
        .insertInto('change_log')
        .values({ at: Date.now(), kind: 'staff_sessions_ended', key: String(staffId) })
        .execute();
    }
  }

  /**
   * `listener` hears of each member whose sessions endAllOf ended, in this process, another one or the
   * admin command, soon after the commit: on SQLite from the change log (looked at every 200 ms while
   * anyone listens), on PostgreSQL from a notification (a lost listening connection is opened again
   * within a second; what was committed meanwhile is not heard of). Answers what stops listening.
   */
  onMemberEnded(listener: MemberEndedListener): () => void {
    this.endedListeners.add(listener);
    if (this.endedListeners.size === 1) {
      this.handle.poll(true);
      const listen = this.handle.database.listen;
      let up = () => {};
      if (listen) this.listening = new Promise((resolve) => (up = resolve));
      this.stopListening = listen?.(STAFF_SESSIONS_CHANNEL, {
        up: () => up(),
        down: () => {},
        notified: (payload) => this.memberEnded(payload),
      });
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.endedListeners.delete(listener);
      if (this.endedListeners.size > 0) return;
      this.handle.poll(false);
      const stop = this.stopListening;
      this.stopListening = undefined;
      void stop?.();
    };
  }

  /** Resolves once every end from now on is heard (PostgreSQL: its listener is connected). */
  endsHeard(): Promise<void> {
    return this.listening;
  }

  private listening: Promise<void> = Promise.resolve();

  private memberEnded(key: string): void {
    const staffId = Number(key);
    if (!Number.isInteger(staffId)) return;
    for (const listener of [...this.endedListeners]) {
      try {
        listener(staffId);
      } catch {
        // One listener's fault must not keep the news from the others.
      }
    }
  }

  /** Drops sessions that can no longer be used. */
  async prune(now: number, times: SessionTimes): Promise<void> {
    await this.handle.write
      .deleteFrom('staff_sessions')
      .where((eb) =>
        eb.or([eb('last_seen_at', '<=', now - times.idleMs), eb('created_at', '<=', now - times.maxMs)]),
      )
      .execute();
  }

  async countOf(staffId: number): Promise<number> {
    const row = await this.handle.db
      .selectFrom('staff_sessions')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('staff_id', '=', staffId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
