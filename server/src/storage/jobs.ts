import type { Kysely, Transaction } from 'kysely';
import {
  ASSIGNABLE,
  FIELD_MOVES,
  isStatus,
  STATUSES,
  type HistoryKind,
  type Status,
} from '@orvane/contract/words';
import type { Notice } from './push.js';
import type { StorageHandle } from './handle.js';
import type { Database, FieldDatabase } from './schema.js';

export interface Visit {
  date: string;
  from: string;
  to: string;
}
export interface StaffRef {
  id: number;
  email: string;
}

/** How a job was finished; photos by name (the routes turn them into addresses). */
export interface CompletionRecord {
  at: string;
  by: string | null;
  note: string;
  photos: string[];
}

/** Where a request stands with its technician. */
export interface FieldState {
  assignee: StaffRef | null;
  visit: Visit | null;
  assignmentVersion: number;
  completion: CompletionRecord | null;
}

/** A line of a request's history, as the contract's HistoryEntry. */
export interface HistoryLine {
  at: string;
  kind: HistoryKind;
  from?: Status;
  to?: Status;
  staff?: string;
  rating?: number;
  review?: string;
  technician?: string;
  visit?: Visit;
  reason?: string;
  note?: string;
  /** notified: what the customer was sent and how it went. */
  notified?: Notice;
}

/** A technician's job as it is stored: the request's own fields and where it stands with them. */
export interface JobRecord extends FieldState {
  id: number;
  service: string;
  sid: string;
  status: Status;
  customerName: string;
  mobno: string;
  place: string;
  address: string;
  latitude: string;
  longitude: string;
  createdAt: string;
}

/** Statuses a technician works a job in: given, not yet finished (those the site moves on from). */
export const WORKED: readonly Status[] = STATUSES.filter((s) => FIELD_MOVES[s].length > 0);

/**
 * What became of a technician's action. `taken`: the job was theirs and is no longer (reassigned,
 * handed back, unassigned); `not-yours`: it never was; `changed`: still theirs, but not in the status
 * they saw (the office moved or cancelled it); `duplicate`: the key was used already (the first
 * outcome stands).
 */
export type FieldOutcome =
  | 'done'
  | 'missing'
  | 'not-yours'
  | 'taken'
  | 'changed'
  | 'not-allowed'
  | 'unknown-photo'
  | 'too-many'
  | 'duplicate';

export type AssignOutcome =
  | { outcome: 'done'; kind: HistoryKind | null; accepted: boolean; before: StaffRef | null }
  | { outcome: 'missing' }
  | { outcome: 'changed' }
  | { outcome: 'not-assignable' };

/** A key's first use as kept. */
export interface KeptAction {
  scope: string;
  outcome: FieldOutcome | null;
  code: number | null;
  answer: string | null;
}

type Within = (trx: Transaction<Database>) => Promise<void>;
type FieldReader = Kysely<FieldDatabase>;

/** A real calendar day and a window that ends after it starts. */
export function visitProblem(visit: Visit): string | undefined {
  const day = new Date(`${visit.date}T00:00:00Z`);
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== visit.date)
    return `${visit.date} is not a day of the calendar.`;
  if (visit.from >= visit.to) return 'The visit window must end after it starts.';
  return undefined;
}

function visitOf(date: string | null, from: string | null, to: string | null): Visit | null {
  return date !== null && from !== null && to !== null ? { date, from, to } : null;
}

