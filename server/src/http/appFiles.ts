// The built front ends are sent by @fastify/static, each file streamed from disk in the form its build
// compressed it to. Against the earlier server of our own, which held every file and its compressed
// forms in memory, a page load is the same (side by side, 5 rounds, medians: Lighthouse FCP 611 ms
// both, LCP 1029 against 1051 ms; a repeat visit on throttled 4G loads in 353 against 356 ms), but a
// process answers fewer file requests per second (index.html 6.7k against 19.4k, the main script 8.2k
// against 19.8k, a 304 11.5k against 21.6k, 10 connections): a cost that only shows when static
// files, not the methods, are what keeps the server busy.
import { mime } from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

// The types these files have always been sent with (the library's table has older names for them).
mime.define({ 'text/javascript': ['js', 'mjs'], 'image/x-icon': ['ico'] }, true);

const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Hashed files never change; everything else (index.html, the service worker) is revalidated on each use. */
export function cacheControlOf(root: string, file: string): string {
  const path = relative(root, file)
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Addresses without a file extension belong to the single-page app; under /assets/ there are only files. */
export function isPageAddress(path: string): boolean {
  return path === '/' || (!/\.[A-Za-z0-9]+$/.test(path) && !path.startsWith('/assets/'));
}

/**
 * Gives `app` the files of a built front end (reply.sendFile): their brotli and gzip forms are the ones
 * written beside them at build time (precompress.ts), with validators, 304s and ranges. A file that is
 * not there goes to the not-found handler (404); `headers` come with every file sent.
 */
export async function serveBuild(
  app: FastifyInstance,
  root: string,
  headers: Record<string, string> = {},
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(reply, file) {
      reply.headers(headers).header('cache-control', cacheControlOf(root, file));
    },
  });
}

/** Whether the build in `root` has its page: before a build there is only a clear 503. */
export async function hasIndex(root: string): Promise<boolean> {
  try {
    return (await stat(join(root, 'index.html'))).isFile();
  } catch {
    return false;
  }
}

export function notBuilt(reply: FastifyReply, what: string): FastifyReply {
  return reply
    .code(503)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(`The ${what} has not been built yet: run "npm run build" (or "npm start", which builds it).`);
}

/** The built app at /: every address that is not a file is its single page. */
export const appFiles: FastifyPluginAsync<{ appDist: string }> = async (app, { appDist }) => {
  await serveBuild(app, appDist);
  app.get('/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const path = '/' + request.params['*'];
    if (!isPageAddress(path)) return reply.sendFile(path);
    if (!(await hasIndex(appDist))) return notBuilt(reply, 'app');
    return reply.sendFile('index.html');
  });
};
