// The board drawn on the server, from the console's own components: the server imports the build of
// this file (vite build --ssr) and puts the markup into #root of index.html.
import { renderToString } from 'preact-render-to-string';
import type { Me, RequestPage } from './api/types';
import { App, knownSession } from './App';
import { dropPrimed, primeBoard } from './pages/Board';
import { FIRST_PAGE_SIZE, filtersFromSearch, queryOf } from './pages/boardState';
import { parseRoute } from './router';

export { BOARD_DATA_ID, SESSION_DATA_ID } from './embedded';

/** The query of the board's first page, as the console in the browser asks for it (see early.ts). */
export type FirstPageQuery = Record<string, string | number>;

function split(url: string): { pathname: string; search: string } {
  const { pathname, search } = new URL(url, 'http://console.invalid');
  return { pathname, search };
}

/** The first page's query for the page at `url` (path and search), or undefined when it is no board. */
export function boardFirstPage(url: string): FirstPageQuery | undefined {
  const { pathname, search } = split(url);
  if (parseRoute(pathname).name !== 'board') return undefined;
  const query: FirstPageQuery = { limit: FIRST_PAGE_SIZE };
  for (const [key, value] of Object.entries(queryOf(filtersFromSearch(search))))
    if (value !== undefined && value !== '') query[key] = value;
  return query;
}

/** The HTML of #root for the board at `url`, signed in as `me`, showing `page`. */
export function renderBoard(me: Me, page: RequestPage, url: string): string {
  const { pathname, search } = split(url);
  primeBoard(search, page);
  try {
    return renderToString(<App first={knownSession(me)} at={{ pathname, search, hash: '' }} />);
  } finally {
    dropPrimed();
  }
}