function photoNames(json: string | null): string[] {
  if (!json) return [];
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

const FIELD_COLUMNS = [
  'requests.assignee_id',
  'assignee.email as assignee_email',
  'requests.visit_date',
  'requests.visit_from',
  'requests.visit_to',
  'requests.assignment_version',
  'requests.completion_note',
  'requests.completion_photos',
  'requests.completed_by_email',
  'requests.completed_at',
] as const;

interface FieldRow {
  assignee_id: number | null;
  assignee_email: string | null;
  visit_date: string | null;
  visit_from: string | null;
  visit_to: string | null;
  assignment_version: number;
  completion_note: string | null;
  completion_photos: string | null;
  completed_by_email: string | null;
  completed_at: string | null;
}

function fieldState(r: FieldRow): FieldState {
  return {
    assignee: r.assignee_id !== null ? { id: Number(r.assignee_id), email: r.assignee_email ?? '' } : null,
    visit: visitOf(r.visit_date, r.visit_from, r.visit_to),
    assignmentVersion: Number(r.assignment_version),
    completion:
      r.completed_at !== null
        ? {
            at: r.completed_at,
            by: r.completed_by_email,
            note: r.completion_note ?? '',
            photos: photoNames(r.completion_photos),
          }
        : null,
  };
}

/** Where the request stands with its technician (undefined: no such request). */
export async function readField(handle: StorageHandle, id: number): Promise<FieldState | undefined> {
  const db = handle.db as unknown as FieldReader;
  const row = await db
    .selectFrom('requests')
    .leftJoin('staff as assignee', 'assignee.id', 'requests.assignee_id')
    .select(FIELD_COLUMNS)
    .where('requests.id', '=', id)
    .executeTakeFirst();
  return row ? fieldState(row) : undefined;
}

/** The assignment lines of the requests' histories (given, taken off, visit moved, handed back). */
export async function assignmentLines(
  handle: StorageHandle,
  ids: readonly number[],
): Promise<Map<number, HistoryLine[]>> {
  const lines = new Map<number, HistoryLine[]>();
  if (ids.length === 0) return lines;
  const rows = await handle.db
    .selectFrom('assignment_history')
    .select([
      'request_id',
      'at',
      'staff_email',
      'kind',
      'technician_email',
      'visit_date',
      'visit_from',
      'visit_to',
      'reason',
    ])
    .where('request_id', 'in', ids)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const visit = visitOf(r.visit_date, r.visit_from, r.visit_to);
    const line: HistoryLine = {
      at: r.at,
      kind: r.kind as HistoryKind,
      ...(r.staff_email ? { staff: r.staff_email } : {}),
      ...(r.technician_email ? { technician: r.technician_email } : {}),
      ...(visit ? { visit } : {}),
      ...(r.reason ? { reason: r.reason } : {}),
    };
    const id = Number(r.request_id);
    const mine = lines.get(id);
    if (mine) mine.push(line);
    else lines.set(id, [line]);
  }
  return lines;
}

/** Lines in time order; those of one moment stay in the order given. */
export function inTimeOrder(lines: readonly HistoryLine[]): HistoryLine[] {
  return lines
    .map((h, i) => ({ h, i }))
    .sort((a, b) => (a.h.at < b.h.at ? -1 : a.h.at > b.h.at ? 1 : a.i - b.i))
    .map((o) => o.h);
}

/**
 * Technicians and their jobs: assignment by the office (compare-and-set on the status and the
 * assignment version the dispatcher saw), the technician's moves, hand-backs, completions and
 * photos (compare-and-set on being the assignee and the status they saw), each with its history and
 * audit lines in its transaction. A technician's action carries a key that is kept, in the same
 * transaction, with what became of it: a resend answers that again and applies nothing.
 */
export class JobStore {
  private readonly db: FieldReader;
  private readonly write: FieldReader;
  private lastPrune = 0;

  constructor(private readonly handle: StorageHandle) {
    this.db = handle.db as unknown as FieldReader;
    this.write = handle.write as unknown as FieldReader;
  }

  /** Members who may be given jobs: technicians not disabled, by e-mail. */
  async technicians(): Promise<StaffRef[]> {
    const rows = await this.db
      .selectFrom('staff')
      .select(['id', 'email'])
      .where('role', '=', 'technician')
      .where('disabled', '=', 0)
      .orderBy('email')
      .execute();
    return rows.map((r) => ({ id: Number(r.id), email: r.email }));
  }

  /** The technician by id, if that member is one and is not disabled. */
  async technician(id: number): Promise<StaffRef | undefined> {
    return (await this.technicians()).find((t) => t.id === id);
  }

