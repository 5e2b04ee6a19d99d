import cookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { StaticFiles } from '../http/static.js';
import { COOKIE } from './auth.js';
import type { ConsoleContext } from './context.js';
import { boardDocument, loadBoardRenderer, sendBoardDocument } from './firstPage.js';

const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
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
  const files = new StaticFiles(consoleDist);
  const csp = consoleCsp(tileOrigins());
  const page = { 'cache-control': 'no-cache', 'content-security-policy': csp };
  const renderer = await loadBoardRenderer(consoleSsr, ctx.log);
  await app.register(cookie);
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  app.get('/console/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const path = '/' + request.params['*'];
    const immutable = HASHED_ASSET.test(path);
    const headers = {
      ...page,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (path !== '/' && path !== '/index.html' && (await files.send(request, reply, path, headers)))
      return reply;
    if (path === '/' || (!/\.[A-Za-z0-9]+$/.test(path) && !path.startsWith('/assets/'))) {
      if (renderer && request.cookies[COOKIE] !== undefined) {
        const index = await files.text('/index.html');
        const drawn = index && (await boardDocument(renderer, ctx, request, reply, index));
        if (drawn) return sendBoardDocument(request, reply, drawn, csp);
      }
      if (await files.send(request, reply, '/index.html', page)) return reply;
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('The console has not been built yet: run "npm run build" (or "npm start", which builds it).');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
};
