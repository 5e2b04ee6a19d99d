import formbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export const BODY_LIMIT = 32 * 1024;

/** The wire carries form bodies only; other content types are answered 415. */
const plugin: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
};

export const formsOnly = fp(plugin, { name: 'orvane-forms-only' });
