import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { api } from '../api/endpoints';
import {
  ASSIGNABLE,
  STATUSES,
  may,
  type BoardSort,
  type Counts,
  type RequestEvent,
  type RequestPage,
  type RequestRow,
  type ServiceNames,
  type RequestWithHistory,
  type StaffRef,
} from '../api/types';
import { useSession } from '../context';
import { formatCount, formatDayParts, formatWindow, shortEmail, STATUS_LABEL, statusSlug } from '../format';
import { href, navigate, replaceSearch } from '../router';
import { Empty, ErrorBox, Loading, PageTitle, SearchField, StatusBadge } from '../ui/ui';
import { useLatest } from '../ui/useLatest';
import { AssignDialogSlot } from './AssignSlot';
import { loadTechnicians } from './technicians';
import {
  FIRST_PAGE_SIZE,
  filtersFromSearch,
  firstPageQuery,
  mergeRows,
  NEWEST_FIRST,
  NO_FILTERS,
  queryOf,
  rowOrder,
  searchFromFilters,
  type Filters,
  type RowOrder,
  type Tab,
} from './boardState';
import { OldestFirst, orderText, SortHeader } from './BoardOrder';
import { NotifyControl } from './NotifyControl';
import { attentionOf } from '../attention';

/** Rows asked for per page; the list loads the next page as the reader scrolls near its end. */
export const PAGE_SIZE = 100;
/** Rows asked for when something changed, to bring new rows in at the top. */
export const HEAD_SIZE = 50;
/** Height of one row in pixels; the list draws only the rows in view. */
export const ROW_HEIGHT = 52;
/** About where the list starts below the top of the window, for the first guess of its height. */
const LIST_TOP = 240;
/** The window's height where none is known (a page drawn by the server): a laptop's screen. */
export const GUESSED_WINDOW_HEIGHT = 800;
/** Rows drawn beyond the view on each side once the reader scrolls (a fast wheel outruns a render). */
const OVERSCAN = 12;
/** How long a row that just arrived stays highlighted. */
export const HIGHLIGHT_MS = 4000;
/** Pause after the last key press before the search runs. */
export const SEARCH_DELAY_MS = 250;
/** Events that arrive together are answered with one refetch. */
export const LIVE_BATCH_MS = 80;

interface ListState {
  rows: RequestRow[];
  counts: Counts | undefined;
  nextBefore: number | null;
  /** The last row's key under a sort by a column, to ask for the next page with. */
  nextAfter?: string | null | undefined;
  loading: boolean;
  loadingMore: boolean;
  error: string | undefined;
}

const START: ListState = {
  rows: [],
  counts: undefined,
  nextBefore: null,
  loading: true,
  loadingMore: false,
  error: undefined,
};

/** The board's first page, asked for while the console starts (see start.tsx), for the board to take once. */
let primed: { query: string; page: Promise<RequestPage>; answer?: RequestPage; failed?: true } | undefined;

/**
 * Asks for the first page under the filters of `search` now, before the board renders; `known` is
 * that page when it is already at hand (it came with the document).
 */
export function primeBoard(search: string, known?: RequestPage): Promise<unknown> {
  const query = JSON.stringify(queryOf(filtersFromSearch(search)));
  const entry: NonNullable<typeof primed> = known
    ? { query, page: Promise.resolve(known), answer: known }
    : { query, page: api.requests(firstPageQuery(search)) };
  primed = entry;
  return entry.page.then(
    (page) => void (entry.answer = page),
    () => void (entry.failed = true),
  );
}

/** Forgets a first page nobody took (a render that did not reach the board). */
export function dropPrimed(): void {
  primed = undefined;
}

function takePrimed(filters: Filters): NonNullable<typeof primed> | undefined {
  const entry = primed;
  primed = undefined;
  // A refused first page (signed out at the start) says nothing about the session signed in since.
  return entry && !entry.failed && entry.query === JSON.stringify(queryOf(filters)) ? entry : undefined;
}

