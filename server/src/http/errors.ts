/*
 * Turns thrown errors and unmatched routes into answers. A thrown error gets a fixed text chosen
 * by its status, and its own message goes to the log, when it ends as a 500. Unmatched routes get
 * the protocol's JSON refusal under the method prefix and plain text elsewhere.
 */
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { isDiskFull, NO_SPACE } from '../storage/space.js';
import { clientError, METHOD_PREFIX } from './protocol.js';

/** Faults become the protocol's refusals: clear messages, never a stack trace. */
const plugin: FastifyPluginCallback = (app, _options, done) => {
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    // An error that carries no status counts as 500, so it passes the 4xx tests below and reaches
    // the disk check.
    const status = error.statusCode ?? 500;
    if (status === 413) return clientError(reply, 413, 'The request is too large.');
    if (status === 415) return clientError(reply, 415, 'Unsupported content type.');
    if (status >= 400 && status < 500) return clientError(reply, status, 'Invalid request.');
    if (isDiskFull(error)) return clientError(reply, 503, NO_SPACE);
    request.log.error({ code: error.code, error: error.message }, 'request failed');
    return clientError(reply, 500, 'Something went wrong. Please try again.');
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(METHOD_PREFIX)) return clientError(reply, 404, 'Unknown method.');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  done();
};

export const errorAnswers = fp(plugin, { name: 'orvane-error-answers' });
