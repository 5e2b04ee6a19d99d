import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Socket } from 'node:net';
import { Refusal, refuse, type Answer, type Method, type MethodContext } from '../methods/context.js';
import { METHODS } from '../methods/index.js';
import { answerText } from '../sharedJson.js';
import { isDiskFull, NO_SPACE, type DiskSpace } from '../storage/space.js';

export const METHOD_PREFIX = '/admin/backend/MobileAPICtrl/';

/** A refusal in the protocol's form with an HTTP status. */
export function clientError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(refuse(message));
}

export interface ProtocolOptions {
  ctx: MethodContext;
  /** Origins whose pages may call the methods from a browser. */
  corsOrigins: readonly string[];
  /** The address customers open; its origin is the server's own. */
  publicUrl: string;
  space: DiskSpace;
}

export const FOREIGN_ORIGIN = 'Requests from this page are not allowed.';

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Methods whose success stores something new. While the disk is low on space they are refused, so that
 * the room left goes to what must keep working: sign-in (sessions, limit counters) and every read.
 */
const GROWS = new Set(['register', 'forgotPassword', 'orderService', 'addFeedbacks', 'subscribePush']);

/** The customer protocol: one form POST per method, and CORS for the origins listed in the settings. */
const plugin: FastifyPluginCallback<ProtocolOptions> = (
  app,
  { ctx, corsOrigins: origins, publicUrl, space },
  done,
) => {
  const corsOrigins = new Set(origins);
  const publicOrigin = originOf(publicUrl);
  // A browser names the page that sent a POST; a page of another site (a form that posts here) is
  // refused before the method runs. Native clients send no Origin and are not affected.
  const allowedOrigin = (origin: string, host: string | undefined): boolean => {
    if (corsOrigins.has(origin) || origin === publicOrigin) return true;
    // The server's own origin as the browser reached it: the scheme may differ behind a proxy.
    if (host === undefined || originOf(origin) === undefined || origin === 'null') return false;
    const page = new URL(origin);
    return originOf(`${page.protocol}//${host}`) === page.origin;
  };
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

  const send = (request: FastifyRequest, reply: FastifyReply, answer: Answer) => {
    request.methodOutcome =
      answer.success === 1 ? 'success' : answer.message === NO_SPACE ? 'no_space' : 'refused';
    return reply.type('application/json; charset=utf-8').send(answerText(answer) ?? answer);
  };
  const failed = (request: FastifyRequest, reply: FastifyReply) => (error: unknown) => {
    if (error instanceof Refusal) return send(request, reply, error.answer);
    if (isDiskFull(error)) {
      // Nothing of this request was acknowledged; the next ones are refused until there is room.
      space.noteFull();
      return send(request, reply, refuse(NO_SPACE));
    }
    throw error;
  };
  const foreign = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return origin !== undefined && !allowedOrigin(origin, request.host);
  };
  // Not an async handler: an answer that memory holds is sent without a promise in between.
  const handlerOf = (method: Method, grows: boolean) => (request: FastifyRequest, reply: FastifyReply) => {
    if (foreign(request)) return clientError(reply, 403, FOREIGN_ORIGIN);
    // Injected requests (tests, tools) may come from any phase of the loop; only socket ones share.
    if (request.raw.socket instanceof Socket) ctx.stores.handle.noteOthersForSocketRequest();
    const body = request.body;
    const form =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
    let answer: Answer | Promise<Answer>;
    try {
      answer = grows && space.low ? refuse(NO_SPACE) : method(ctx, { form, ip: request.ip });
    } catch (error) {
      return failed(request, reply)(error);
    }
    if (answer instanceof Promise) return answer.then((a) => send(request, reply, a), failed(request, reply));
    return send(request, reply, answer);
  };
  // One route of its own per method: the router finds a fixed path quicker than a parameter.
  for (const [name, method] of METHODS)
    app.post(`${METHOD_PREFIX}${name}`, handlerOf(method, GROWS.has(name)));
  app.post(`${METHOD_PREFIX}:method`, (request, reply) =>
    foreign(request) ? clientError(reply, 403, FOREIGN_ORIGIN) : clientError(reply, 404, 'Unknown method.'),
  );
  done();
};

// Not encapsulated: the CORS header also goes on the refusals of unknown method paths.
export const protocol = fp(plugin, { name: 'orvane-protocol' });
