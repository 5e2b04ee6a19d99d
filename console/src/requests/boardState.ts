import type { RequestQuery } from '../api/endpoints';
import { STATUSES, type RequestRow, type Status } from '../api/types';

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
}

export const NO_FILTERS: Filters = { tab: 'ALL', q: '', service: '', from: '', to: '', technician: '' };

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
  };
}

/** The query of the board's first page at an address with this search (the first call, the server's drawing). */
export function firstPageQuery(search: string): RequestQuery & { limit: number } {
  return { ...queryOf(filtersFromSearch(search)), limit: FIRST_PAGE_SIZE };
}

/**
 * Merges fresher rows into the loaded list (newest first). A row already shown is replaced; a row
 * that is not shown yet is added when it falls inside the range loaded so far (or above it); rows
 * further down arrive with the next page anyway. Returns the list and the ids that are new to it.
 */
export function mergeRows(
  list: readonly RequestRow[],
  fresh: readonly RequestRow[],
  complete: boolean,
): { rows: RequestRow[]; added: number[] } {
  const byId = new Map(list.map((row) => [row.id, row]));
  const lowest = list.length > 0 ? list[list.length - 1]!.id : Infinity;
  const added: number[] = [];
  for (const row of fresh) {
    if (byId.has(row.id)) byId.set(row.id, row);
    else if (complete || row.id > lowest) {
      byId.set(row.id, row);
      added.push(row.id);
    }
  }
  if (added.length === 0) return { rows: list.map((row) => byId.get(row.id) ?? row), added };
  return { rows: [...byId.values()].sort((a, b) => b.id - a.id), added };
}
