import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { BoardSort, SortOrder } from '@orvane/contract/words';
import { sortKey } from './order.js';
import type { StorageHandle } from './handle.js';
import { assignmentLines, inTimeOrder, readField, type FieldState, type HistoryLine } from './jobs.js';
import { STATUSES, type Database, type FieldDatabase, type Status } from './schema.js';
import { PushStore } from './push.js';
import { isStatus } from '@orvane/contract/words';

/** One line of the console's request board; name, mobile number and place are those of the form. */
export interface RequestRow {
  id: number;
  service: string;
  sid: string;
  mid: string | null;
  categoryName: string | null;
  customerName: string;
  mobno: string;
  place: string;
  date: string;
  time: string;
  status: Status;
  createdAt: string;
  assignee: FieldState['assignee'];
  visit: FieldState['visit'];
}

export interface RequestDetail extends RequestRow {
  address: string;
  latitude: number | null;
  longitude: number | null;
  img1: string;
  customer: { id: number; name: string; mobno: string; email: string };
  feedback: { rating: number; review: string; createdAt: string } | null;
  assignmentVersion: number;
  /** Photos as addresses under the console's API. */
  completion: FieldState['completion'];
}

export type HistoryEntry = HistoryLine;

export interface RequestFilter {
  status?: Status | undefined;
  q?: string | undefined;
  mid?: string | undefined;
  sid?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
  /** A technician's id, or "none" for the requests given to nobody. */
  technician?: string | undefined;
  /** The day of the visit. */
  visit?: string | undefined;
}

/** The order of a board page and where it goes on from: after the row `before` whose key was `after`. */
export interface RequestOrder {
  sort?: BoardSort | undefined;
  order?: SortOrder | undefined;
  /** The key of the row `before` under `sort` (not needed for the number, which is its own key). */
  after?: string | undefined;
}

export type Counts = Record<Status, number>;
/** Rows carry who the request is given to and when: the job store's view of requests, read only. */
type BoardDatabase = FieldDatabase & { assignee: FieldDatabase['staff'] };
type Joined = ExpressionBuilder<BoardDatabase, 'requests' | 'sub_services' | 'categories' | 'assignee'>;

/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  // The backslash is escaped along with the wildcards because it is itself the escape character:
  // `50%_A` becomes `%50\%\_a%`. Lower case here matches the `lower()` in `like`.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Expects a pattern made by `containing`, whose backslashes mean something only through the
 * `escape` clause. The column goes in as an identifier and the pattern as a bound parameter.
 */
function like(
  eb: ExpressionBuilder<Database, keyof Database>,
  column: string,
  pattern: string,
): Expression<SqlBool> {
  return sql<SqlBool>`lower(${eb.ref(column as never)}) like ${pattern} escape '\\'`;
}

/**
 * The blank test is needed because `Number('')` is 0, which would turn a missing coordinate into a
 * real one; `12.5` gives 12.5, and blank text or `abc` gives null.
 */
function numberOrNull(text: string): number | null {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : null;
}

/**
 * Unlike `numberOrNull`, this answers 0 for blank or unreadable text, so a rating is a number in
 * each answer.
 */
