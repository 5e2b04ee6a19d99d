// The console's addresses, apart from the router's hooks: the entry reads them before the rest loads.

export const BASE = '/console';

/**
 * Callers tell the variants apart by `name`; request, customer and job are the ones that carry an
 * id.
 */
export type Route =
  | { name: 'board' }
  | { name: 'request'; id: number }
  | { name: 'feedback' }
  | { name: 'customers' }
  | { name: 'customer'; id: number }
  | { name: 'catalogue' }
  | { name: 'staff' }
  | { name: 'audit' }
  | { name: 'dispatch' }
  | { name: 'setup' }
  /** A technician's job (their phone view). */
  | { name: 'job'; id: number }
  | { name: 'notFound' };

/**
 * Sections that need no id. The empty key and `requests` both give the board; `jobs` has no entry,
 * so /console/jobs without an id is notFound.
 */
const SIMPLE: Record<string, Route> = {
  '': { name: 'board' },
  requests: { name: 'board' },
  feedback: { name: 'feedback' },
  customers: { name: 'customers' },
  catalogue: { name: 'catalogue' },
  staff: { name: 'staff' },
  audit: { name: 'audit' },
  dispatch: { name: 'dispatch' },
  setup: { name: 'setup' },
};

export function parseRoute(pathname: string): Route {
  // The slash is part of the test: /console/staff passes, /consolestaff does not.
  if (pathname !== BASE && !pathname.startsWith(`${BASE}/`)) return { name: 'notFound' };
  const parts = pathname
    .slice(BASE.length)
    .split('/')
    .filter((p) => p !== '');
  // Both /console and /console/ leave no parts, so the empty key is looked up.
  if (parts.length <= 1) return SIMPLE[parts[0] ?? ''] ?? { name: 'notFound' };
  const [section, rawId] = parts;
  // An id has 1 to 16 digits and no leading zero: /console/requests/42 gives id 42, while
  // /console/requests/0 and /console/requests/007 end as notFound.
  if (parts.length === 2 && rawId && /^[1-9]\d{0,15}$/.test(rawId)) {
    if (section === 'requests') return { name: 'request', id: Number(rawId) };
    if (section === 'customers') return { name: 'customer', id: Number(rawId) };
    if (section === 'jobs') return { name: 'job', id: Number(rawId) };
  }
  return { name: 'notFound' };
}
