/*
 * Shows one day of visits as a column per technician beside the queue of accepted requests nobody
 * has, and lets the reader hand jobs over by drag or keyboard. The chosen day drives one fetch of
 * technicians, visits and queue, from which the columns and their schedules are worked out again
 * on each render. A drop and a press on a technician's button meet in one function, which opens
 * the assign dialog with a suggested slot; the board itself saves nothing. Once the dialog reports
 * a change, the day is read again, as it is after live events that may concern it. Focus is kept
 * in a ref, because the card can move to another column between the change and the new data.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { api } from '../api/endpoints';
import {
  ASSIGNABLE,
  type RequestEvent,
  type RequestRow,
  type RequestWithHistory,
  type StaffRef,
} from '../api/types';
import { useSession } from '../context';
import { formatDay, formatDayParts, formatWindow, plural, statusSlug } from '../format';
import { href, replaceSearch } from '../router';
import { Empty, ErrorBox, Loading, PageTitle, StatusBadge } from '../ui/ui';
import { useFetch } from '../ui/useFetch';
import { useLatest } from '../ui/useLatest';
import { AssignDialog, nextFreeSlot, toMinutes, type AssignStart } from './Assign';
import { loadTechnicians } from './technicians';

/** Requests asked for per page; a day's or the queue's list is read in pages up to MAX_PAGES. */
export const DISPATCH_PAGE = 200;
const MAX_PAGES = 5;
/** Events that arrive together are answered with one refetch of the day. */
export const DISPATCH_BATCH_MS = 80;

/**
 * Tests the form alone. The empty value of a cleared date input does not match, so clearing the
 * field leaves the day as it is.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Today on the reader's own calendar, as YYYY-MM-DD. */
export function today(now = new Date()): string {
  // Local getters are used because toISOString would give the UTC day, which differs from the
  // reader's for part of the day in most zones. Months count from 0, hence the + 1.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Works at noon UTC and with UTC methods only, so clock changes in the reader's zone cannot skip
 * or repeat a day. Month ends roll over: 2027-01-31 plus 1 sets day 32 and gives 2027-02-01.
 */
function shiftDay(day: string, by: number): string {
  const at = new Date(`${day}T12:00:00Z`);
  at.setUTCDate(at.getUTCDate() + by);
  return at.toISOString().slice(0, 10);
}

/**
 * A missing or malformed day falls back to today.
 */
export function dayFromSearch(search: string): string {
  const day = new URLSearchParams(search).get('day') ?? '';
  return DAY.test(day) ? day : today();
}

/**
 * A row known to have a visit; the filter in daySchedule narrows to it, so the code after that
 * needs no null checks.
 */
type Visited = RequestRow & { visit: NonNullable<RequestRow['visit']> };

/**
 * A gap has from before to, since it is added only when the next visit starts strictly later than
 * the end reached so far.
 */
export type ScheduleItem =
  { kind: 'job'; row: Visited; overlaps: number[] } | { kind: 'gap'; from: string; to: string };

/**
 * A technician's day in visit order, with the free time between visits and, on each visit, the
 * others its window overlaps.
 */
export function daySchedule(rows: readonly RequestRow[]): ScheduleItem[] {
  // The filter makes a new array, so the sort leaves the caller's rows in their order. Times are
  // compared as text here and below, which is right only for zero-padded 24-hour times such as
  // 08:00.
  const jobs = rows
    .filter((r): r is Visited => r.visit !== null)
    .sort((a, b) => a.visit.from.localeCompare(b.visit.from) || a.visit.to.localeCompare(b.visit.to));
  const items: ScheduleItem[] = [];
  // The latest end so far, not the end of the previous visit: a short visit inside a long one must
  // not open a gap. It is undefined until the first visit, so the time before that is not reported
  // as free.
  let end: string | undefined;
  for (const row of jobs) {
    if (end !== undefined && row.visit.from > end) items.push({ kind: 'gap', from: end, to: row.visit.from });
    // Both comparisons are strict, so 08:00–09:00 and 09:00–10:00 do not overlap. Each visit is
    // checked against the whole day, not just its neighbour, so the ids appear on both sides:
    // 10:00–11:00 and 10:45–12:00 each name the other even with a third visit between them.
    const overlaps = jobs
      .filter((o) => o !== row && o.visit.from < row.visit.to && row.visit.from < o.visit.to)
      .map((o) => o.id);
    items.push({ kind: 'job', row, overlaps });
    if (end === undefined || row.visit.to > end) end = row.visit.to;
  }
  return items;
}

/**
 * Pages are read one after another, because each request needs the nextBefore of the answer before
 * it. Reading stops at a null nextBefore or after five pages, which is at most 1,000 rows at 200 a
 * page. If one page fails, the whole call rejects and no partial list is returned.
 */
async function allPages(
  query: Parameters<typeof api.requests>[0],
  signal: AbortSignal,
): Promise<RequestRow[]> {
  const rows: RequestRow[] = [];
  let before: number | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await api.requests({ ...query, before, limit: DISPATCH_PAGE }, signal);
    rows.push(...answer.items);
    if (answer.nextBefore === null) break;
    before = answer.nextBefore;
  }
  return rows;
}