/** How many of the rows just added come before the first row in view (none while at the top). */
function above(
  top: number,
  rows: readonly RequestRow[],
  incoming: readonly RequestRow[],
  added: readonly number[],
  order: RowOrder,
): number {
  const firstSeen = rows[Math.floor(top / ROW_HEIGHT)];
  if (top <= 0 || !firstSeen) return 0;
  const fresh = new Set(added);
  return incoming.filter((r) => fresh.has(r.id) && order(r, firstSeen) < 0).length;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function Tabs({ tab, counts, onTab }: { tab: Tab; counts: Counts | undefined; onTab: (tab: Tab) => void }) {
  const total = counts ? STATUSES.reduce((sum, s) => sum + counts[s], 0) : undefined;
  const tabs: Array<{ tab: Tab; label: string; count: number | undefined }> = [
    { tab: 'ALL', label: 'All', count: total },
    ...STATUSES.map((s) => ({ tab: s as Tab, label: STATUS_LABEL[s], count: counts?.[s] })),
  ];
  return (
    <div class="tabs" role="group" aria-label="Status">
      {tabs.map((t) => (
        <button
          key={t.tab}
          type="button"
          class={`tab tab-${t.tab === 'ALL' ? 'all' : statusSlug(t.tab)}`}
          aria-pressed={tab === t.tab}
          onClick={() => onTab(t.tab)}
        >
          <span>{t.label}</span>
          <span class="tab-count" data-testid={`count-${t.tab}`}>
            {t.count === undefined ? '…' : formatCount(t.count)}
          </span>
        </button>
      ))}
    </div>
  );
}

function FilterBar({
  filters,
  names,
  technicians,
  calendars,
  onChange,
}: {
  filters: Filters;
  names: ServiceNames | undefined;
  technicians: StaffRef[] | undefined;
  /** Whether the date fields are calendars yet (see BoardPage). */
  calendars: boolean;
  onChange: (change: Partial<Filters>) => void;
}) {
  const [q, setQ] = useState(filters.q);
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => setQ(filters.q), [filters.q]);
  useEffect(() => () => clearTimeout(timerRef.current), []);
  const typed = (value: string) => {
    setQ(value);
    clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => onChange({ q: value }), SEARCH_DELAY_MS);
  };
  const any = filters.q || filters.service || filters.from || filters.to || filters.technician;
  return (
    <form
      class="filters"
      role="search"
      onSubmit={(e) => (e.preventDefault(), clearTimeout(timerRef.current), onChange({ q }))}
    >
      <SearchField placeholder="No., mobile, name, address, service" value={q} onInput={typed} />
      <label class="field">
        <span class="field-label">Service</span>
        <select value={filters.service} onChange={(e) => onChange({ service: e.currentTarget.value })}>
          <option value="">All services</option>
          {names?.categories.map((category) => (
            <optgroup key={category.mid} label={category.name}>
              <option value={`mid:${category.mid}`}>All of {category.name}</option>
              {category.services.map((service) => (
                <option key={service.sid} value={`sid:${service.sid}`}>
                  {service.sname}
                </option>
              ))}
            </optgroup>
          ))}
          {/* A filter from the address that the list of names does not (yet) hold still shows. */}
          {filters.service && !names && <option value={filters.service}>Selected service</option>}
        </select>
      </label>
      <label class="field">
        <span class="field-label">Technician</span>
        <select
          class="select-technician"
          value={filters.technician}
          onChange={(e) => onChange({ technician: e.currentTarget.value })}
        >
          <option value="">Anyone</option>
          <option value="none">Unassigned</option>
          {technicians?.map((t) => (
            <option key={t.id} value={String(t.id)}>
              {t.email}
            </option>
          ))}
          {filters.technician &&
            filters.technician !== 'none' &&
            !technicians?.some((t) => String(t.id) === filters.technician) && (
              <option value={filters.technician}>Selected technician</option>
            )}
        </select>
      </label>
      <label class="field field-date">
        <span class="field-label">From</span>
        <input
          {...(calendars
            ? { type: 'date' as const, max: filters.to || undefined }
            : { type: 'text' as const, readOnly: true })}
          value={filters.from}
          onChange={(e) => onChange({ from: e.currentTarget.value })}
        />
      </label>
      <label class="field field-date">
        <span class="field-label">To</span>
        <input
          {...(calendars
            ? { type: 'date' as const, min: filters.from || undefined }
            : { type: 'text' as const, readOnly: true })}
          value={filters.to}
          onChange={(e) => onChange({ to: e.currentTarget.value })}
        />
      </label>
      {any && (
        <button
          type="button"
          class="btn btn-quiet clear-filters"
          onClick={() =>
            onChange({ ...NO_FILTERS, tab: filters.tab, sort: filters.sort, order: filters.order })
          }
        >
          Clear filters
        </button>
      )}
    </form>
  );
}

