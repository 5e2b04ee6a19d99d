/*
 * Writes what staff and the admin command do as rows of audit_log, and reads them back in filtered
 * pages. add stores each entry twice over: as its facts, and as one lower-case text that the
 * search of page looks through. A row with a verb carries its subject and changes as JSON; for a
 * row without one, page works these parts out from the action, target and detail. Before
 * answering, page looks up names that the entries lack, so a single page can take up to three
 * queries.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { StorageHandle } from './handle.js';
import type { Database } from './schema.js';
import type { AuditAction } from '@orvane/contract/words';
import {
  auditText,
  partsOfOldEntry,
  type AuditChange,
  type AuditSubject,
  type AuditValue,
} from '@orvane/contract/audit';

type Writer = Kysely<Database> | Transaction<Database>;

export { AUDIT_ACTIONS, type AuditAction } from '@orvane/contract/words';
export type { AuditChange, AuditSubject } from '@orvane/contract/audit';

export interface AuditEntry {
  /** Undefined for the admin command. */
  staff?: { id: number; email: string } | undefined;
  action: AuditAction;
  /** A short reference (`service 202`, `request 5`, an e-mail), as entries always had. */
  target: string;
  /** The entry in words; made from its parts when it has them and none is given. */
  detail?: string | undefined;
  /**
   * Must be an ISO instant like the bounds of AuditFilter, since page compares the two.
   */
  at: string;
  /**
   * Decides how the entry is kept: without a verb the changes are not stored as parts, and page
   * derives verb, subject and changes from the other fields.
   */
  verb?: string | undefined;
  subject?: AuditSubject | undefined;
  changes?: readonly AuditChange[] | undefined;
}

export interface AuditItem {
  id: number;
  at: string;
  staff: string | null;
  staffId: number | null;
  action: AuditAction;
  target: string;
  detail: string;
  verb: string | null;
  subject: AuditSubject | null;
  changes: AuditChange[];
}

export interface AuditFilter {
  staffId?: number | undefined;
  action?: string | undefined;
  /** ISO instants: from `from` on, before `to`. */
  from?: string | undefined;
  to?: string | undefined;
  /** Words that must all appear in the entry's words, in any case. */
  q?: string | undefined;
}

/** The fields that changed between `before` and `after` (only the fields `after` names). */
export function changedFields(
  before: Record<string, AuditValue>,
  after: Record<string, AuditValue | undefined>,
): AuditChange[] {
  const out: AuditChange[] = [];
  for (const [field, value] of Object.entries(after)) {
    // Undefined in `after` means the field was not given, so it is no change. From { name: 'A',
    // price: 5 } to { name: 'B', price: 5 } only name is listed, with old 'A' and new 'B'.
    if (value === undefined || before[field] === value) continue;
    out.push({ field, old: before[field] ?? null, new: value });
  }
  return out;
}

/** `%` and `_` in a search are the letters themselves. */
const likeTerm = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The text is lower-cased here and the search terms in page likewise; both sides must stay so,
 * because LIKE tells case apart on PostgreSQL.
 */
function wordsOf(entry: AuditEntry, detail: string): string {
  // Old and new values both count, so an entry is found by a name that was since replaced. Numbers
  // and other values that are not strings add nothing here.
  const values = (entry.changes ?? [])
    .filter((c) => c.field !== 'picture')
    .flatMap((c) => [c.old, c.new])
    .filter((v): v is string => typeof v === 'string');
  return [entry.staff?.email ?? 'admin command', entry.action, detail, entry.subject?.name ?? '', ...values]
    .join(' ')
    .toLowerCase();
}

/**
 * Null and malformed JSON both give the fallback, so one unreadable row does not fail the whole
 * page. The shape of what was parsed is not checked.
 */
function parsed<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** What staff did, kept in the database; written in the transaction of the change it records. */
export class AuditStore {
  constructor(private readonly handle: StorageHandle) {}

  /**
   * Pass the transaction of the change as `trx`, so that entry and change are kept or rolled back
   * together; without it the entry is written on its own.
   */
  async add(entry: AuditEntry, trx?: Writer): Promise<void> {
    const verb = entry.verb ?? null;
    const subject = entry.subject ?? null;
    const changes = entry.changes ?? [];
    // A given detail wins, even an empty one, since only null and undefined fall through to the
    // made text.
    const detail =
      entry.detail ??
      auditText({ action: entry.action, verb, subject, changes, target: entry.target, detail: '' });
    await (trx ?? this.handle.write)
      .insertInto('audit_log')
      .values({
        at: entry.at,
        staff_id: entry.staff?.id ?? null,
        staff_email: entry.staff?.email ?? null,
        action: entry.action,
        target: entry.target,
        detail,
        verb,
        subject: subject === null ? null : JSON.stringify(subject),
        changes: verb === null ? null : JSON.stringify(changes),
        // An entry whose facts are its detail's words is found by the words the log shows for it, too.
        words: wordsOf(
          entry,
          verb === null
            ? `${detail} ${auditText({ ...partsOfOldEntry(entry.action, entry.target, detail), action: entry.action, target: entry.target, detail })}`
            : detail,
        ),
      })
      .execute();
  }