/**
 * Carries the day it was read for, since the previous day's data stays on screen while another
 * loads; comparing the two tells whether the grid is busy.
 */
interface Loaded {
  day: string;
  technicians: StaffRef[];
  visits: RequestRow[];
  queue: RequestRow[];
}

/**
 * An inactive column shows its visits but takes no drops and gets no assign button.
 */
interface Column {
  technician: StaffRef;
  rows: RequestRow[];
  inactive: boolean;
}

/**
 * Active technicians come first in the order given, each with a column even when it is empty. Rows
 * keep the order of the fetch; daySchedule sorts them later.
 */
function columnsOf(data: Loaded): Column[] {
  const visits = data.visits.filter((r) => r.status !== 'CANCELLED' && r.assignee !== null);
  const columns: Column[] = data.technicians.map((technician) => ({
    technician,
    rows: visits.filter((r) => r.assignee?.id === technician.id),
    inactive: false,
  }));
  // Visits of someone no longer active still take their time: they show in a column of their own.
  for (const r of visits) {
    // The first visit of such a person collects all of theirs, so later ones find the column
    // already there and add no second one.
    if (columns.some((c) => c.technician.id === r.assignee!.id)) continue;
    columns.push({
      technician: r.assignee!,
      rows: visits.filter((o) => o.assignee?.id === r.assignee!.id),
      inactive: true,
    });
  }
  return columns;
}

/**
 * Draws a request as a draggable button when its status can be assigned and as a plain block
 * otherwise. Both carry data-card, by which the page finds the card to focus.
 */
function Card({
  row,
  overlaps,
  selected,
  onSelect,
  onDragStart,
}: {
  row: RequestRow;
  overlaps: number[];
  selected: boolean;
  onSelect: (id: number) => void;
  onDragStart: (id: number) => void;
}) {
  const movable = ASSIGNABLE.includes(row.status);
  // A request without a visit shows the date and time the customer asked for instead.
  const when = row.visit
    ? formatWindow(row.visit)
    : `asked for ${formatDayParts(row.date).date}, ${row.time}`;
  // Stays undefined without overlaps, so the note and the job-overlap class appear together or not
  // at all.
  const overlapText =
    overlaps.length > 0 ? `Overlaps ${overlaps.map((id) => `#${id}`).join(', ')}` : undefined;
  const body = (
    <>
      <span class="job-when">{when}</span>
      <span class="job-title">
        #{row.id} {row.service}
      </span>
      <span class="job-sub">
        {row.customerName} · {row.place}
      </span>
      <span class="job-foot">
        <StatusBadge status={row.status} />
        {overlapText && <span class="overlap-note">⚠ {overlapText}</span>}
      </span>
    </>
  );
  const className = `job-card job-${statusSlug(row.status)}${overlapText ? ' job-overlap' : ''}${selected ? ' job-selected' : ''}`;
  return (
    <li class="job">
      {movable ? (
        <button
          type="button"
          class={className}
          data-card={row.id}
          draggable
          aria-pressed={selected}
          aria-describedby="dispatch-help"
          onClick={() => onSelect(row.id)}
          onDragStart={(e) => {
            // The drop handler of a column reads the id back from this text.
            e.dataTransfer?.setData('text/plain', String(row.id));
            if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
            onDragStart(row.id);
          }}
        >
          {body}
        </button>
      ) : (
        <div class={className} data-card={row.id}>
          {body}
        </div>
      )}
      <a class="job-open" href={href.request(row.id)} aria-label={`Open request #${row.id}`}>
        Open
      </a>
    </li>
  );
}

/**
 * Holds the picked card and the open dialog as separate states: a keyboard pick sets the first and
 * then the second, while a drag clears the first and goes straight to the dialog.
 */