  /** Who the request is given to: null nobody, undefined no such request. */
  async assigneeOf(id: number): Promise<number | null | undefined> {
    const row = await this.db
      .selectFrom('requests')
      .select('assignee_id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? (row.assignee_id === null ? null : Number(row.assignee_id)) : undefined;
  }

  /** Whether the photo was uploaded to the request. */
  async hasPhoto(id: number, name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('request_photos')
      .select('name')
      .where('request_id', '=', id)
      .where('name', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The technician's jobs: those they work now and those they completed since `completedSince`, in
   * visit order, at most `limit`; with their histories (three reads, whatever the number of jobs).
   */
  async jobsOf(
    staffId: number,
    completedSince: string,
    limit: number,
  ): Promise<{ job: JobRecord; history: HistoryLine[] }[]> {
    const rows = await this.db
      .selectFrom('requests')
      .leftJoin('staff as assignee', 'assignee.id', 'requests.assignee_id')
      .select([
        'requests.id',
        'requests.service',
        'requests.sid',
        'requests.status',
        'requests.name',
        'requests.mobno',
        'requests.place',
        'requests.address',
        'requests.latitude',
        'requests.longitude',
        'requests.created_at',
        ...FIELD_COLUMNS,
      ])
      .where('requests.assignee_id', '=', staffId)
      .where((eb) =>
        eb.or([
          eb('requests.status', 'in', WORKED),
          eb.and([
            eb('requests.status', '=', 'COMPLETED'),
            eb('requests.completed_at', '>=', completedSince),
          ]),
        ]),
      )
      .orderBy('requests.visit_date')
      .orderBy('requests.visit_from')
      .orderBy('requests.id')
      .limit(limit)
      .execute();
    const jobs = rows.map((r) => this.jobRecord(r));
    const histories = await this.historiesOf(jobs);
    return jobs.map((job) => ({ job, history: histories.get(job.id) ?? [] }));
  }

  /** One job with its history, whoever it is given to (the caller checks who may see it). */
  async job(id: number): Promise<{ job: JobRecord; history: HistoryLine[] } | undefined> {
    const r = await this.db
      .selectFrom('requests')
      .leftJoin('staff as assignee', 'assignee.id', 'requests.assignee_id')
      .select([
        'requests.id',
        'requests.service',
        'requests.sid',
        'requests.status',
        'requests.name',
        'requests.mobno',
        'requests.place',
        'requests.address',
        'requests.latitude',
        'requests.longitude',
        'requests.created_at',
        ...FIELD_COLUMNS,
      ])
      .where('requests.id', '=', id)
      .executeTakeFirst();
    if (!r) return undefined;
    const job = this.jobRecord(r);
    return { job, history: (await this.historiesOf([job])).get(job.id) ?? [] };
  }

  private jobRecord(
    r: FieldRow & {
      id: number;
      service: string;
      sid: string;
      status: string;
      name: string;
      mobno: string;
      place: string;
      address: string;
      latitude: string;
      longitude: string;
      created_at: string;
    },
  ): JobRecord {
    return {
      id: Number(r.id),
      service: r.service,
      sid: r.sid,
      status: r.status as Status,
      customerName: r.name,
      mobno: r.mobno,
      place: r.place,
      address: r.address,
      latitude: r.latitude,
      longitude: r.longitude,
      createdAt: r.created_at,
      ...fieldState(r),
    };
  }

  private async historiesOf(jobs: readonly JobRecord[]): Promise<Map<number, HistoryLine[]>> {
    const ids = jobs.map((j) => j.id);
    const lines = new Map<number, HistoryLine[]>(
      jobs.map((j) => [j.id, [{ at: j.createdAt, kind: 'created' as const }]]),
    );
    if (ids.length === 0) return lines;
    const [moves, assignments] = await Promise.all([
      this.db
        .selectFrom('request_history')
        .select(['request_id', 'at', 'staff_email', 'from_status', 'to_status', 'note'])
        .where('request_id', 'in', ids)
        .orderBy('id')
        .execute(),
      assignmentLines(this.handle, ids),
    ]);
    for (const m of moves)
      lines.get(Number(m.request_id))?.push({
        at: m.at,
        kind: 'status',
        from: m.from_status as Status,
        to: m.to_status as Status,
        ...(m.staff_email ? { staff: m.staff_email } : {}),
        ...(m.note ? { note: m.note } : {}),
      });
    for (const [id, list] of assignments) lines.get(id)?.push(...list);
    for (const [id, list] of lines) lines.set(id, inTimeOrder(list));
    return lines;
  }

  // ---- the office

  /**
   * Gives the request to a technician at a visit time, gives it to another, moves the visit, or takes
   * it off (technician null), while it still has the status and assignment version the dispatcher
   * saw. Giving a PENDING request to someone accepts it. `within` runs in the transaction when
   * something changed (the audit line), told what kind of change it was.
   */
  async assign(
    id: number,
    change: { technician: StaffRef | null; visit: Visit | null },
    expected: Status,
    version: number,
    by: StaffRef | undefined,
    at: string,
    within?: (trx: Transaction<Database>, kind: HistoryKind, before: StaffRef | null) => Promise<void>,
  ): Promise<AssignOutcome> {
    if (!ASSIGNABLE.includes(expected)) return { outcome: 'not-assignable' };
    return this.write.transaction().execute(async (trx): Promise<AssignOutcome> => {
      const before = await trx
        .selectFrom('requests')
        .leftJoin('staff as assignee', 'assignee.id', 'requests.assignee_id')
        .select(['requests.status', ...FIELD_COLUMNS])
        .where('requests.id', '=', id)
        .executeTakeFirst();
      if (!before) return { outcome: 'missing' };
      if (before.status !== expected || Number(before.assignment_version) !== version)
        return { outcome: 'changed' };
      const was = fieldState(before);
      const now = change.technician;
      const visit = now ? change.visit : null;
      const sameVisit =
        was.visit?.date === visit?.date && was.visit?.from === visit?.from && was.visit?.to === visit?.to;
      const kind: HistoryKind | null =
        now === null
          ? was.assignee === null
            ? null
            : 'unassigned'
          : was.assignee === null
            ? 'assigned'
            : was.assignee.id !== now.id
              ? 'reassigned'
              : sameVisit
                ? null
                : 'visit';
      if (kind === null) return { outcome: 'done', kind: null, accepted: false, before: was.assignee };
      const accepted = expected === 'PENDING' && now !== null;
      const updated = await trx
        .updateTable('requests')
        .set({
          assignee_id: now?.id ?? null,
          visit_date: visit?.date ?? null,
          visit_from: visit?.from ?? null,
          visit_to: visit?.to ?? null,
          assignment_version: version + 1,
          status: accepted ? 'ACCEPTED' : expected,
        })
        .where('id', '=', id)
        .where('status', '=', expected)
        .where('assignment_version', '=', version)
        .executeTakeFirst();
      // Read committed (PostgreSQL): another assignment may have committed since the read above.
      if (updated.numUpdatedRows !== 1n) return { outcome: 'changed' };
      const plain = trx as unknown as Transaction<Database>;
      if (accepted) await this.recordMove(plain, id, 'PENDING', 'ACCEPTED', by, at);
      const technician = now ?? was.assignee;
      await trx
        .insertInto('assignment_history')
        .values({
          request_id: id,
          at,
          staff_id: by?.id ?? null,
          staff_email: by?.email ?? null,
          kind,
          technician_id: technician?.id ?? null,
          technician_email: technician?.email ?? null,
          visit_date: visit?.date ?? null,
          visit_from: visit?.from ?? null,
          visit_to: visit?.to ?? null,
          reason: null,
        })
        .execute();
      await within?.(plain, kind, was.assignee);
      return { outcome: 'done', kind, accepted, before: was.assignee };
    });
  }

  // ---- the technician

  /** A move from the site: fieldMoves only (COMPLETED through complete()). */
  async move(
    by: StaffRef,
    id: number,
    expected: Status,
    to: Status,
    action: { key: string; scope: string; at: string; now: number },
    within?: Within,
  ): Promise<FieldOutcome> {
    if (!isStatus(expected) || to === 'COMPLETED' || !FIELD_MOVES[expected].includes(to))
      return 'not-allowed';
    return this.once(by, action, async (trx) => {
      const moved = await trx
        .updateTable('requests')
        .set({ status: to })
        .where('id', '=', id)
        .where('status', '=', expected)
        .where('assignee_id', '=', by.id)
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) return this.why(trx, id, by);
      const plain = trx as unknown as Transaction<Database>;
      await this.recordMove(plain, id, expected, to, by, action.at);
      await within?.(plain);
      return 'done';
    });
  }

  /** The job goes back to the office: ACCEPTED, nobody's, no visit; the reason in its history. */
  async handBack(
    by: StaffRef,
    id: number,
    expected: Status,
    reason: string,
    action: { key: string; scope: string; at: string; now: number },
    within?: Within,
  ): Promise<FieldOutcome> {
    if (!WORKED.includes(expected)) return 'not-allowed';
    return this.once(by, action, async (trx) => {
      const before = await trx
        .selectFrom('requests')
        .select('assignment_version')
        .where('id', '=', id)
        .executeTakeFirst();
      const back = await trx
        .updateTable('requests')
        .set({
          status: 'ACCEPTED',
          assignee_id: null,
          visit_date: null,
          visit_from: null,
          visit_to: null,
          assignment_version: Number(before?.assignment_version ?? 0) + 1,
        })
        .where('id', '=', id)
        .where('status', '=', expected)
        .where('assignee_id', '=', by.id)
        .where('assignment_version', '=', Number(before?.assignment_version ?? 0))
        .executeTakeFirst();
      if (back.numUpdatedRows !== 1n) return this.why(trx, id, by);
      const plain = trx as unknown as Transaction<Database>;
      if (expected !== 'ACCEPTED') await this.recordMove(plain, id, expected, 'ACCEPTED', by, action.at);
      await trx
        .insertInto('assignment_history')
        .values({
          request_id: id,
          at: action.at,
          staff_id: by.id,
          staff_email: by.email,
          kind: 'handed-back',
          technician_id: by.id,
          technician_email: by.email,
          visit_date: null,
          visit_from: null,
          visit_to: null,
          reason,
        })
        .execute();
      await within?.(plain);
      return 'done';
    });
  }

  /** IN PROGRESS to COMPLETED with the note and photos uploaded to the job. */
  async complete(
    by: StaffRef,
    id: number,
    expected: Status,
    note: string,
    photos: readonly string[],
    action: { key: string; scope: string; at: string; now: number },
    within?: Within,
  ): Promise<FieldOutcome> {
    if (!isStatus(expected) || !FIELD_MOVES[expected].includes('COMPLETED')) return 'not-allowed';
    const names = [...new Set(photos)];
    return this.once(by, action, async (trx) => {
      if (names.length > 0) {
        const found = await trx
          .selectFrom('request_photos')
          .select('name')
          .where('request_id', '=', id)
          .where('name', 'in', names)
          .execute();
        if (found.length !== names.length) {
          const why = await this.why(trx, id, by, expected);
          return why === 'done' ? 'unknown-photo' : why;
        }
      }
      const done = await trx
        .updateTable('requests')
        .set({
          status: 'COMPLETED',
          completion_note: note,
          completion_photos: JSON.stringify(names),
          completed_by_id: by.id,
          completed_by_email: by.email,
          completed_at: action.at,
        })
        .where('id', '=', id)
        .where('status', '=', expected)
        .where('assignee_id', '=', by.id)
        .executeTakeFirst();
      if (done.numUpdatedRows !== 1n) return this.why(trx, id, by);
      const plain = trx as unknown as Transaction<Database>;
      await this.recordMove(plain, id, expected, 'COMPLETED', by, action.at, note || null);
      await within?.(plain);
      return 'done';
    });
  }

  /** A photo (already stored by its name) joins the job, while it is theirs and being worked. */
  async addPhoto(
    by: StaffRef,
    id: number,
    name: string,
    most: number,
    action: { key: string; scope: string; at: string; now: number },
    within?: Within,
  ): Promise<FieldOutcome> {
    return this.once(by, action, async (trx) => {
      const row = await trx
        .selectFrom('requests')
        .select(['status', 'assignee_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row || row.assignee_id === null || Number(row.assignee_id) !== by.id) return this.why(trx, id, by);
      if (!WORKED.includes(row.status as Status)) return 'changed';
      const photos = await trx
        .selectFrom('request_photos')
        .select('name')
        .where('request_id', '=', id)
        .execute();
      if (photos.some((p) => p.name === name)) return 'done';
      if (photos.length >= most) return 'too-many';
      await trx
        .insertInto('request_photos')
        .values({ request_id: id, name, staff_id: by.id, at: action.at })
        .execute();
      await within?.(trx as unknown as Transaction<Database>);
      return 'done';
    });
  }

  /** Why a technician's compare-and-set found nothing to change. */
  private async why(
    trx: Transaction<FieldDatabase>,
    id: number,
    by: StaffRef,
    expected?: Status,
  ): Promise<FieldOutcome> {
    const row = await trx
      .selectFrom('requests')
      .select(['status', 'assignee_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return 'missing';
    if (row.assignee_id !== null && Number(row.assignee_id) === by.id)
      return expected === undefined || row.status !== expected ? 'changed' : 'done';
    const was = await trx
      .selectFrom('assignment_history')
      .select('id')
      .where('request_id', '=', id)
      .where('technician_id', '=', by.id)
      .limit(1)
      .executeTakeFirst();
    return was ? 'taken' : 'not-yours';
  }

  private async recordMove(
    trx: Transaction<Database>,
    id: number,
    from: Status,
    to: Status,
    by: StaffRef | undefined,
    at: string,
    note: string | null = null,
  ): Promise<void> {
    await trx
      .insertInto('request_history')
      .values({
        request_id: id,
        at,
        staff_id: by?.id ?? null,
        staff_email: by?.email ?? null,
        from_status: from,
        to_status: to,
        note,
      })
      .execute();
  }

  // ---- keys of the technicians' actions

  /**
   * Runs the action in a transaction that first takes its key: a key taken already (by a resend, or
   * a copy racing this one: PostgreSQL holds the insert until the other commits) applies nothing and
   * answers `duplicate`. What became of the action is kept with the key in the same commit.
   */
  private async once(
    by: StaffRef,
    action: { key: string; scope: string; now: number },
    act: (trx: Transaction<FieldDatabase>) => Promise<FieldOutcome>,
  ): Promise<FieldOutcome> {
    return this.write.transaction().execute(async (trx) => {
      const taken = await trx
        .insertInto('idempotency_keys')
        .values({
          staff_id: by.id,
          key: action.key,
          scope: action.scope,
          at: action.now,
          outcome: null,
          code: null,
          answer: null,
        })
        .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
        .executeTakeFirst();
      if (Number(taken.numInsertedOrUpdatedRows ?? 0n) !== 1) return 'duplicate';
      const outcome = await act(trx);
      await trx
        .updateTable('idempotency_keys')
        .set({ outcome })
        .where('staff_id', '=', by.id)
        .where('key', '=', action.key)
        .execute();
      return outcome;
    });
  }

  /** The first use of the member's key, if it was used. */
  async recall(staffId: number, key: string): Promise<KeptAction | undefined> {
    const row = await this.db
      .selectFrom('idempotency_keys')
      .select(['scope', 'outcome', 'code', 'answer'])
      .where('staff_id', '=', staffId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      scope: row.scope,
      outcome: row.outcome as FieldOutcome | null,
      code: row.code === null ? null : Number(row.code),
      answer: row.answer,
    };
  }

  /** Keeps the answer sent for the key's first use, for a resend to get the same. */
  async settle(staffId: number, key: string, code: number, answer: unknown): Promise<void> {
    await this.write
      .updateTable('idempotency_keys')
      .set({ code, answer: JSON.stringify(answer) })
      .where('staff_id', '=', staffId)
      .where('key', '=', key)
      .execute();
  }

  /** Forgets keys older than the retention, at most once a minute. Answers how many went. */
  async prune(now: number, retentionMs: number): Promise<number> {
    if (now - this.lastPrune < 60_000) return 0;
    this.lastPrune = now;
    const gone = await this.write
      .deleteFrom('idempotency_keys')
      .where('at', '<', now - retentionMs)
      .executeTakeFirst();
    return Number(gone.numDeletedRows);
  }
}
