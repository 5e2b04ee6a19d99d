/*
 * Ties what the console shows to the browser's history. A plain click on a console link goes from
 * interceptLinks to navigate, which writes the history entry first and then calls the shared
 * listeners; each mounted useLocation has one there that reads the address afresh and redraws.
 * Back and forward come in through popstate instead, which pushState and replaceState do not fire.
 */
import { useEffect, useState } from 'preact/hooks';
import { BASE } from './route';

export { BASE, parseRoute, type Route } from './route';

export interface Location {
  pathname: string;
  search: string;
  hash: string;
}

const listeners = new Set<() => void>();

function current(): Location {
  if (typeof window === 'undefined') return { pathname: `${BASE}/`, search: '', hash: '' };
  const { pathname, search, hash } = window.location;
  return { pathname, search, hash };
}

export function navigate(href: string, options: { replace?: boolean } = {}): void {
  const target = new URL(href, window.location.href);
  const next = target.pathname + target.search + target.hash;
  const now = window.location.pathname + window.location.search + window.location.hash;
  // Going to the address already shown adds no history entry and causes no redraw.
  if (next === now) return;
  if (options.replace) window.history.replaceState(null, '', next);
  else window.history.pushState(null, '', next);
  // Loops over a copy, because a redraw can mount or unmount users of useLocation and so change
  // the set during the loop.
  for (const listener of [...listeners]) listener();
}

/** Puts the board's filters into the address without a new history entry and without a redraw. */
export function replaceSearch(search: string): void {
  const next = window.location.pathname + search;
  if (next !== window.location.pathname + window.location.search) window.history.replaceState(null, '', next);
}

/** The address the console shows; `at` stands in for the window's own where there is none (the server). */
export function useLocation(at?: Location): Location {
  const [location, setLocation] = useState(() => at ?? current());
  useEffect(() => {
    const update = () => setLocation(current());
    listeners.add(update);
    window.addEventListener('popstate', update);
    return () => {
      listeners.delete(update);
      window.removeEventListener('popstate', update);
    };
  }, []);
  return location;
}

/** Ordinary links inside the console move through history instead of loading the page again. */
export function interceptLinks(root: Document = document): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    // With a modifier key held the browser has its own meaning for the click, such as opening a
    // new tab.
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor || anchor.target || anchor.hasAttribute('download')) return;
    const url = new URL(anchor.href, window.location.href);
    if (url.origin !== window.location.origin) return;
    if (!url.pathname.startsWith(`${BASE}/`) && url.pathname !== BASE) return;
    // API addresses also lie under BASE, but no view draws them: the browser has to load them from
    // the server.
    if (url.pathname.startsWith(`${BASE}/api/`)) return;
    event.preventDefault();
    navigate(url.pathname + url.search + url.hash);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}

/**
 * The inverse of parseRoute, so change the two together: request(42) gives /console/requests/42,
 * which parses back to the request with id 42.
 */
export const href = {
  board: () => `${BASE}/`,
  request: (id: number) => `${BASE}/requests/${id}`,
  customer: (id: number) => `${BASE}/customers/${id}`,
  customers: () => `${BASE}/customers`,
  feedback: () => `${BASE}/feedback`,
  catalogue: () => `${BASE}/catalogue`,
  staff: () => `${BASE}/staff`,
  audit: () => `${BASE}/audit`,
  dispatch: (day?: string) => `${BASE}/dispatch${day ? `?day=${day}` : ''}`,
};
