// The board drawn on the server, from the console's own components: the server imports the build of
// this file (vite build --ssr) and puts the markup into #root of index.html.
import { renderToString } from 'preact-render-to-string';
import type { Me, RequestPage } from './api/types';
import { App, knownSession } from './App';
import { BOARD_DATA_ID, SESSION_DATA_ID } from './embedded';
import * as office from './office';
import { firstPageQuery } from './requests/boardState';
import { withPreloads } from './preload';
import { parseRoute } from './router';
import { officeView } from './views';

const { dropPrimed, primeBoard } = office;
// The server draws the board in one pass: the office's chunk is part of this build.
officeView.provide(office);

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
  const query: FirstPageQuery = {};
  for (const [key, value] of Object.entries(firstPageQuery(search)))
    if (value !== undefined && value !== '') query[key] = value;
  return query;
}

/** The HTML of #root for the board at `url`, signed in as `me`, showing `page`. */
function renderBoard(me: Me, page: RequestPage, url: string): string {
  const { pathname, search } = split(url);
  primeBoard(search, page);
  try {
    return renderToString(<App first={knownSession(me)} at={{ pathname, search, hash: '' }} />);
  } finally {
    dropPrimed();
  }
}

/** JSON inside a <script> element: a "<" could end the element or open a comment, so none is left. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const ROOT = '<div id="root"></div>';

/**
 * index.html with the board at `url` in #root and the two answers the console takes over with, or
 * undefined when `indexHtml` has no empty #root to fill.
 */
export function drawDocument(indexHtml: string, me: Me, page: RequestPage, url: string): string | undefined {
  if (!indexHtml.includes(ROOT) || !indexHtml.includes('</head>')) return undefined;
  const root = renderBoard(me, page, url);
  // The browser would paint the part of the board parsed so far and lay it all out again once the
  // rest is in: its first frame waits for the end of #root instead.
  const wait = `<link rel="expect" href="#${SESSION_DATA_ID}" blocking="render" />`;
  // The board's code is fetched beside the start's, as a plain page asks for it once it runs (early.ts).
  return withPreloads(indexHtml, 'office')
    .replace('</head>', () => `${wait}\n  </head>`)
    .replace(
      ROOT,
      () =>
        `<div id="root">${root}</div>` +
        `<script type="application/json" id="${SESSION_DATA_ID}">${scriptJson(me)}</script>` +
        `<script type="application/json" id="${BOARD_DATA_ID}">${scriptJson(page)}</script>`,
    );
}
