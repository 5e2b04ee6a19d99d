/*
 * Shows the audit log as a paged table whose filters are kept in the page address. The address is
 * parsed once into AuditFilters; from then on that state leads, and every change to it is written
 * back to the address and turned by queryOf into the server's terms. The serialized query is the
 * key handed to usePaged. Each entry is told as a sentence built from auditParts, with links from
 * linkOf, followed by old and new values where Changes finds something to list.
 */
import { useEffect, useState } from 'preact/hooks';
import { auditParts, type AuditPart, type AuditSubject } from '@orvane/contract/audit';
import { api, imageUrl } from '../api/endpoints';
import { AUDIT_ACTIONS, roleLabel, STATUS_DEFINITIONS, type AuditItem, type Staff } from '../api/types';
import { formatInstant } from '../format';
import { BASE, replaceSearch } from '../router';
import { Empty, ErrorBox, Loading, PageTitle, SearchField } from '../ui/ui';
import { useDebounced, usePaged, useTitle } from '../ui/usePaged';

/**
 * Sent as the limit of each audit request; usePaged supplies the cursor called before for the
 * older pages.
 */
export const AUDIT_PAGE = 100;
/** Pause after the last key press before the search runs. */
const SEARCH_DELAY_MS = 300;

const ACTION_LABEL: Record<string, string> = {
  'sign-in': 'Sign-in',
  'sign-out': 'Sign-out',
  status: 'Request status',
  catalogue: 'Catalogue',
  staff: 'Staff',
  setup: 'Account set up',
};
/**
 * An action without a label is shown under its raw name, so entries with an unlisted action still
 * render.
 */
const actionLabel = (action: string) => ACTION_LABEL[action] ?? action;

/**
 * All fields are strings, with the empty string for "not set", so they can be bound directly to
 * the form controls and to the address.
 */
export interface AuditFilters {
  staff: string;
  kind: string;
  /** Days, YYYY-MM-DD, in the viewer's own time. */
  from: string;
  /**
   * Inclusive for the viewer; queryOf turns it into the start of the following day.
   */
  to: string;
  q: string;
}
const NO_FILTERS: AuditFilters = { staff: '', kind: '', from: '', to: '', q: '' };
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Reads hand-editable input, so a value that does not fit is dropped to "not set" instead of
 * failing: staff needs 1 to 10 digits, kind must be in AUDIT_ACTIONS, and days need the YYYY-MM-DD
 * shape. The free text q is taken as it is.
 */
export function auditFiltersFrom(search: string): AuditFilters {
  const p = new URLSearchParams(search);
  const day = (name: string) => (DAY.test(p.get(name) ?? '') ? p.get(name)! : '');
  return {
    staff: /^\d{1,10}$/.test(p.get('staff') ?? '') ? p.get('staff')! : '',
    kind: (AUDIT_ACTIONS as readonly string[]).includes(p.get('kind') ?? '') ? p.get('kind')! : '',
    from: day('from'),
    to: day('to'),
    q: p.get('q') ?? '',
  };
}

/**
 * Counterpart of auditFiltersFrom, with the same key names. The fixed key order gives equal
 * filters the same address, and skipping blank values leaves a page without filters with no
 * question mark at all.
 */
export function auditSearchOf(filters: AuditFilters): string {
  const p = new URLSearchParams();
  for (const key of ['staff', 'kind', 'from', 'to', 'q'] as const) {
    const value = filters[key].trim();
    if (value) p.set(key, value);
  }
  const text = p.toString();
  return text ? `?${text}` : '';
}

/** The start of a day in the viewer's time, as the instant the server compares with. */
function startOf(day: string, plusDays = 0): string | undefined {
  // An unset day is the empty string, which fails the pattern and leaves that bound out of the
  // query.
  if (!DAY.test(day)) return undefined;
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Built from parts because new Date('2026-12-24') would be read as midnight UTC, not local.
  // Adding to the day number lets the constructor roll over: 2026-12-31 plus 1 is day 32 of
  // December, hence 1 January 2027. It also lands on local midnight when the clocks change, which
  // adding 24 hours would not.
  const start = new Date(y, m - 1, d + plusDays);
  return Number.isNaN(start.getTime()) ? undefined : start.toISOString();
}

/**
 * Maps the address names to the API's names, where kind becomes action. Unset filters become
 * undefined, which JSON.stringify leaves out, so the key for an unfiltered page is '{}'.
 */
function queryOf(filters: AuditFilters) {
  return {
    staff: filters.staff ? Number(filters.staff) : undefined,
    action: filters.kind || undefined,
    from: startOf(filters.from),
    to: startOf(filters.to, 1),
    q: filters.q.trim() || undefined,
  };
}

