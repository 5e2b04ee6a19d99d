import { STATUS_DEFINITIONS, STATUSES, type Status } from '@orvane/contract/words';
// Intl formatters are costly to create (their locale data loads on first use), so the board's own
// columns are written by hand and the formatters below are made only when a page needs one.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function lazy<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}
const dateTime = lazy(
  () =>
    new Intl.DateTimeFormat('en-GB', {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }),
);

function utcDay(day: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** 12345 → "12,345". */
export function formatCount(value: number): string {
  return String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A requested day in a narrow column: "24 Dec 2026" and, apart, "Thu". */
export function formatDayParts(day: string): { date: string; weekday: string } {
  const at = utcDay(day);
  if (!at) return { date: day, weekday: '' };
  return {
    date: `${at.getUTCDate()} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()}`,
    weekday: WEEKDAYS[at.getUTCDay()]!,
  };
}

/** An ISO instant in the reader's own time zone. */
export function formatInstant(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : dateTime().format(at);
}

/** A requested day ("YYYY-MM-DD", a calendar date with no zone). */
export function formatDay(day: string): string {
  const at = utcDay(day);
  return at
    ? `${WEEKDAYS[at.getUTCDay()]}, ${at.getUTCDate()} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()}`
    : day;
}

export function formatRating(value: number | null): string {
  return value === null ? '–' : value.toFixed(1);
}

export function plural(count: number, one: string, many: string): string {
  return `${formatCount(count)} ${count === 1 ? one : many}`;
}

export const STATUS_LABEL = Object.fromEntries(
  STATUSES.map((s) => [s, STATUS_DEFINITIONS[s].label]),
) as Record<Status, string>;

/** A status as a class name's part: "ON THE WAY" → "on-the-way". */
export function statusSlug(status: Status): string {
  return status.toLowerCase().replace(/ /g, '-');
}

/** A visit window: "10:00–11:30". */
export function formatWindow(visit: { from: string; to: string }): string {
  return `${visit.from}–${visit.to}`;
}

/** The part of an e-mail address before the @, for narrow columns. */
export function shortEmail(email: string): string {
  const at = email.indexOf('@');
  return at > 0 ? email.slice(0, at) : email;
}
