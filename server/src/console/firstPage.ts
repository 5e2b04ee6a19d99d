import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Static } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { stripFormatting } from '../text.js';
import { staffSessionOf } from './auth.js';
import type { ConsoleContext } from './context.js';
import { requestPage, unanswerable } from './routes/board.js';
import { Me, RequestPage, RequestQuery } from '@orvane/contract/schemas';
import { may } from '@orvane/contract/words';

const gzipAsync = promisify(gzip);

/** Whether an Accept-Encoding header takes `coding`. */
export function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name?.trim().toLowerCase() !== coding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** What the console's server build (console/src/ssr.tsx) offers. */
export interface BoardRenderer {
  /** The query of the board's first page at this address (path and search), undefined for no board. */
  boardFirstPage(url: string): Record<string, string | number> | undefined;
  /** index.html with the board at this address drawn in, or undefined when the page has no place for it. */
  drawDocument(
    indexHtml: string,
    me: Static<typeof Me>,
    page: Static<typeof RequestPage>,
    url: string,
  ): string | undefined;
}

function isRenderer(value: unknown): value is BoardRenderer {
  const m = value as Partial<Record<keyof BoardRenderer, unknown>>;
  return typeof m.boardFirstPage === 'function' && typeof m.drawDocument === 'function';
}

/** The console's server build at `file`, or undefined when it is missing or not one (plain pages then). */
export async function loadBoardRenderer(
  file: string,
  log: FastifyBaseLogger,
): Promise<BoardRenderer | undefined> {
  if (!existsSync(file)) return undefined;
  try {
    const module: unknown = await import(pathToFileURL(file).href);
    if (isRenderer(module)) return module;
    log.warn({ file }, 'the console server build lacks its functions; the board is drawn in the browser');
  } catch (error) {
    log.warn(
      { file, error: error instanceof Error ? error.message : String(error) },
      'the console server build could not be loaded; the board is drawn in the browser',
    );
  }
  return undefined;
}

/**
 * The board's document drawn for the signed-in member of the request's cookie: index.html with the
 * board in #root and the two answers the console starts from. Undefined whenever the plain page is
 * the answer (no board address, no live session, a query or render that failed).
 */
export async function boardDocument(
  renderer: BoardRenderer,
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  indexHtml: string,
): Promise<string | undefined> {
  const url = request.url;
  const query = renderer.boardFirstPage(url);
  // The API would refuse this query (400): the page in the browser shows that refusal itself.
  if (!query || !request.validateInput(query, RequestQuery, 'querystring')) return undefined;
  if (unanswerable(query as Static<typeof RequestQuery>)) return undefined;
  try {
    const found = await staffSessionOf(ctx, request);
    // The board's rows are what GET /requests answers: drawn only for a role that may read them.
    if (!found || !may(found.session.staff.role, 'requests.read')) return undefined;
    const { session, csrfToken } = found;
    const page = await requestPage(ctx.stores.board, query as Static<typeof RequestQuery>);
    // The same JSON as the API's answers: written through the same schemas, and shown as those are
    // (without invisible formatting marks, see api.ts).
    const json = (text: string): unknown => JSON.parse(stripFormatting(text));
    const me = json(reply.serializeInput({ staff: session.staff, csrfToken }, Me)) as Static<typeof Me>;
    const pageJson = json(reply.serializeInput(page, RequestPage)) as Static<typeof RequestPage>;
    return renderer.drawDocument(indexHtml, me, pageJson, url);
  } catch (error) {
    request.log.warn(
      { error: error instanceof Error ? error.message : String(error) },
      'the board could not be drawn on the server; the plain page is sent',
    );
    return undefined;
  }
}

/** Sends a drawn document: never stored (it holds personal data), and it differs per cookie. */
export async function sendBoardDocument(
  request: FastifyRequest,
  reply: FastifyReply,
  document: string,
  csp: string,
): Promise<FastifyReply> {
  reply
    .header('cache-control', 'no-store')
    .header('vary', 'Cookie, Accept-Encoding')
    .header('content-security-policy', csp)
    .type('text/html; charset=utf-8');
  if (accepts(request.headers['accept-encoding'], 'gzip')) {
    const body = await gzipAsync(document, { level: 6 });
    return reply.header('content-encoding', 'gzip').send(body);
  }
  return reply.send(document);
}