/** Where the thing an entry is about is found in the console. */
function linkOf(subject: AuditSubject): string | undefined {
  switch (subject.kind) {
    case 'request':
      // The id goes straight into a path, so anything but digits yields no link and the text stays
      // plain.
      return /^\d+$/.test(subject.id) ? `${BASE}/requests/${subject.id}` : undefined;
    case 'category':
      return subject.id
        ? `${BASE}/catalogue#category-${encodeURIComponent(subject.id)}`
        : `${BASE}/catalogue`;
    case 'service':
      // Service rows on the catalogue page carry no id of their own, so the link leads to the
      // parent category's anchor, or to the page when the parent is unknown.
      return subject.parent?.id
        ? `${BASE}/catalogue#category-${encodeURIComponent(subject.parent.id)}`
        : `${BASE}/catalogue`;
    // These two and 'categories' point at the heading ids set in the catalogue page; renaming an
    // id there breaks the links here.
    case 'banner':
    case 'slider':
      return `${BASE}/catalogue#slider-title`;
    case 'categories':
      return `${BASE}/catalogue#categories-title`;
    case 'staff':
      return /^\d+$/.test(subject.id) ? `${BASE}/staff#staff-${subject.id}` : `${BASE}/staff`;
    // Kinds not listed above are shown as text without a link.
    default:
      return undefined;
  }
}

function Part({ part }: { part: AuditPart }) {
  if ('subject' in part) {
    const link = linkOf(part.subject);
    return link ? <a href={link}>{part.text}</a> : <>{part.text}</>;
  }
  return <>{part.text}</>;
}

const FIELD_LABEL: Record<string, string> = {
  name: 'Name',
  picture: 'Picture',
  visible: 'Shown to customers',
  status: 'Status',
  role: 'Role',
  disabled: 'Account',
  technician: 'Technician',
  visit: 'Visit',
  reason: 'Reason',
  note: 'Note',
};

/**
 * The order of the checks matters: null comes first for every field, and 'disabled' must precede
 * the general boolean case, or true would read "yes" next to the label "Account" instead of
 * "disabled". A status without a definition falls through and is shown raw.
 */
function valueText(field: string, value: string | boolean | null): string {
  if (value === null) return 'none';
  if (field === 'status' && typeof value === 'string' && value in STATUS_DEFINITIONS)
    return STATUS_DEFINITIONS[value as keyof typeof STATUS_DEFINITIONS].label;
  if (field === 'role' && typeof value === 'string') return roleLabel(value);
  if (field === 'disabled') return value ? 'disabled' : 'enabled';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return value;
}

function Value({ field, value, which }: { field: string; value: string | boolean | null; which: string }) {
  // A picture that is null does not match here and falls through to the text "none".
  if (field === 'picture' && typeof value === 'string')
    return (
      <img
        class="thumb"
        src={imageUrl(value)}
        alt={`${which} picture`}
        width={44}
        height={44}
        loading="lazy"
      />
    );
  return <span class="audit-value">{valueText(field, value)}</span>;
}

/** Each changed field, from its old value to its new one (a field that only got a value shows that). */
function Changes({ item }: { item: AuditItem }) {
  // A name without an old value is left out unless the entry is a creation; renames have an old
  // name and stay in the list.
  const shown = item.changes.filter(
    (c) => !(c.field === 'name' && c.old === null && item.verb !== 'created'),
  );
  // A 'moved' entry gets no list, since its sentence already tells the step: PENDING to CANCELLED
  // reads "cancelled request #152".
  if (shown.length === 0 || item.verb === 'moved') return null;
  return (
    <ul class="audit-changes">
      {shown.map((c) => (
        <li key={c.field}>
          <span class="muted">{FIELD_LABEL[c.field] ?? c.field}:</span>{' '}
          {c.old !== null && (
            <>
              <Value field={c.field} value={c.old} which="Old" /> <span aria-label="changed to">→</span>{' '}
            </>
          )}
          <Value field={c.field} value={c.new} which="New" />
        </li>
      ))}
    </ul>
  );
}

/**
 * A null staff means the action came from the admin command, not from a signed-in member. The
 * action is reduced to lowercase letters and hyphens before it becomes part of a class name.
 */
function Entry({ item }: { item: AuditItem }) {
  return (
    <tr>
      <td class="nowrap">
        <time dateTime={item.at}>{formatInstant(item.at)}</time>
      </td>
      <td class="detail-cell">
        <p class="audit-sentence">
          <strong>{item.staff ?? 'The admin command'}</strong>{' '}
          {auditParts(item).map((part, i) => (
            <Part key={i} part={part} />
          ))}
        </p>
        <Changes item={item} />
      </td>
      <td>
        <span class={`tag tag-${item.action.replace(/[^a-z-]/g, '')}`}>{actionLabel(item.action)}</span>
      </td>
    </tr>
  );
}

