import cookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hasIndex, isPageAddress, notBuilt, serveBuild } from '../http/appFiles.js';
import { COOKIE } from './auth.js';
import type { ConsoleContext } from './context.js';
import { boardDocument, loadBoardRenderer, sendBoardDocument } from './firstPage.js';

const DEFAULT_TILES = ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://server.arcgisonline.com/x'];

/** Origins of the map tiles the console's build draws (the same settings its build reads). */
export function tileOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const urls = [
    env.VITE_MAP_TILES_URL || DEFAULT_TILES[0]!,
    env.VITE_MAP_SATELLITE_TILES_URL || DEFAULT_TILES[1]!,
  ];
  const origins = new Set<string>();
  for (const url of urls) {
    try {
      // Templates such as https://{s}.tile.example.org/... name every subdomain.
      const u = new URL(url.replace('{s}', 'tile-subdomain'));
      origins.add(u.host.startsWith('tile-subdomain.') ? `${u.protocol}//*.${u.host.slice(15)}` : u.origin);
    } catch {
      // a template that is no address: the map shows its outlines only
    }
  }
  return [...origins];
}

/** The console's pages: its own scripts only (no inline script), its tiles, and images from blobs and data. */
export function consoleCsp(tiles: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tiles.join(' ')}`.trim(),
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The text of a build's index.html, read again only when the file changes. */
function indexText(root: string): () => Promise<string | undefined> {
  const file = join(root, 'index.html');
  let cached: { mtimeMs: number; size: number; text: string } | undefined;
  return async () => {
    try {
      const info = await stat(file);
      if (cached?.mtimeMs !== info.mtimeMs || cached.size !== info.size)
        cached = { mtimeMs: info.mtimeMs, size: info.size, text: await readFile(file, 'utf8') };
      return cached.text;
    } catch {
      return undefined;
    }
  };
}

/**
 * The built console at /console/: hashed files never change, everything else is revalidated; every
 * address that is not a file is the console's single page (its own router takes it from there). The
 * board's page, asked for with a live session, comes with its first rows drawn (see firstPage.ts).
 */
export const consoleFiles: FastifyPluginAsync<{
  consoleDist: string;
  consoleSsr: string;
  ctx: ConsoleContext;
}> = async (app, { consoleDist, consoleSsr, ctx }) => {
  const csp = consoleCsp(tileOrigins());
  await serveBuild(app, consoleDist, { 'content-security-policy': csp });
  const index = indexText(consoleDist);
  const renderer = await loadBoardRenderer(consoleSsr, ctx.log);
  await app.register(cookie);
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  app.get('/console/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const path = '/' + request.params['*'];
    // The page is only ever the answer of a page address (which may draw the board in it).
    if (!isPageAddress(path)) return path === '/index.html' ? reply.callNotFound() : reply.sendFile(path);
    if (renderer && request.cookies[COOKIE] !== undefined) {
      const html = await index();
      const drawn = html && (await boardDocument(renderer, ctx, request, reply, html));
      if (drawn) return sendBoardDocument(request, reply, drawn, csp);
    }
    if (!(await hasIndex(consoleDist))) return notBuilt(reply, 'console');
    return reply.sendFile('index.html');
  });
};
