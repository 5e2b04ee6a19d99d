import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal, refuse, type Answer, type MethodContext } from '../methods/context.js';
import { METHODS } from '../methods/index.js';
import { answerText } from '../sharedJson.js';

export const METHOD_PREFIX = '/admin/backend/MobileAPICtrl/';

/** A refusal in the protocol's form with an HTTP status. */
export function clientError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(refuse(message));
}

export interface ProtocolOptions {
  ctx: MethodContext;
  /** Origins whose pages may call the methods from a browser. */
  corsOrigins: readonly string[];
}

/** The customer protocol: one form POST per method, and CORS for the origins listed in the settings. */
const plugin: FastifyPluginCallback<ProtocolOptions> = (app, { ctx, corsOrigins: origins }, done) => {
  const corsOrigins = new Set(origins);
  if (corsOrigins.size > 0) {
    app.addHook('onRequest', (request, reply, hookDone) => {
      const origin = request.headers.origin;
      if (origin !== undefined && corsOrigins.has(origin) && request.url.startsWith(METHOD_PREFIX)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
      }
      hookDone();
    });
  }

  // Preflight for browsers on origins listed in CORS_ORIGINS.
  app.options(`${METHOD_PREFIX}:method`, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !corsOrigins.has(origin)) return reply.code(403).send();
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'Content-Type, Accept')
      .header('access-control-max-age', '600')
      .send();
  });

  const send = (reply: FastifyReply, answer: Answer) =>
    reply.type('application/json; charset=utf-8').send(answerText(answer) ?? answer);
  const refused = (reply: FastifyReply) => (error: unknown) => {
    if (error instanceof Refusal) return send(reply, error.answer);
    throw error;
  };
  // Not an async handler: an answer that memory holds is sent without a promise in between.
  app.post<{ Params: { method: string } }>(`${METHOD_PREFIX}:method`, (request, reply) => {
    const method = METHODS.get(request.params.method);
    if (!method) return clientError(reply, 404, 'Unknown method.');
    const body = request.body;
    const form =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
    let answer: Answer | Promise<Answer>;
    try {
      answer = method(ctx, { form, ip: request.ip });
    } catch (error) {
      return refused(reply)(error);
    }
    if (answer instanceof Promise) return answer.then((a) => send(reply, a), refused(reply));
    return send(reply, answer);
  });
  done();
};

// Not encapsulated: the CORS header also goes on the refusals of unknown method paths.
export const protocol = fp(plugin, { name: 'orvane-protocol' });