  /** Newest first, ids below `before`, under the filter. */
  async page(
    before: number | undefined,
    limit: number,
    filter: AuditFilter = {},
  ): Promise<{ items: AuditItem[]; nextBefore: number | null }> {
    // One row more than asked for is read, to tell whether another page follows.
    let query = this.handle.db
      .selectFrom('audit_log')
      .select([
        'id',
        'at',
        'staff_id',
        'staff_email',
        'action',
        'target',
        'detail',
        'verb',
        'subject',
        'changes',
      ])
      .orderBy('id', 'desc')
      .limit(limit + 1);
    if (before !== undefined) query = query.where('id', '<', before);
    if (filter.staffId !== undefined) query = query.where('staff_id', '=', filter.staffId);
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    // Half-open, so an entry exactly on the boundary of two adjoining ranges falls in the later
    // one only.
    if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('at', '<', filter.to);
    // Each word adds its own condition, so their order does not matter: "50% Paint" looks for
    // `%50\%%` and `%paint%`. An empty search leaves no words and adds no condition.
    for (const term of (filter.q ?? '').toLowerCase().split(/\s+/).filter(Boolean))
      query = query.where(sql<boolean>`words like ${likeTerm(term)} escape '\\'`);
    const rows = await query.execute();
    const items: AuditItem[] = rows.slice(0, limit).map((r) => {
      const stored = r.verb !== null;
      const parts = stored
        ? {
            verb: r.verb,
            subject: parsed<AuditSubject | null>(r.subject, null),
            changes: parsed<AuditChange[]>(r.changes, []),
          }
        : partsOfOldEntry(r.action, r.target, r.detail);
      return {
        id: Number(r.id),
        at: r.at,
        staff: r.staff_email,
        staffId: r.staff_id === null ? null : Number(r.staff_id),
        action: r.action as AuditAction,
        target: r.target,
        detail: r.detail,
        ...parts,
      };
    });
    // Fills names into the subjects inside `items`, so it has to finish before they are returned.
    await this.nameOldSubjects(items);
    // With a limit of 50, 51 rows give the id of the 50th item, and the next page takes the ids
    // below it; 50 rows or fewer give null.
    return { items, nextBefore: rows.length > limit ? items.at(-1)!.id : null };
  }

  /** Entries written before names were kept name their category or service as it is called now. */
  private async nameOldSubjects(items: AuditItem[]): Promise<void> {
    // Hands back the subject objects themselves, not copies, so that setting a name below reaches
    // the items. A subject with an empty id has nothing to be looked up by.
    const unnamed = (kind: string) =>
      items.flatMap((i) =>
        i.subject && i.subject.kind === kind && i.subject.name === null && i.subject.id !== ''
          ? [i.subject]
          : [],
      );
    // A parent is looked up as a category, whatever the kind of its subject and even when the
    // subject has its own name.
    const categories = [
      ...unnamed('category'),
      ...items.flatMap((i) =>
        i.subject?.parent && i.subject.parent.name === null ? [i.subject.parent] : [],
      ),
    ];
    const services = unnamed('service');
    // An empty list skips its query: PostgreSQL rejects `in ()`, and a page whose names are all
    // known needs no lookup. The Set asks for an id once though several entries may share it.
    const [c, s] = await Promise.all([
      categories.length === 0
        ? []
        : this.handle.db
            .selectFrom('categories')
            .select(['mid', 'name'])
            .where('mid', 'in', [...new Set(categories.map((x) => x.id))])
            .execute(),
      services.length === 0
        ? []
        : this.handle.db
            .selectFrom('sub_services')
            .select(['sid', 'sname'])
            .where('sid', 'in', [...new Set(services.map((x) => x.id))])
            .execute(),
    ]);
    const categoryName = new Map(c.map((r) => [r.mid, r.name]));
    const serviceName = new Map(s.map((r) => [r.sid, r.sname]));
    // Every object is filled, those that share an id too; the name stays null when the category no
    // longer exists.
    for (const x of categories) x.name = categoryName.get(x.id) ?? null;
    for (const x of services) x.name = serviceName.get(x.id) ?? null;
  }
}
