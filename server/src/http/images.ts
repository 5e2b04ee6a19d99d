import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { join, sep } from 'node:path';
import { SERVER_ROOT } from '../config.js';

// An image opened on its own (an imported SVG may carry script) runs nothing.
const IMAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

/** Catalogue images: the seeded ones ship with the server, imported ones live in DATA_DIR. */
export const images: FastifyPluginAsync<{ dataDir: string }> = async (app, { dataDir }) => {
  const seeded = join(SERVER_ROOT, 'assets', 'images');
  const imported = join(dataDir, 'uploads');
  await app.register(fastifyStatic, {
    root: seeded,
    serve: false,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(reply, file) {
      // Imported images are named by their content: a name never shows another picture.
      reply
        .header(
          'cache-control',
          file.startsWith(imported + sep) ? 'public, max-age=31536000, immutable' : 'public, max-age=604800',
        )
        .header('content-security-policy', IMAGE_CSP);
    },
  });
  app.get('/admin/*', (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const path = request.params['*'];
    if (path.startsWith('images/')) return reply.sendFile(path.slice(7));
    if (path.startsWith('uploads/')) return reply.sendFile(path.slice(8), imported);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
};