/** The table's columns, each ordering the board by its key (see boardState's rowOrder). */
const COLUMNS: ReadonlyArray<readonly [BoardSort, string, string]> = [
  ['id', 'No.', 'col-id'],
  ['service', 'Service', 'col-service'],
  ['customer', 'Customer', 'col-customer'],
  ['place', 'Place', 'col-place'],
  ['date', 'Requested for', 'col-when'],
  ['technician', 'Technician', 'col-tech'],
  ['status', 'Status', 'col-status'],
];

/** A click anywhere on a row opens it (one listener for the whole list; links and buttons keep their own). */
function openRow(event: MouseEvent) {
  const target = event.target as Element;
  if (target.closest('a, button')) return;
  const id = target.closest('tr.row')?.getAttribute('data-id');
  if (id) navigate(href.request(Number(id)));
}

function TechnicianCell({
  row,
  onAssign,
}: {
  row: RequestRow;
  onAssign: ((id: number) => void) | undefined;
}) {
  const who = row.assignee;
  const visit = row.visit;
  const text = (
    <>
      <span class="ellipsis" title={who?.email}>
        {who ? (
          shortEmail(who.email)
        ) : onAssign && ASSIGNABLE.includes(row.status) ? (
          'Assign…'
        ) : (
          <span class="muted">–</span>
        )}
      </span>
      {visit && (
        <span class="sub">
          {formatDayParts(visit.date).date.replace(/ \d{4}$/, '')} · {formatWindow(visit)}
        </span>
      )}
    </>
  );
  if (!onAssign || !ASSIGNABLE.includes(row.status)) return <td class="col-tech">{text}</td>;
  return (
    <td class="col-tech">
      <button
        type="button"
        class={who ? 'cell-button' : 'cell-button cell-button-empty'}
        aria-label={
          who
            ? `Reassign request #${row.id}, now with ${who.email}${visit ? ` ${visit.date} ${formatWindow(visit)}` : ''}`
            : `Assign request #${row.id}`
        }
        onClick={() => onAssign(row.id)}
      >
        {text}
      </button>
    </td>
  );
}

function Row({
  row,
  index,
  fresh,
  onAssign,
}: {
  row: RequestRow;
  index: number;
  fresh: boolean;
  onAssign: ((id: number) => void) | undefined;
}) {
  const day = formatDayParts(row.date);
  return (
    <tr class={fresh ? 'row row-new' : 'row'} aria-rowindex={index + 2} data-id={row.id}>
      {/* The first row's paint is what a reader waits for: the Element Timing API reports it. */}
      <td class="col-id" elementtiming={index === 0 ? 'board-first-row' : undefined}>
        <a href={href.request(row.id)}>#{row.id}</a>
      </td>
      <td class="col-service">
        <span class="ellipsis" title={row.service}>
          {row.service}
        </span>
        {row.categoryName && <span class="sub ellipsis">{row.categoryName}</span>}
      </td>
      <td class="col-customer">
        <span class="ellipsis" title={row.customerName}>
          {row.customerName}
        </span>
        <span class="sub">{row.mobno}</span>
      </td>
      <td class="col-place">
        <span class="ellipsis" title={row.place}>
          {row.place}
        </span>
      </td>
      <td class="col-when">
        <span>{day.date}</span>
        <span class="sub">
          {day.weekday} · {row.time}
        </span>
      </td>
      <TechnicianCell row={row} onAssign={onAssign} />
      <td class="col-status">
        <StatusBadge status={row.status} />
      </td>
    </tr>
  );
}

