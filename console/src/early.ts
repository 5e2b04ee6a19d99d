import { API_BASE, apiUrl, startEarly as fetchEarly } from './api/client';
import { firstPageQuery } from './requests/boardState';
import { preloadView } from './preload';
import { parseRoute } from './route';
import { rememberedTechnician } from './tech/remember';

// The first screen needs the session and, on the board, its first page. Both calls start here, while
// the rest of the console is still being evaluated, instead of one after the other once it renders.

/** The address of the board's first page under the filters of `search`. */
export function boardFirstPageUrl(search: string): string {
  return apiUrl('requests', { ...firstPageQuery(search) });
}

/** Starts the first screen's calls for the page at `location`. */
export function startEarly(location: { pathname: string; search: string }): void {
  const route = parseRoute(location.pathname);
  if (route.name === 'setup') return;
  fetchEarly(`${API_BASE}session`);
  // A technician signed in on this phone gets their jobs, never the office's board nor its code.
  if (rememberedTechnician()) {
    preloadView('technician');
    fetchEarly(`${API_BASE}jobs`);
    return;
  }
  preloadView('office');
  if (route.name === 'board') fetchEarly(boardFirstPageUrl(location.search));
}
