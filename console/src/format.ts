const dateTime = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const dayOnly = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

const dayShort = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});
const weekday = new Intl.DateTimeFormat('en-GB', { weekday: 'short', timeZone: 'UTC' });

function utcDay(day: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** A requested day in a narrow column: "24 Dec 2026" and, apart, "Thu". */
export function formatDayParts(day: string): { date: string; weekday: string } {
  const at = utcDay(day);
  return at ? { date: dayShort.format(at), weekday: weekday.format(at) } : { date: day, weekday: '' };
}

/** An ISO instant in the reader's own time zone. */
export function formatInstant(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : dateTime.format(at);
}

/** A requested day ("YYYY-MM-DD", a calendar date with no zone). */
export function formatDay(day: string): string {
  const at = utcDay(day);
  return at ? dayOnly.format(at) : day;
}

export function formatRating(value: number | null): string {
  return value === null ? '–' : value.toFixed(1);
}

export function plural(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en-GB')} ${count === 1 ? one : many}`;
}

export const STATUS_LABEL = {
  PENDING: 'Pending',
  ACCEPTED: 'Accepted',
  COMPLETED: 'Completed',
  CANCELLED: 'Cancelled',
} as const;