export function BoardPage({ search }: { search: string }) {
  const { live, me } = useSession();
  const canAssign = may(me.staff.role, 'requests.assign');
  const [technicians, setTechnicians] = useState<StaffRef[] | undefined>();
  const [assigning, setAssigning] = useState<number | undefined>();
  const [filters, setFilters] = useState<Filters>(() => filtersFromSearch(search));
  const [first] = useState(() => takePrimed(filters));
  const [list, setList] = useState<ListState>(() =>
    first?.answer
      ? {
          rows: first.answer.items,
          counts: first.answer.counts,
          nextBefore: first.answer.nextBefore,
          nextAfter: first.answer.nextAfter,
          loading: false,
          loadingMore: false,
          error: undefined,
        }
      : START,
  );
  const [names, setNames] = useState<ServiceNames | undefined>();
  const [fresh, setFresh] = useState<ReadonlySet<number>>(new Set());
  const [announce, setAnnounce] = useState('');
  const [scrollTop, setScrollTop] = useState(0);
  const scrolledRef = useRef(0);
  // The list's height until the observer reports it: the window less the page's head (title, tabs,
  // filters). Too low a guess costs one more layout in the same frame, not an empty band.
  const [viewport, setViewport] = useState(() =>
    Math.max(
      4 * ROW_HEIGHT,
      ((typeof window === 'undefined' ? 0 : window.innerHeight) || GUESSED_WINDOW_HEIGHT) - LIST_TOP,
    ),
  );
  const scrollerRef = useRef<HTMLDivElement>(null);
  const listRef = useLatest(list);
  const filtersRef = useLatest(filters);
  const generationRef = useRef(0);
  /** Rows that arrived above the first row in view, to scroll by once they are drawn. */
  const shiftRef = useRef(0);
  const controllerRef = useRef<AbortController | undefined>(undefined);

  // A date field's calendar is the dearest thing on the page to lay out the first time (its locale's
  // date format, a tree of parts): the fields become calendars just after the first rows are painted
  // (effects run after the paint), at the same size.
  const [calendars, setCalendars] = useState(false);
  useEffect(() => {
    if (!list.loading) setCalendars(true);
  }, [list.loading]);

  // The filter's names are not needed for the first rows: asked for once the list has its first page.
  const namesAskedRef = useRef(false);
  useEffect(() => {
    document.title = 'Requests · Orvane Console';
  }, []);
  // On screen, the board is where new requests are seen: their count leaves the tab's title.
  useEffect(() => attentionOf(live).hold({ board: true }), [live]);
  useEffect(() => {
    if (list.loading || namesAskedRef.current) return;
    namesAskedRef.current = true;
    api.serviceNames().then(setNames, () => undefined);
    if (canAssign) loadTechnicians().then(setTechnicians, () => undefined);
  }, [list.loading, canAssign]);

  const load = useCallback((current: Filters, pending?: Promise<RequestPage>) => {
    controllerRef.current?.abort();
    const abort = new AbortController();
    controllerRef.current = abort;
    const mine = ++generationRef.current;
    setList((l) => (l.loading && !l.error ? l : { ...l, loading: true, error: undefined }));
    (pending ?? api.requests({ ...queryOf(current), limit: FIRST_PAGE_SIZE }, abort.signal)).then(
      (page) => {
        if (mine !== generationRef.current) return;
        setList({
          rows: page.items,
          counts: page.counts,
          nextBefore: page.nextBefore,
          nextAfter: page.nextAfter,
          loading: false,
          loadingMore: false,
          error: undefined,
        });
        // Only a list that was scrolled goes back up: touching scrollTop forces a layout.
        if (scrollerRef.current && scrolledRef.current > 0) scrollerRef.current.scrollTop = 0;
        scrolledRef.current = 0;
        setScrollTop(0);
      },
      (error: unknown) => {
        if (isAbort(error) || mine !== generationRef.current) return;
        setList((l) => ({ ...l, loading: false, error: message(error) }));
      },
    );
  }, []);

  const firstLoadRef = useRef(true);
  useEffect(() => {
    replaceSearch(searchFromFilters(filters));
    const primedPage = firstLoadRef.current ? first : undefined;
    firstLoadRef.current = false;
    // The first page asked for at the start: already drawn, or still on its way.
    if (primedPage?.answer) return;
    load(filters, primedPage?.page);
  }, [filters, load, first]);
  useEffect(() => () => controllerRef.current?.abort(), []);

  const loadMore = useCallback(() => {
    const current = listRef.current;
    if (current.loading || current.loadingMore || current.nextBefore === null) return;
    const mine = generationRef.current;
    setList((l) => ({ ...l, loadingMore: true }));
    const after = current.nextAfter ?? undefined;
    const query = { ...queryOf(filtersRef.current), before: current.nextBefore, after, limit: PAGE_SIZE };
    api.requests(query).then(
      (page) => {
        if (mine !== generationRef.current) return;
        setList((l) => {
          const known = new Set(l.rows.map((r) => r.id));
          return {
            ...l,
            rows: [...l.rows, ...page.items.filter((r) => !known.has(r.id))],
            counts: page.counts,
            nextBefore: page.nextBefore,
            nextAfter: page.nextAfter,
            loadingMore: false,
          };
        });
      },
      (error: unknown) => {
        if (mine !== generationRef.current) return;
        setList((l) => ({ ...l, loadingMore: false, error: message(error) }));
      },
    );
  }, [filtersRef, listRef]);

  const highlight = useCallback((ids: number[]) => {
    if (ids.length === 0) return;
    setFresh((set) => new Set([...set, ...ids]));
    setAnnounce(ids.length === 1 ? `Request #${ids[0]} arrived.` : `${ids.length} requests arrived.`);
    setTimeout(() => {
      setFresh((set) => {
        const next = new Set(set);
        for (const id of ids) next.delete(id);
        return next;
      });
    }, HIGHLIGHT_MS);
  }, []);

  // Live, where an event cannot patch the list (a search or filter, no row): a change moves the row
  // at once where it is known; one refetch of the top of the list then brings in new rows and fresh
  // counts.
  const batchRef = useRef<{ timer: ReturnType<typeof setTimeout> | undefined; joined: Set<number> }>({
    timer: undefined,
    joined: new Set(),
  });
  const refreshHead = useCallback(() => {
    const mine = generationRef.current;
    const joined = [...batchRef.current.joined];
    batchRef.current = { timer: undefined, joined: new Set() };
    const query = queryOf(filtersRef.current);
    const head = api.requests({ ...query, limit: HEAD_SIZE });
    // A row that moved into this tab from further down than the head: ask for exactly that one.
    // A row already shown whose technician or visit changed is asked for the same way: when it no
    // longer matches the filters (another technician's now), it leaves the list.
    // (In the board's own order: its number alone finds it.)
    const singles = joined.map((id) =>
      api
        .requests({ ...query, ...NEWEST_FIRST, before: id + 1, limit: 1 })
        .then((page) => page.items.filter((r) => r.id === id)),
    );
    Promise.all([head, ...singles.map((p) => p.catch(() => undefined))]).then(
      ([page, ...more]) => {
        if (mine !== generationRef.current) return;
        const gone = new Set(joined.filter((_, i) => more[i]?.length === 0));
        for (const r of page.items) gone.delete(r.id);
        const incoming = [...page.items, ...more.flatMap((m) => m ?? [])];
        const seen = listRef.current;
        const order = rowOrder(filtersRef.current);
        const { added } = mergeRows(seen.rows, incoming, seen.nextBefore === null, order);
        // Rows that arrive above what the reader is looking at push it down; keep it in place.
        shiftRef.current += above(scrollerRef.current?.scrollTop ?? 0, seen.rows, incoming, added, order);
        setList((l) => ({
          ...l,
          rows: mergeRows(l.rows, incoming, l.nextBefore === null, order).rows.filter((r) => !gone.has(r.id)),
          counts: page.counts,
        }));
        highlight(added);
      },
      () => undefined,
    );
  }, [filtersRef, highlight, listRef]);

  // An event that carries the request's row and the counts is enough to patch the list: no read.
  const patch = useCallback(
    (event: RequestEvent & { counts: Counts }) => {
      const row = event.row ?? null;
      const tab = filtersRef.current.tab;
      const belongs = row !== null && (tab === 'ALL' || row.status === tab);
      // Under a sort by a column the row goes where its key puts it (a changed one moves there).
      const order = rowOrder(filtersRef.current);
      const place = (l: ListState) => {
        if (!l.rows.some((r) => r.id === event.id))
          return belongs
            ? mergeRows(l.rows, [row], l.nextBefore === null, order)
            : { rows: l.rows, added: [] };
        if (!belongs) return { rows: l.rows.filter((r) => r.id !== event.id), added: [] };
        return mergeRows(l.rows, [row], l.nextBefore === null, order);
      };
      const seen = listRef.current;
      const { added } = place(seen);
      // As in refreshHead: a row that arrives above what the reader is looking at keeps it in place.
      if (row) shiftRef.current += above(scrollerRef.current?.scrollTop ?? 0, seen.rows, [row], added, order);
      setList((l) => ({ ...l, rows: place(l).rows, counts: event.counts }));
      highlight(added);
    },
    [filtersRef, highlight, listRef],
  );

  useEffect(() => {
    const onEvent = (event: RequestEvent) => {
      const f = filtersRef.current;
      // The counts an event carries are those without a search or filter, and a list still loading
      // may answer from before the change: only a plain, loaded list is patched.
      const filtered = f.q.trim() || f.service || f.from || f.to || f.technician;
      const { counts } = event;
      if (event.row !== undefined && counts !== undefined && !filtered && !listRef.current.loading)
        return patch({ ...event, counts });
      const tab = f.tab;
      setList((l) => {
        const at = l.rows.findIndex((r) => r.id === event.id);
        if (at < 0) return l;
        if (event.kind === 'removed') return { ...l, rows: l.rows.filter((r) => r.id !== event.id) };
        if (tab !== 'ALL' && event.status !== tab)
          return { ...l, rows: l.rows.filter((r) => r.id !== event.id) };
        const rows = l.rows.slice();
        rows[at] = { ...rows[at]!, status: event.status };
        return { ...l, rows };
      });
      const known = listRef.current.rows.some((r) => r.id === event.id);
      if (event.kind === 'status' && !known && (tab === 'ALL' || tab === event.status))
        batchRef.current.joined.add(event.id);
      // Given to someone, taken back, moved: the row's technician column (and filter) follow.
      else if (event.kind !== 'status' && event.kind !== 'created' && event.kind !== 'feedback')
        batchRef.current.joined.add(event.id);
      if (batchRef.current.timer === undefined)
        batchRef.current.timer = setTimeout(refreshHead, LIVE_BATCH_MS);
    };
    const offEvent = live.onRequest(onEvent);
    // Whatever happened while the stream was down is unknown: start again from the top.
    const offReconnect = live.onReconnect(() => load(filtersRef.current));
    return () => {
      offEvent();
      offReconnect();
      clearTimeout(batchRef.current.timer);
      batchRef.current = { timer: undefined, joined: new Set() };
    };
  }, [filtersRef, listRef, live, load, refreshHead, patch]);

  // The list's height comes from the observer after the browser's own layout: reading it during the
  // first render would force an extra layout of the whole page.
  useEffect(() => {
    const element = scrollerRef.current;
    // A list the server drew may have been scrolled before this took it over.
    if (element && element.scrollTop > 0) setScrollTop((scrolledRef.current = element.scrollTop));
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.contentRect.height ?? 0;
      if (height > 0) setViewport(height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = scrollerRef.current;
    if (shiftRef.current === 0 || !element) return;
    element.scrollTop += shiftRef.current * ROW_HEIGHT;
    shiftRef.current = 0;
    setScrollTop((scrolledRef.current = element.scrollTop));
  }, [list.rows]);

  const rows = list.rows;
  // Before the first scroll only the rows in view are drawn: the first screen lays out and paints less.
  const overscan = scrollTop > 0 ? OVERSCAN : 1;
  const start = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - overscan);
  const end = Math.min(rows.length, Math.ceil((scrollTop + viewport) / ROW_HEIGHT) + overscan);
  useEffect(() => {
    if (end >= rows.length - OVERSCAN && list.nextBefore !== null) loadMore();
  }, [end, rows.length, list.nextBefore, loadMore]);

  const change = (next: Partial<Filters>) => setFilters((f) => ({ ...f, ...next }));
  const total = list.counts
    ? filters.tab === 'ALL'
      ? STATUSES.reduce((sum, s) => sum + list.counts![s], 0)
      : list.counts[filters.tab]
    : undefined;
  const filtered = filters.q || filters.service || filters.from || filters.to || filters.technician;
  const onAssign = canAssign ? setAssigning : undefined;
  const assigned = (answer: RequestWithHistory, conflict?: string) => {
    // A conflict keeps the dialog open: it shows who won and why nothing was saved.
    if (!conflict) setAssigning(undefined);
    const { request } = answer;
    setList((l) => ({
      ...l,
      rows: l.rows.map((r) =>
        r.id === request.id
          ? { ...r, status: request.status, assignee: request.assignee, visit: request.visit }
          : r,
      ),
    }));
    setAnnounce(
      conflict ??
        (request.assignee
          ? `Request #${request.id} is given to ${request.assignee.email}.`
          : `Request #${request.id} is no longer given to anyone.`),
    );
  };

  return (
    <div class="board">
      <PageTitle>Requests</PageTitle>
      <div class="board-bar">
        <Tabs tab={filters.tab} counts={list.counts} onTab={(tab) => change({ tab })} />
        <div class="board-tools">
          {filters.tab === 'PENDING' && <OldestFirst current={filters} onSort={change} />}
          <NotifyControl />
        </div>
      </div>
      <FilterBar
        filters={filters}
        names={names}
        technicians={technicians}
        calendars={calendars}
        onChange={change}
      />
      <p class="sr-only" role="status" aria-live="polite">
        {announce}
      </p>
      {list.error && <ErrorBox message={list.error} onRetry={() => load(filters)} />}
      <div
        class="board-list"
        ref={scrollerRef}
        onScroll={(e) => setScrollTop((scrolledRef.current = e.currentTarget.scrollTop))}
        tabIndex={-1}
      >
        <table
          class="table board-table"
          aria-rowcount={total === undefined ? -1 : total + 1}
          aria-busy={list.loading}
        >
          <caption class="sr-only">
            {filters.tab === 'ALL' ? 'All requests' : `${STATUS_LABEL[filters.tab]} requests`},{' '}
            {orderText(filters)}
          </caption>
          <thead>
            <tr aria-rowindex={1}>
              {COLUMNS.map(([sort, label, className]) => (
                <SortHeader
                  key={sort}
                  sort={sort}
                  label={label}
                  class={className}
                  current={filters}
                  onSort={change}
                />
              ))}
            </tr>
          </thead>
          <tbody onClick={openRow}>
            {start > 0 && (
              <tr aria-hidden="true" class="spacer">
                <td colSpan={7} style={{ height: `${start * ROW_HEIGHT}px` }} />
              </tr>
            )}
            {rows.slice(start, end).map((row, i) => (
              <Row key={row.id} row={row} index={start + i} fresh={fresh.has(row.id)} onAssign={onAssign} />
            ))}
            {end < rows.length && (
              <tr aria-hidden="true" class="spacer">
                <td colSpan={7} style={{ height: `${(rows.length - end) * ROW_HEIGHT}px` }} />
              </tr>
            )}
          </tbody>
        </table>
        {list.loading && rows.length === 0 && <Loading label="Loading requests…" />}
        {!list.loading && !list.error && rows.length === 0 && (
          <Empty title={filtered ? 'No requests match these filters.' : 'No requests here yet.'}>
            {filtered
              ? 'Change the search or the filters, or clear them.'
              : 'New requests from the app appear here on their own.'}
          </Empty>
        )}
        {list.loadingMore && <Loading label="Loading more…" />}
      </div>
      <p class="board-foot muted">
        {total !== undefined &&
          `${formatCount(rows.length)} of ${formatCount(total)} loaded${list.nextBefore !== null ? ' · more load as you scroll' : ''}`}
        {list.loading && rows.length > 0 && ' · updating…'}
      </p>
      {canAssign && (
        <AssignDialogSlot id={assigning} onClose={() => setAssigning(undefined)} onChanged={assigned} />
      )}
    </div>
  );
}