function FilterBar({
  filters,
  staff,
  onChange,
}: {
  filters: AuditFilters;
  /**
   * Undefined until the list has arrived. A member chosen through the address but absent from the
   * list still gets an option of its own, so that the select can show the current value.
   */
  staff: Staff[] | undefined;
  onChange: (change: Partial<AuditFilters>) => void;
}) {
  // The text being typed lives here, apart from filters.q, so that key presses do not reach the
  // page state before the pause.
  const [q, setQ] = useState(filters.q);
  const settled = useDebounced(q, SEARCH_DELAY_MS);
  useEffect(() => {
    // The comparison prevents a second change after submit or "Clear filters": both set filters.q
    // at once, so the settled text already equals it when this runs.
    if (settled !== filters.q) onChange({ q: settled });
    // Only a pause in typing sends the search on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settled]);
  // Looks at the applied filters, so text still waiting for the pause does not bring up the clear
  // button yet.
  const any = filters.staff || filters.kind || filters.from || filters.to || filters.q;
  return (
    <form
      class="filters"
      role="search"
      aria-label="Filter the audit log"
      onSubmit={(e) => (e.preventDefault(), onChange({ q }))}
    >
      <SearchField placeholder="Names, e-mails, words" value={q} onInput={setQ} />
      <label class="field">
        <span class="field-label">Staff member</span>
        <select value={filters.staff} onChange={(e) => onChange({ staff: e.currentTarget.value })}>
          <option value="">Everyone</option>
          {staff?.map((s) => (
            <option key={s.id} value={String(s.id)}>
              {s.email}
            </option>
          ))}
          {filters.staff && !staff?.some((s) => String(s.id) === filters.staff) && (
            <option value={filters.staff}>Selected member</option>
          )}
        </select>
      </label>
      <label class="field">
        <span class="field-label">Kind</span>
        <select value={filters.kind} onChange={(e) => onChange({ kind: e.currentTarget.value })}>
          <option value="">Every kind</option>
          {AUDIT_ACTIONS.map((a) => (
            <option key={a} value={a}>
              {actionLabel(a)}
            </option>
          ))}
        </select>
      </label>
      <label class="field field-date">
        <span class="field-label">From</span>
        <input
          type="date"
          max={filters.to || undefined}
          value={filters.from}
          onChange={(e) => onChange({ from: e.currentTarget.value })}
        />
      </label>
      <label class="field field-date">
        <span class="field-label">To</span>
        <input
          type="date"
          min={filters.from || undefined}
          value={filters.to}
          onChange={(e) => onChange({ to: e.currentTarget.value })}
        />
      </label>
      {any && (
        <button
          type="button"
          class="btn btn-quiet clear-filters"
          onClick={() => (setQ(''), onChange(NO_FILTERS))}
        >
          Clear filters
        </button>
      )}
    </form>
  );
}

export function AuditPage({ search = '' }: { search?: string }) {
  useTitle('Audit log');
  // The address is read at mount alone; a later change of the search prop does not reset the
  // filters. Changes from the bar are partial and merged into the latest state.
  const [filters, setFilters] = useState(() => auditFiltersFrom(search));
  const [staff, setStaff] = useState<Staff[] | undefined>();
  // The names serve the filter's select alone. On failure the list becomes empty and the log
  // itself stays usable.
  useEffect(() => {
    api.staff().then(
      (list) => setStaff(list.items),
      () => setStaff([]),
    );
  }, []);
  useEffect(() => replaceSearch(auditSearchOf(filters)), [filters]);
  const query = queryOf(filters);
  // The query object is new on every render, but its JSON is equal as long as the filters are,
  // which makes it fit to serve as a key.
  const list = usePaged(JSON.stringify(query), (before) =>
    api.audit({ ...query, before, limit: AUDIT_PAGE }),
  );
  // Uses the same rule as the address, so a search of blanks does not count as a filter and the
  // empty page says "Nothing recorded yet."
  const filtered = auditSearchOf(filters) !== '';
  return (
    <>
      <PageTitle>Audit log</PageTitle>
      <p class="muted lead">Every staff action, newest first. Entries cannot be changed or removed.</p>
      <FilterBar
        filters={filters}
        staff={staff}
        onChange={(change) => setFilters((f) => ({ ...f, ...change }))}
      />
      {list.error && <ErrorBox message={list.error} onRetry={list.reload} />}
      {list.items.length > 0 && (
        <div class="table-wrap">
          <table class="table">
            <caption class="sr-only">Staff actions, newest first</caption>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">What happened</th>
                <th scope="col">Kind</th>
              </tr>
            </thead>
            <tbody>
              {list.items.map((item) => (
                <Entry key={item.id} item={item} />
              ))}
            </tbody>
          </table>
        </div>
      )}
      {list.items.length === 0 && list.loading && <Loading label="Loading the audit log…" />}
      {list.items.length === 0 && !list.loading && !list.error && (
        <Empty title={filtered ? 'No entries match these filters.' : 'Nothing recorded yet.'} />
      )}
      {list.hasMore && (
        <button type="button" class="btn load-more" onClick={list.more} disabled={list.loading}>
          {list.loading ? 'Loading…' : 'Show older entries'}
        </button>
      )}
    </>
  );
}