export function DispatchPage({ search }: { search: string }) {
  const { live } = useSession();
  const [day, setDay] = useState(() => dayFromSearch(search));
  const [selected, setSelected] = useState<number | undefined>();
  const [dialog, setDialog] = useState<{ id: number; start: AssignStart } | undefined>();
  const [announce, setAnnounce] = useState('');
  const [dropOn, setDropOn] = useState<number | undefined>();
  // The day shown stays while another day loads (the grid says it is busy meanwhile).
  const {
    data,
    error,
    reload: load,
  } = useFetch<Loaded>(
    day,
    (signal, quiet) =>
      Promise.all([
        loadTechnicians(quiet),
        allPages({ visit: day }, signal),
        allPages({ status: 'ACCEPTED', technician: 'none' }, signal),
      ]).then(([technicians, visits, queue]) => ({ day, technicians, visits, queue })),
    { keep: true },
  );
  // Lets the live handler see the current rows without subscribing again each time the data
  // changes.
  const dataRef = useLatest(data);
  const boardRef = useRef<HTMLDivElement>(null);
  /** The card to give the focus to; after a change, again once the day is read afresh (it may move). */
  const focusCardRef = useRef<{ id: number; until?: Loaded | undefined } | undefined>(undefined);

  useEffect(() => {
    document.title = 'Dispatch · Orvane Console';
  }, []);
  // The day follows the address when search changes, and the next effect writes the day back to it
  // when the buttons or the date field change it.
  useEffect(() => setDay(dayFromSearch(search)), [search]);
  useEffect(() => replaceSearch(`?day=${day}`), [day]);

  // Live: a request shown here, or one that may come here (accepted, given to someone, moved), brings
  // one refetch of the day for all the events that arrive together.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      // The first event starts the timer and later ones do not extend it, so a steady stream
      // cannot put the refetch off: it comes 80 ms after the first.
      if (timer === undefined)
        timer = setTimeout(() => {
          // Cleared before loading, so an event that arrives during the load starts a new batch.
          timer = undefined;
          load(true);
        }, DISPATCH_BATCH_MS);
    };
    const onEvent = (event: RequestEvent) => {
      const shown = dataRef.current;
      const here =
        shown !== undefined &&
        (shown.visits.some((r) => r.id === event.id) || shown.queue.some((r) => r.id === event.id));
      // A created or feedback event matters only for a request already on the board. Any other
      // kind may bring in one that is not shown yet, so it reloads regardless.
      if (here || (event.kind !== 'created' && event.kind !== 'feedback')) later();
    };
    const off = live.onRequest(onEvent);
    // Events may have been missed while the connection was down, so a reconnect reads the day
    // again.
    const offReconnect = live.onReconnect(later);
    return () => {
      off();
      offReconnect();
      clearTimeout(timer);
    };
  }, [dataRef, live, load]);

  // After a pick or a cancel, the focus goes back to the card (wherever it is drawn now).
  useEffect(() => {
    // This effect has no dependency list and so looks after every render, because the card may be
    // drawn only in a later one. An open dialog keeps the focus until it closes.
    const pending = focusCardRef.current;
    if (pending === undefined || dialog) return;
    const card = boardRef.current?.querySelector<HTMLElement>(`[data-card="${pending.id}"]`);
    if (card && document.activeElement !== card) card.focus();
    // After an assignment the request stays pending while the data is still the old one. The card
    // is focused in its old place first, then again when the new data has drawn it in its new
    // column, and only then is the ref cleared.
    if (card && (pending.until === undefined || pending.until !== data)) focusCardRef.current = undefined;
  });

  const columns = data ? columnsOf(data) : [];
  // Gives undefined for an id that is not in the loaded lists, for example after a refetch has
  // dropped the request.
  const rowOf = (id: number) => data?.queue.find((r) => r.id === id) ?? data?.visits.find((r) => r.id === id);

  const select = (id: number) => {
    // Pressing the picked card again puts it back.
    if (selected === id) return cancel();
    const row = rowOf(id);
    setSelected(id);
    setAnnounce(
      `Request #${id}${row ? `, ${row.service}` : ''} picked. Choose a technician with the arrow keys and press Enter; Escape cancels.`,
    );
    // The technicians' targets appear with this render; the first (or the current one's) takes the focus.
    requestAnimationFrame(() => {
      // The buttons do not exist until the pick has been rendered, hence the wait for an animation
      // frame. Dataset values are strings, so the technician's id is turned into one for the
      // comparison.
      const targets = [...(boardRef.current?.querySelectorAll<HTMLElement>('[data-target]') ?? [])];
      const current = row?.assignee
        ? targets.find((t) => t.dataset.target === String(row.assignee!.id))
        : undefined;
      (current ?? targets[0])?.focus();
    });
  };

  const cancel = () => {
    if (selected === undefined) return;
    // Set before the state changes, so that the effect after the next render finds it.
    focusCardRef.current = { id: selected };
    setSelected(undefined);
    setDropOn(undefined);
    setAnnounce('Cancelled: nothing was changed.');
  };

  // The common end of a drop and of a press on a technician's button. It only opens the dialog,
  // filled in with the technician, the day shown and a free slot.
  const pick = (id: number, technician: StaffRef) => {
    const column = columns.find((c) => c.technician.id === technician.id);
    // The request's own visit is left out, so a job given again to the same technician is not
    // blocked by its own window.
    const taken = (column?.rows ?? []).filter((r) => r.id !== id && r.visit).map((r) => r.visit!);
    const slot = nextFreeSlot(taken);
    setDropOn(undefined);
    setDialog({ id, start: { technician: technician.id, date: day, ...slot } });
  };

  // For closing without a change; a successful assignment goes through changed instead, which
  // makes its own announcement.
  const closeDialog = () => {
    if (dialog) focusCardRef.current = { id: dialog.id };
    setDialog(undefined);
    setSelected(undefined);
    setAnnounce('Cancelled: nothing was changed.');
  };

  const changed = (answer: RequestWithHistory, conflict?: string) => {
    const r = answer.request;
    // Reloads after a conflict too, since the conflict means that the board shows outdated data.
    load(true);
    // A conflict keeps the dialog open: it shows who won and why nothing was saved.
    if (conflict) return setAnnounce(conflict);
    // Remembers the data of this moment, so that the focus effect can tell when the reload has
    // replaced it.
    focusCardRef.current = { id: r.id, until: data };
    setDialog(undefined);
    setSelected(undefined);
    setAnnounce(
      r.assignee
        ? `Request #${r.id} assigned to ${r.assignee.email}${r.visit ? ` on ${formatDay(r.visit.date)}, ${formatWindow(r.visit)}` : ''}.`
        : `Request #${r.id} is no longer given to anyone.`,
    );
  };

  const onTargetKey = (event: KeyboardEvent) => {
    if (
      event.key !== 'ArrowRight' &&
      event.key !== 'ArrowLeft' &&
      event.key !== 'ArrowDown' &&
      event.key !== 'ArrowUp'
    )
      return;
    // Keeps the arrow keys from scrolling the page as well.
    event.preventDefault();
    const targets = [...(boardRef.current?.querySelectorAll<HTMLElement>('[data-target]') ?? [])];
    const at = targets.indexOf(event.currentTarget as HTMLElement);
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the index from going negative: with two targets, left from the first
    // is (0 - 1 + 2) % 2 = 1, the last.
    targets[(at + step + targets.length) % targets.length]?.focus();
  };

  const droppable = (technician: StaffRef) => ({
    onDragOver: (e: DragEvent) => {
      // Without this the browser refuses the drop and onDrop does not run.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      // The browser repeats dragover while the pointer stays, so the state is set only when the
      // column changes.
      if (dropOn !== technician.id) setDropOn(technician.id);
    },
    onDragLeave: (e: DragEvent) => {
      // The event also fires when the pointer moves onto a child of the column; only leaving the
      // column itself takes the highlight away.
      if (!(e.currentTarget as Element).contains(e.relatedTarget as Node | null)) setDropOn(undefined);
    },
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      // Missing text becomes NaN and empty text 0, and both are turned down below. A number
      // dragged in from elsewhere has to match a request in the loaded lists.
      const id = Number(e.dataTransfer?.getData('text/plain'));
      setDropOn(undefined);
      if (Number.isInteger(id) && id > 0 && rowOf(id)) pick(id, technician);
    },
  });

  // Looked up on each render, so if the picked request leaves the data, the assign buttons go with
  // it.
  const selectedRow = selected === undefined ? undefined : rowOf(selected);
  const card = (row: RequestRow, overlaps: number[] = []) => (
    <Card
      key={row.id}
      row={row}
      overlaps={overlaps}
      selected={selected === row.id}
      onSelect={select}
      onDragStart={(id) => {
        // A drag replaces a keyboard pick, so the assign buttons disappear when it starts.
        setSelected(undefined);
        setAnnounce(`Dragging request #${id}.`);
      }}
    />
  );

  return (
    <div
      class="dispatch"
      ref={boardRef}
      onKeyDown={(e) => {
        // Handled on the board because the focus may be on a card or on a technician's button.
        // While the dialog is open, Escape is left to it.
        if (e.key === 'Escape' && selected !== undefined && !dialog) {
          e.preventDefault();
          cancel();
        }
      }}
    >
      <PageTitle
        actions={
          <div class="day-picker">
            <button type="button" class="btn btn-small" onClick={() => setDay((d) => shiftDay(d, -1))}>
              Previous day
            </button>
            <label class="field field-date">
              <span class="field-label">Day</span>
              <input
                type="date"
                value={day}
                onChange={(e) => DAY.test(e.currentTarget.value) && setDay(e.currentTarget.value)}
              />
            </label>
            <button type="button" class="btn btn-small" onClick={() => setDay((d) => shiftDay(d, 1))}>
              Next day
            </button>
            {day !== today() && (
              <button type="button" class="btn btn-small btn-quiet" onClick={() => setDay(today())}>
                Today
              </button>
            )}
          </div>
        }
      >
        Dispatch · {formatDay(day)}
      </PageTitle>
      <p id="dispatch-help" class="muted small">
        Drag a job onto a technician, or press Enter on it, choose the technician with the arrow keys and
        press Enter. Escape cancels.
      </p>
      <p class="sr-only" role="status" aria-live="polite">
        {announce}
      </p>
      {error && <ErrorBox message={error} onRetry={() => load()} />}
      {!data && !error && <Loading label="Loading the day…" />}
      {data && (
        <div class="dispatch-grid" aria-busy={data.day !== day}>
          <section class="dispatch-column dispatch-queue" aria-labelledby="queue-title">
            <h2 id="queue-title">
              Waiting for a technician <span class="tab-count">{data.queue.length}</span>
            </h2>
            {data.queue.length === 0 ? (
              <p class="muted small">Every accepted request has a technician.</p>
            ) : (
              <ul class="jobs">
                {[...data.queue]
                  .sort((a, b) => (a.date + a.time).localeCompare(b.date + b.time))
                  .map((r) => card(r))}
              </ul>
            )}
          </section>
          {columns.length === 0 && (
            <Empty title="No active technicians.">An admin adds technicians on the staff page.</Empty>
          )}
          {columns.map((column) => {
            const t = column.technician;
            const schedule = daySchedule(column.rows);
            // Counts visits with an overlap, not pairs, so two visits that overlap each other
            // count as 2.
            const overlapCount = schedule.filter((i) => i.kind === 'job' && i.overlaps.length > 0).length;
            // The heading with this id labels the section, which makes the column a region named
            // by the technician's email.
            const titleId = `tech-${t.id}`;
            return (
              <section
                key={t.id}
                class={`dispatch-column${dropOn === t.id ? ' drop-here' : ''}`}
                aria-labelledby={titleId}
                {...(column.inactive ? {} : droppable(t))}
              >
                <h2 id={titleId} title={t.email}>
                  <span class="ellipsis">{t.email}</span>
                  <span class="muted small">
                    {plural(column.rows.length, 'job', 'jobs')}
                    {column.inactive && ' · inactive'}
                    {overlapCount > 0 && (
                      <span class="overlap-count"> · {plural(overlapCount, 'overlap', 'overlaps')}</span>
                    )}
                  </span>
                </h2>
                {selectedRow && !column.inactive && (
                  <button
                    type="button"
                    class="btn btn-primary btn-small drop-target"
                    data-target={t.id}
                    onKeyDown={onTargetKey}
                    onClick={() => pick(selectedRow.id, t)}
                  >
                    Assign #{selectedRow.id} to {t.email}
                  </button>
                )}
                {schedule.length === 0 ? (
                  <p class="muted small">Nothing on this day.</p>
                ) : (
                  <ul class="jobs">
                    {schedule.map((item) =>
                      item.kind === 'gap' ? (
                        <li key={`gap-${item.from}`} class="gap">
                          Free {item.from}–{item.to} ({toMinutes(item.to) - toMinutes(item.from)} min)
                        </li>
                      ) : (
                        card(item.row, item.overlaps)
                      ),
                    )}
                  </ul>
                )}
              </section>
            );
          })}
        </div>
      )}
      <AssignDialog id={dialog?.id} start={dialog?.start} onClose={closeDialog} onChanged={changed} />
    </div>
  );
}
