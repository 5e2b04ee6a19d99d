/*
 * Serves the built front end from `appDist` through one wildcard GET route. A path is first tried
 * as a file; if none is sent, a path that looks like a page gets index.html, so that `/orders/5`
 * opens the app, and anything else gets a 404. When index.html cannot be sent either, the answer
 * is 503.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { StaticFiles } from './static.js';

/**
 * `/assets/index-Ab3_x9Zk.js` matches and may be cached for a year; `/assets/logo.svg` lacks the
 * eight-character suffix and gets no-cache.
 */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The built app. Hashed files never change; everything else is revalidated on each use. */
export const appFiles: FastifyPluginCallback<{ appDist: string }> = (app, { appDist }, done) => {
  const files = new StaticFiles(appDist);
  const appMissing = (reply: FastifyReply) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send('The app has not been built yet: run "npm run build" (or "npm start", which builds it).');
  app.get('/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const path = '/' + request.params['*'];
    const immutable = HASHED_ASSET.test(path);
    const headers = { 'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' };
    if (path !== '/' && (await files.send(request, reply, path, headers))) return reply;
    // Addresses without a file extension belong to the single-page app.
    if (path === '/' || (!/\.[A-Za-z0-9]+$/.test(path) && !path.startsWith('/assets/'))) {
      if (await files.send(request, reply, '/index.html', { 'cache-control': 'no-cache' })) return reply;
      return appMissing(reply);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  done();
};