function ratingOf(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** What a search of the board asks for, as people type it. */
export interface SearchTerms {
  /** Every word must be found in the request's texts (name, place, address, service) or its category. */
  words: string[];
  /** The digits of a mobile number, when what was typed can be one (digits, separators, a leading "+"). */
  digits: string | undefined;
  /** A request's number, typed alone with or without the "#" the board shows it with. */
  id: number | undefined;
}

/** Undefined for an empty search (everything matches). */
export function searchTerms(q: string): SearchTerms | undefined {
  const text = q.trim();
  if (!text) return undefined;
  const number = /^#\s*([0-9]+)$|^([0-9]+)$/.exec(text);
  const n = number ? Number(number[1] ?? number[2]) : NaN;
  const phoneLike = /^\+?[0-9 \u00a0\-.()/]+$/.test(text);
  const digits = phoneLike ? text.replace(/[^0-9]/g, '') : '';
  return {
    words: text.split(/\s+/),
    digits: digits || undefined,
    // A mobile number is past PostgreSQL's integer ids: compared with one, it would fail the whole search.
    id: Number.isInteger(n) && n >= 1 && n <= 2_147_483_647 ? n : undefined,
  };
}

/** The shortest text the trigram indexes can look up; shorter ones are compared over every row. */
const TRIGRAM = 3;

/** An FTS5 query of the texts as they are: a quoted string has no operators, its quotes doubled. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A search with what the catalogue's names add: per word, the services whose names hold it. */
interface SearchPlan extends SearchTerms {
  named: string[][];
}

const ROW_COLUMNS = [
  'requests.id',
  'requests.service',
  'requests.sid',
  'sub_services.mid',
  'categories.name as categoryName',
  'requests.name as customerName',
  'requests.mobno',
  'requests.place',
  'requests.date',
  'requests.time',
  'requests.status',
  'requests.created_at as createdAt',
  'requests.assignee_id as assigneeId',
  'assignee.email as assigneeEmail',
  'requests.visit_date as visitDate',
  'requests.visit_from as visitFrom',
  'requests.visit_to as visitTo',
] as const;

/** Ids asked for in one statement by `rows`. */
const ROWS_PER_READ = 500;

/** A row as the database hands it over: the status is still a plain text. */
type RawRow = Omit<RequestRow, 'status' | 'assignee' | 'visit'> & {
  status: string;
  assigneeId: number | null;
  assigneeEmail: string | null;
  visitDate: string | null;
  visitFrom: string | null;
  visitTo: string | null;
};

function requestRow(r: RawRow): RequestRow {
  return {
    id: Number(r.id),
    service: r.service,
    sid: r.sid,
    mid: r.mid,
    categoryName: r.categoryName,
    customerName: r.customerName,
    mobno: r.mobno,
    place: r.place,
    date: r.date,
    time: r.time,
    status: r.status as Status,
    createdAt: r.createdAt,
    assignee:
      r.assigneeId !== null && r.assigneeEmail !== null
        ? { id: Number(r.assigneeId), email: r.assigneeEmail }
        : null,
    visit:
      r.visitDate !== null && r.visitFrom !== null && r.visitTo !== null
        ? { date: r.visitDate, from: r.visitFrom, to: r.visitTo }
        : null,
  };
}

/** The console's reads over requests, customers and feedback. */
export class BoardStore {
  constructor(private readonly handle: StorageHandle) {}

  private joined() {
    return (this.handle.db as unknown as Kysely<FieldDatabase>)
      .selectFrom('requests')
      .leftJoin('sub_services', 'sub_services.sid', 'requests.sid')
      .leftJoin('categories', 'categories.mid', 'sub_services.mid')
      .leftJoin('staff as assignee', 'assignee.id', 'requests.assignee_id');
  }

  private matching(eb: Joined, f: RequestFilter, plan: SearchPlan | undefined): Expression<SqlBool> {
    const all: Expression<SqlBool>[] = [];
    if (plan) all.push(this.searched(eb, plan));
    if (f.mid) all.push(eb('sub_services.mid', '=', f.mid));
    if (f.sid) all.push(eb('requests.sid', '=', f.sid));
    if (f.from) all.push(eb('requests.date', '>=', f.from));
    if (f.to) all.push(eb('requests.date', '<=', f.to));
    if (f.technician === 'none') all.push(eb('requests.assignee_id', 'is', null));
    else if (f.technician) all.push(eb('requests.assignee_id', '=', Number(f.technician)));
    if (f.visit) all.push(eb('requests.visit_date', '=', f.visit));
    return eb.and(all);
  }

  /** The services whose own or category's name holds each word (every service, hidden ones too). */
  private async plan(q: string | undefined): Promise<SearchPlan | undefined> {
    const terms = q === undefined ? undefined : searchTerms(q);
    if (!terms) return undefined;
    const services = await this.handle.db
      .selectFrom('sub_services')
      .leftJoin('categories', 'categories.mid', 'sub_services.mid')
      .select(['sub_services.sid', 'sub_services.sname', 'categories.name'])
      .execute();
    const named = terms.words.map((word) => {
      const w = word.toLowerCase();
      return services
        .filter((s) => s.sname.toLowerCase().includes(w) || (s.name ?? '').toLowerCase().includes(w))
        .map((s) => s.sid);
    });
    return { ...terms, named };
  }

  /**
   * A request matches its number, or its mobile number's digits, or every word of the search somewhere
   * in its texts or its service's and category's names. SQLite looks the texts and digits up in the
   * request_search trigram table, PostgreSQL in its generated columns (see 009_request_search).
   */
  private searched(eb: Joined, plan: SearchPlan): Expression<SqlBool> {
    const any: Expression<SqlBool>[] = [];
    if (plan.id !== undefined) any.push(eb('requests.id', '=', plan.id));
    if (plan.digits) any.push(this.holding(eb, 'digits', [plan.digits]));
    // Words no service is named with are looked up together; the others each with their services.
    const alone = plan.words.filter((_, i) => plan.named[i]!.length === 0);
    const each = plan.words.flatMap((word, i) => {
      const sids = plan.named[i]!;
      return sids.length === 0
        ? []
        : [
            eb.or([
              this.holding(eb, 'words', [word]),
              sql<SqlBool>`${this.unindexed()}${eb.ref('requests.sid')} in (${sql.join(sids)})`,
            ]),
          ];
    });
    any.push(eb.and([...(alone.length > 0 ? [this.holding(eb, 'words', alone)] : []), ...each]));
    return eb.or(any);
  }

  /**
   * SQLite's mark that a term is to be tested on each row rather than looked up through an index: so
   * the planner reads the requests newest first and a page of 50 stops early, where a union of the
   * index lookups would fetch and sort every match.
   */
  private unindexed() {
    return this.handle.dialect === 'sqlite' ? sql`+` : sql``;
  }

  /** Requests whose texts (or mobile digits) hold every one of these. */
  private holding(eb: Joined, column: 'words' | 'digits', texts: string[]): Expression<SqlBool> {
    if (this.handle.dialect === 'postgres') {
      // Columns of PostgreSQL's alone (SQLite keeps them in request_search): outside the shared table types.
      const ref = sql.ref(column === 'words' ? 'requests.search_words' : 'requests.mobno_digits');
      return eb.and(texts.map((text) => sql<SqlBool>`${ref} ilike ${containing(text)} escape '\\'`));
    }
    // The trigram index answers a phrase of 3 or more characters, case-insensitive; shorter texts are
    // compared over every row (LIKE, case-insensitive, with its own % and _ taken literally).
    const long = texts.filter((t) => [...t].length >= TRIGRAM);
    const short = texts.filter((t) => [...t].length < TRIGRAM);
    const tests = [
      ...(long.length > 0
        ? [sql`request_search match ${`${column} : (${long.map(phrase).join(' AND ')})`}`]
        : []),
      ...short.map((t) => sql`${sql.ref(column)} like ${containing(t)} escape '\\'`),
    ];
    return sql<SqlBool>`${this.unindexed()}${eb.ref('requests.id')} in (select rowid from request_search where ${sql.join(tests, sql` and `)})`;
  }

  /**
   * Newest first, or in the order asked for (ties by number, in the same direction); counts per
   * status under the same search, whatever the status filter and page. The next page goes on from the
   * last row's number and key (keyset): a row that moves meanwhile is neither skipped nor repeated
   * because of the ones around it.
   */
  async requests(
    f: RequestFilter,
    before: number | undefined,
    limit: number,
    ordered: RequestOrder = {},
  ): Promise<{ items: RequestRow[]; counts: Counts; nextBefore: number | null; nextAfter?: string | null }> {
    const plan = await this.plan(f.q);
    const sort = ordered.sort ?? 'id';
    const direction = ordered.order ?? 'desc';
    const beyond = direction === 'desc' ? sql`<` : sql`>`;
    const key = sort === 'id' ? undefined : sortKey(sort, this.handle.dialect);
    let items = this.joined()
      .select(ROW_COLUMNS)
      .where((eb) => this.matching(eb, f, plan))
      .limit(limit + 1);
    if (key) items = items.select(key.as('sortKey')).orderBy(key, direction);
    items = items.orderBy('requests.id', direction);
    if (f.status) items = items.where('requests.status', '=', f.status);
    if (before !== undefined && key) {
      if (ordered.after === undefined) throw new RangeError('a page after a row needs its key');
      const at = sort === 'status' ? Number(ordered.after) : ordered.after;
      items = items.where(sql<SqlBool>`(${key}, ${sql.ref('requests.id')}) ${beyond} (${at}, ${before})`);
    } else if (before !== undefined)
      items = items.where(sql<SqlBool>`${sql.ref('requests.id')} ${beyond} ${before}`);
    const [rows, grouped] = await Promise.all([
      items.execute(),
      this.joined()
        .select((eb) => ['requests.status', eb.fn.countAll<string>().as('n')])
        .where((eb) => this.matching(eb, f, plan))
        .groupBy('requests.status')
        .execute(),
    ]);
    const counts = Object.fromEntries(STATUSES.map((s) => [s, 0])) as Counts;
    for (const g of grouped) if (g.status in counts) counts[g.status as Status] = Number(g.n);
    const page = rows.slice(0, limit).map(requestRow);
    const more = rows.length > limit;
    if (!key) return { items: page, counts, nextBefore: more ? page.at(-1)!.id : null };
    const last = (rows[limit - 1] as { sortKey?: unknown } | undefined)?.sortKey;
    return {
      items: page,
      counts,
      nextBefore: more ? page.at(-1)!.id : null,
      nextAfter: more ? String(last) : null,
    };
  }

  /** The board rows of these requests (those that exist), for live events to patch a board with. */
  async rows(ids: readonly number[]): Promise<RequestRow[]> {
    const rows: RequestRow[] = [];
    // In slices, so that a burst of changes never makes a statement with more parameters than a
    // database takes.
    for (let at = 0; at < ids.length; at += ROWS_PER_READ) {
      const slice = ids.slice(at, at + ROWS_PER_READ);
      for (const r of await this.joined().select(ROW_COLUMNS).where('requests.id', 'in', slice).execute())
        rows.push(requestRow(r));
    }
    return rows;
  }

  /** Requests per status over everything, the board's counts without a search: one grouped count. */
  async counts(): Promise<Counts> {
    const grouped = await this.handle.db
      .selectFrom('requests')
      .select((eb) => ['status', eb.fn.countAll<string>().as('n')])
      .groupBy('status')
      .execute();
    const counts = Object.fromEntries(STATUSES.map((s) => [s, 0])) as Counts;
    for (const g of grouped) if (g.status in counts) counts[g.status as Status] = Number(g.n);
    return counts;
  }

  async request(id: number): Promise<{ request: RequestDetail; history: HistoryEntry[] } | undefined> {
    const row = await this.joined()
      .innerJoin('customers', 'customers.id', 'requests.customer_id')
      .select([
        ...ROW_COLUMNS,
        'requests.address',
        'requests.latitude',
        'requests.longitude',
        'requests.img1',
        'customers.id as customerId',
        'customers.name as customerAccountName',
        'customers.mobno as customerMobno',
        'customers.email as customerEmail',
      ])
      .where('requests.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const [moves, feedbacks, field, assignments, notices] = await Promise.all([
      this.handle.db
        .selectFrom('request_history')
        .select(['at', 'staff_email', 'from_status', 'to_status', 'note'])
        .where('request_id', '=', id)
        .orderBy('id')
        .execute(),
      this.handle.db
        .selectFrom('feedback_history')
        .select(['created_at', 'rating', 'review'])
        .where('request_id', '=', id)
        .orderBy('id')
        .execute(),
      readField(this.handle, id),
      assignmentLines(this.handle, [id]),
      new PushStore(this.handle).history(id),
    ]);
    const history: HistoryEntry[] = [{ at: row.createdAt, kind: 'created' }];
    for (const m of moves)
      history.push({
        at: m.at,
        kind: 'status',
        from: m.from_status as Status,
        to: m.to_status as Status,
        ...(m.staff_email ? { staff: m.staff_email } : {}),
        ...(m.note ? { note: m.note } : {}),
      });
    history.push(...(assignments.get(id) ?? []));
    for (const n of notices)
      history.push({
        at: n.at,
        kind: 'notified',
        ...(isStatus(n.status) ? { to: n.status } : {}),
        ...(n.visit ? { visit: n.visit } : {}),
        notified: {
          channel: n.channel,
          devices: n.devices,
          delivered: n.delivered,
          ...(n.mail ? { mail: n.mail } : {}),
          finished: n.finished,
          ...(n.reason ? { reason: n.reason } : {}),
        },
      });
    for (const fb of feedbacks)
      history.push({ at: fb.created_at, kind: 'feedback', rating: ratingOf(fb.rating), review: fb.review });
    // Stable: what was written first stays first when two share a moment.
    const ordered = inTimeOrder(history);
    const latest = feedbacks.at(-1);
    return {
      request: {
        ...requestRow(row),
        address: row.address,
        latitude: numberOrNull(row.latitude),
        longitude: numberOrNull(row.longitude),
        img1: row.img1,
        customer: {
          id: Number(row.customerId),
          name: row.customerAccountName,
          mobno: row.customerMobno,
          email: row.customerEmail,
        },
        feedback: latest
          ? { rating: ratingOf(latest.rating), review: latest.review, createdAt: latest.created_at }
          : null,
        assignee: field?.assignee ?? null,
        visit: field?.visit ?? null,
        assignmentVersion: field?.assignmentVersion ?? 0,
        completion: field?.completion
          ? {
              ...field.completion,
              photos: field.completion.photos.map((name) => `requests/${id}/photos/${name}`),
            }
          : null,
      },
      history: ordered,
    };
  }

  /**
   * Every feedback (newest first), each with how many its request has and whether it is the latest;
   * the averages and `count` take the latest feedback of each request once, `reviews` counts them all.
   */
  async feedback(sid: string | undefined, before: number | undefined, limit: number) {
    let query = this.handle.db
      .selectFrom('feedback_history')
      .innerJoin('requests', 'requests.id', 'feedback_history.request_id')
      .select([
        'feedback_history.id',
        'feedback_history.request_id',
        'requests.service',
        'requests.sid',
        'requests.name',
        'feedback_history.rating',
        'feedback_history.review',
        'feedback_history.created_at',
        // The request's reviews, and whether this is its latest: the one feedbacks keeps, which the
        // averages count.
        (eb) =>
          eb
            .selectFrom('feedback_history as h')
            .select((e) => e.fn.countAll<string>().as('n'))
            .whereRef('h.request_id', '=', 'feedback_history.request_id')
            .as('reviews'),
        (eb) =>
          eb
            .selectFrom('feedback_history as h')
            .select((e) => e.fn.max('h.id').as('latest'))
            .whereRef('h.request_id', '=', 'feedback_history.request_id')
            .as('latest'),
      ])
      .orderBy('feedback_history.id', 'desc')
      .limit(limit + 1);
    if (sid) query = query.where('requests.sid', '=', sid);
    if (before !== undefined) query = query.where('feedback_history.id', '<', before);
    const rating = sql<number | null>`avg(cast(feedbacks.rating as double precision))`;
    const [rows, overall, services, reviews] = await Promise.all([
      query.execute(),
      this.handle.db
        .selectFrom('feedbacks')
        .select((eb) => [rating.as('average'), eb.fn.countAll<string>().as('n')])
        .executeTakeFirstOrThrow(),
      this.handle.db
        .selectFrom('feedbacks')
        .innerJoin('requests', 'requests.id', 'feedbacks.request_id')
        .select((eb) => [
          'requests.sid',
          eb.fn.max('requests.service').as('service'),
          rating.as('average'),
          eb.fn.countAll<string>().as('n'),
        ])
        .groupBy('requests.sid')
        .orderBy('requests.sid')
        .execute(),
      // Every review, the earlier ones of a request too, per service of its request.
      this.handle.db
        .selectFrom('feedback_history')
        .innerJoin('requests', 'requests.id', 'feedback_history.request_id')
        .select((eb) => ['requests.sid', eb.fn.countAll<string>().as('n')])
        .groupBy('requests.sid')
        .execute(),
    ]);
    const reviewsOf = new Map(reviews.map((r) => [r.sid, Number(r.n)]));
    const items = rows.slice(0, limit).map((r) => ({
      id: Number(r.id),
      requestId: Number(r.request_id),
      service: r.service,
      sid: r.sid,
      customerName: r.name,
      rating: ratingOf(r.rating),
      review: r.review,
      createdAt: r.created_at,
      requestReviews: Number(r.reviews),
      latest: Number(r.latest) === Number(r.id),
    }));
    const avg = (v: unknown) => (v === null || v === undefined ? null : Math.round(Number(v) * 100) / 100);
    return {
      items,
      summary: {
        overall: {
          average: avg(overall.average),
          count: Number(overall.n),
          reviews: [...reviewsOf.values()].reduce((a, b) => a + b, 0),
        },
        services: services.map((s) => ({
          sid: s.sid,
          service: String(s.service),
          average: avg(s.average),
          count: Number(s.n),
          reviews: reviewsOf.get(s.sid) ?? Number(s.n),
        })),
      },
      nextBefore: rows.length > limit ? items.at(-1)!.id : null,
    };
  }

  /**
   * The left join keeps customers without requests, and counting `requests.id` rather than rows
   * gives them 0, as `count` skips nulls.
   */
  async customers(q: string | undefined, before: number | undefined, limit: number) {
    let query = this.handle.db
      .selectFrom('customers')
      .leftJoin('requests', 'requests.customer_id', 'customers.id')
      .select((eb) => [
        'customers.id',
        'customers.name',
        'customers.mobno',
        'customers.email',
        'customers.place',
        'customers.created_at',
        eb.fn.count<string>('requests.id').as('requests'),
      ])
      .groupBy([
        'customers.id',
        'customers.name',
        'customers.mobno',
        'customers.email',
        'customers.place',
        'customers.created_at',
      ])
      .orderBy('customers.id', 'desc')
      .limit(limit + 1);
    // Blank text sets no filter. The search looks at customer columns only, so it never lowers the
    // request count of a customer it finds.
    const text = q?.trim();
    if (text) {
      const pattern = containing(text);
      query = query.where((eb) =>
        eb.or([
          like(eb as never, 'customers.name', pattern),
          like(eb as never, 'customers.mobno', pattern),
          like(eb as never, 'customers.email', pattern),
        ]),
      );
    }
    if (before !== undefined) query = query.where('customers.id', '<', before);
    const rows = await query.execute();
    const items = rows.slice(0, limit).map((c) => ({
      id: Number(c.id),
      name: c.name,
      mobno: c.mobno,
      email: c.email,
      place: c.place,
      createdAt: c.created_at,
      requests: Number(c.requests),
    }));
    return { items, nextBefore: rows.length > limit ? items.at(-1)!.id : null };
  }

  /**
   * Answers undefined for an unknown id, and otherwise the account with all its requests, newest
   * first and without paging.
   */
  async customer(id: number) {
    const c = await this.handle.db
      .selectFrom('customers')
      .select(['id', 'name', 'mobno', 'email', 'place', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!c) return undefined;
    const rows = await this.joined()
      .select(ROW_COLUMNS)
      .where('requests.customer_id', '=', id)
      .orderBy('requests.id', 'desc')
      .execute();
    return {
      customer: {
        id: Number(c.id),
        name: c.name,
        mobno: c.mobno,
        email: c.email,
        place: c.place,
        createdAt: c.created_at,
      },
      requests: rows.map(requestRow),
    };
  }

  /** Every category and service, hidden ones too (old requests name them), for the board's filters. */
  async serviceNames() {
    const [categories, services] = await Promise.all([
      this.handle.db.selectFrom('categories').select(['mid', 'name']).orderBy('position').execute(),
      this.handle.db.selectFrom('sub_services').select(['sid', 'sname', 'mid']).orderBy('position').execute(),
    ]);
    // Services keep their position order within each category; one whose `mid` matches no category
    // does not appear.
    return {
      categories: categories.map((c) => ({
        mid: c.mid,
        name: c.name,
        services: services.filter((s) => s.mid === c.mid).map((s) => ({ sid: s.sid, sname: s.sname })),
      })),
    };
  }
}
