import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable } from '../storage/postgres.js';
import { isDiskFull, NO_SPACE } from '../storage/space.js';
import { clientError, METHOD_PREFIX } from './protocol.js';

/** The answer to a call that failed on the server's side. */
export const FAILED = 'Something went wrong. Please try again.';

/** Faults become the protocol's refusals: clear messages, never a stack trace. */
const plugin: FastifyPluginCallback = (app, _options, done) => {
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return clientError(reply, 413, 'The request is too large.');
    if (status === 415) return clientError(reply, 415, 'Unsupported content type.');
    if (status >= 400 && status < 500) return clientError(reply, status, 'Invalid request.');
    if (isDiskFull(error)) return clientError(reply, 503, NO_SPACE);
    // The database restarting or failing over: this request failed, the next ones get a new connection.
    // Answered as any failed call, with the status that tells a client or a balancer to try again.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ code: error.code, error: error.message }, 'database unavailable');
      return clientError(reply, 503, FAILED);
    }
    request.log.error({ code: error.code, error: error.message }, 'request failed');
    return clientError(reply, 500, FAILED);
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(METHOD_PREFIX)) return clientError(reply, 404, 'Unknown method.');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  done();
};

export const errorAnswers = fp(plugin, { name: 'orvane-error-answers' });
