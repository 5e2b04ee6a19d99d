import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { SERVER_ROOT } from '../config.js';
import { StaticFiles } from './static.js';

// An image opened on its own (an imported SVG may carry script) runs nothing.
const IMAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

/** Catalogue images: the seeded ones ship with the server, imported ones live in DATA_DIR. */
export const images: FastifyPluginCallback<{ dataDir: string }> = (app, { dataDir }, done) => {
  const seededImages = new StaticFiles(join(SERVER_ROOT, 'assets', 'images'));
  const importedImages = new StaticFiles(join(dataDir, 'uploads'));
  const imageHeaders = { 'cache-control': 'public, max-age=604800', 'content-security-policy': IMAGE_CSP };
  const importedHeaders = {
    'cache-control': 'public, max-age=31536000, immutable',
    'content-security-policy': IMAGE_CSP,
  };
  app.get('/admin/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const path = request.params['*'];
    let sent = false;
    if (path.startsWith('images/'))
      sent = await seededImages.send(request, reply, path.slice(7), imageHeaders);
    else if (path.startsWith('uploads/'))
      sent = await importedImages.send(request, reply, path.slice(8), importedHeaders);
    if (!sent) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply;
  });
  done();
};
