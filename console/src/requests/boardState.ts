import type { RequestQuery } from '../api/endpoints';
import {
  BOARD_SORTS,
  SORT_ORDERS,
  STATUSES,
  type BoardSort,
  type RequestRow,
  type SortOrder,
  type Status,
} from '../api/types';

export type Tab = Status | 'ALL';

/** Rows asked for first: a screenful and some, so that the first rows come quickly. */
export const FIRST_PAGE_SIZE = 50;

export interface Filters {
  tab: Tab;
  q: string;
  /** "mid:<mid>" for a whole category, "sid:<sid>" for one service, "" for all. */
  service: string;
  from: string;
  to: string;
  /** A technician's id, "none" for the requests given to nobody, "" for all. */
  technician: string;
  /** The column the list is ordered by ("id": the request's number, its age) and which way. */
  sort: BoardSort;
  order: SortOrder;
}

export const NO_FILTERS: Filters = {
  tab: 'ALL',
  q: '',
  service: '',
  from: '',
  to: '',
  technician: '',
  sort: 'id',
  order: 'desc',
};

/** The board's own order: newest first. */
export const NEWEST_FIRST = { sort: 'id', order: 'desc' } as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function filtersFromSearch(search: string): Filters {
  const params = new URLSearchParams(search);
  const status = params.get('status') ?? '';
  const mid = params.get('mid') ?? '';
  const sid = params.get('sid') ?? '';
  const from = params.get('from') ?? '';
  const to = params.get('to') ?? '';
  const technician = params.get('technician') ?? '';
  return {
    tab: (STATUSES as readonly string[]).includes(status) ? (status as Status) : 'ALL',
    q: params.get('q') ?? '',
    service: sid ? `sid:${sid}` : mid ? `mid:${mid}` : '',
    from: DAY.test(from) ? from : '',
    to: DAY.test(to) ? to : '',
    technician: /^(none|[1-9]\d{0,9})$/.test(technician) ? technician : '',
    ...orderFromSearch(params),
  };
}

function orderFromSearch(params: URLSearchParams): { sort: BoardSort; order: SortOrder } {
  const sort = params.get('sort') ?? '';
  const order = params.get('order') ?? '';
  const known = (BOARD_SORTS as readonly string[]).includes(sort) ? (sort as BoardSort) : 'id';
  // A column chosen alone reads from its start (A to Z, earliest); the number alone, newest first.
  const fallback: SortOrder = known === 'id' ? 'desc' : 'asc';
  return {
    sort: known,
    order: (SORT_ORDERS as readonly string[]).includes(order) ? (order as SortOrder) : fallback,
  };
}

export function searchFromFilters(filters: Filters): string {
  const params = new URLSearchParams();
  if (filters.tab !== 'ALL') params.set('status', filters.tab);
  if (filters.q.trim()) params.set('q', filters.q.trim());
  const { mid, sid } = serviceParts(filters.service);
  if (mid) params.set('mid', mid);
  if (sid) params.set('sid', sid);
  if (filters.from) params.set('from', filters.from);
  if (filters.to) params.set('to', filters.to);
  if (filters.technician) params.set('technician', filters.technician);
  if (filters.sort !== NEWEST_FIRST.sort) params.set('sort', filters.sort);
  if (filters.order !== (filters.sort === 'id' ? 'desc' : 'asc')) params.set('order', filters.order);
  const text = params.toString();
  return text ? `?${text}` : '';
}

function serviceParts(service: string): { mid?: string; sid?: string } {
  if (service.startsWith('mid:')) return { mid: service.slice(4) };
  if (service.startsWith('sid:')) return { sid: service.slice(4) };
  return {};
}

export function queryOf(filters: Filters): RequestQuery {
  return {
    status: filters.tab === 'ALL' ? undefined : filters.tab,
    q: filters.q.trim() || undefined,
    ...serviceParts(filters.service),
    from: filters.from || undefined,
    to: filters.to || undefined,
    technician: filters.technician || undefined,
    ...(filters.sort === NEWEST_FIRST.sort && filters.order === NEWEST_FIRST.order
      ? {}
      : { sort: filters.sort, order: filters.order }),
  };
}

/** The query of the board's first page at an address with this search (the first call, the server's drawing). */
export function firstPageQuery(search: string): RequestQuery & { limit: number } {
  return { ...queryOf(filtersFromSearch(search)), limit: FIRST_PAGE_SIZE };
}

const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** By code point, as the server's byte order of UTF-8 texts (a plain `<` compares UTF-16 units). */
function codePoints(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** A row's key under each order, as the server sorts by it (see order.ts there). */
const KEYS: Record<Exclude<BoardSort, 'id'>, (row: RequestRow) => string | number> = {
  service: (r) => fold(r.service),
  customer: (r) => fold(r.customerName),
  place: (r) => fold(r.place),
  date: (r) => `${r.date} ${r.time}`,
  technician: (r) => fold(r.assignee?.email ?? ''),
  status: (r) => STATUSES.indexOf(r.status),
};

export type RowOrder = (a: RequestRow, b: RequestRow) => number;

/** The order the server gives rows in under this sort: negative when `a` comes first. */
export function rowOrder({ sort, order }: { sort: BoardSort; order: SortOrder }): RowOrder {
  const sign = order === 'asc' ? 1 : -1;
  if (sort === 'id') return (a, b) => (a.id - b.id) * sign;
  const key = KEYS[sort];
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    const by = typeof x === 'number' && typeof y === 'number' ? x - y : codePoints(String(x), String(y));
    return (by || a.id - b.id) * sign;
  };
}

const NEWEST: RowOrder = rowOrder(NEWEST_FIRST);

/**
 * Merges fresher rows into the loaded list, kept in `order` (newest first by default). A row already
 * shown is replaced, and moves when its key changed; a row that is not shown yet is added when it
 * falls inside the range loaded so far (or above it); rows further down, and shown rows that move
 * down past the end, arrive with the next pages anyway. Returns the list and the ids new to it.
 */
export function mergeRows(
  list: readonly RequestRow[],
  fresh: readonly RequestRow[],
  complete: boolean,
  order: RowOrder = NEWEST,
): { rows: RequestRow[]; added: number[] } {
  const byId = new Map(list.map((row) => [row.id, row]));
  const last = list.at(-1);
  const inside = (row: RequestRow) => complete || last === undefined || order(row, last) < 0;
  const added: number[] = [];
  let moved = false;
  for (const row of fresh) {
    const known = byId.get(row.id);
    if (known) {
      byId.set(row.id, row);
      if (order(known, row) !== 0) moved = true;
    } else if (inside(row)) {
      byId.set(row.id, row);
      added.push(row.id);
    }
  }
  if (added.length === 0 && !moved) return { rows: list.map((row) => byId.get(row.id) ?? row), added };
  const rows = [...byId.values()].sort(order);
  // A shown row whose new key puts it past the last one loaded comes back with its page.
  return { rows: complete || !last ? rows : rows.filter((r) => r.id === last.id || inside(r)), added };
}
