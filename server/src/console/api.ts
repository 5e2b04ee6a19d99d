import cookie from '@fastify/cookie';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { isDatabaseUnavailable } from '../storage/postgres.js';
import { requireAccess } from './access.js';
import { guard } from './auth.js';
import { isDiskFull } from '../storage/space.js';
import { stripFormatting } from '../text.js';
import { DISK_FULL, refuse, type ConsoleContext } from './context.js';
import { boardRoutes } from './routes/board.js';
import { IMAGE_TYPES } from './imageCheck.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { eventRoutes } from './routes/events.js';
import { jobRoutes } from './routes/jobs.js';
import { sessionRoutes } from './routes/session.js';
import { staffRoutes } from './routes/staff.js';

/**
 * Used twice in the OpenAPI document: as the server's URL and as the part cut from each path, so
 * that the two join to the full address.
 */
export const API_PREFIX = '/console/api';

/** A call that failed because the database dropped its connection or cannot be reached (restart, fail-over). */
export const DATABASE_UNAVAILABLE = 'The database does not answer. Try again in a moment.';

/**
 * The parts of an Ajv finding that validationSentence reads. All are optional, so the function has
 * a fallback wherever one is absent.
 */
interface ValidationIssue {
  keyword?: string;
  instancePath?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** A sentence for a person out of the schema check's findings. */
function validationSentence(context: string | undefined, issues: readonly ValidationIssue[]): string {
  // Only the first finding is told, so a body with several mistakes is corrected one answer at a
  // time.
  const first = issues[0];
  const where =
    { body: 'The request', querystring: 'The search', params: 'The address', headers: 'A header' }[
      context ?? 'body'
    ] ?? 'The request';
  if (!first) return `${where} is not valid.`;
  // Turns a JSON pointer into a dotted name: "/address/city" becomes "address.city". A finding
  // about the whole object has an empty pointer and gives an empty field.
  const field = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const missing =
    typeof first.params?.missingProperty === 'string' ? first.params.missingProperty : undefined;
  // Comes before the field name is used, because for a missing property Ajv's pointer shows the
  // object that lacks it, not the property. A body without "name" gives: The request lacks "name".
  if (missing) return `${where} lacks "${missing}".`;
  // The trailing space belongs to the name, so a finding without a field leaves no double space in
  // the sentence.
  const name = field ? `"${field}" ` : '';
  const allowed = first.params?.allowedValues;
  // An enum of a and b on "/to" gives: The request is not valid: "to" must be one of a, b.
  if (first.keyword === 'enum' && Array.isArray(allowed))
    return `${where} is not valid: ${name}must be one of ${allowed.join(', ')}.`;
  // Ajv's own message would quote the regular expression, which tells the person at the console
  // little.
  if (first.keyword === 'pattern') return `${where} is not valid: ${name}is not in the expected form.`;
  // As with a missing property, the name is in params; the pointer shows only the object holding
  // the extra field.
  if (first.keyword === 'additionalProperties' && typeof first.params?.additionalProperty === 'string')
    return `${where} is not valid: "${first.params.additionalProperty}" is not a field it takes.`;
  return `${where} is not valid: ${name}${first.message ?? 'is wrong'}.`;
}

/**
 * The console's JSON API under /console/api. Its own scope: JSON bodies and raw images (the rest of
 * the server reads form bodies only), its own error answers ({error}), the session guard, and the
 * OpenAPI document of its routes.
 */
export const consoleApi: FastifyPluginAsync<{ ctx: ConsoleContext }> = async (root, { ctx }) => {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: ctx.settings.bodyLimit },
    app.getDefaultJsonParser('error', 'error'),
  );
  app.addContentTypeParser(
    Object.keys(IMAGE_TYPES),
    { parseAs: 'buffer', bodyLimit: ctx.settings.uploadLimit },
    (_request, body, done) => done(null, body),
  );
  await app.register(cookie);
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Orvane console API',
        version: '1',
        description:
          "Sign in with POST sign-in; send the answer's csrfToken as X-Console-Token and the page's Origin with every change.",
      },
      servers: [{ url: API_PREFIX }],
    },
    transform: ({ schema, url }) => ({
      schema,
      url: url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : url,
    }),
  });

  // Answers carry staff and customer data: never kept by a browser or a proxy. What customers wrote
  // is kept as they sent it, and shown without the invisible marks that would reorder or hide part of
  // it on a staff member's screen; every JSON answer passes here, whichever route wrote it.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, typeof payload === 'string' ? stripFormatting(payload) : payload);
  });
  app.decorateRequest('staffSession', undefined);
  requireAccess(app);
  app.addHook('onRequest', guard(ctx));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Any write (a status change, a catalogue edit, a session row, an upload's file) can meet a full
    // disk: it is the server's state, not a fault of the call, and the growth of the data stops for a
    // moment as it does for the customers' writes.
    if (isDiskFull(error)) {
      ctx.space.noteFull();
      return refuse(reply, 507, DISK_FULL);
    }
    if (error.validation)
      return refuse(reply, 400, validationSentence(error.validationContext, error.validation));
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse(reply, 413, 'The request is too large.');
    if (status === 415)
      return refuse(
        reply,
        415,
        'Send JSON (application/json), or an image as image/png, image/jpeg or image/webp.',
      );
    if (
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error instanceof SyntaxError
    )
      return refuse(reply, 400, 'The request body is not valid JSON.');
    if (status >= 400 && status < 500) return refuse(reply, status, 'The request is not valid.');
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ code: error.code, error: error.message }, 'database unavailable');
      return refuse(reply, 503, DATABASE_UNAVAILABLE);
    }
    request.log.error({ code: error.code, error: error.message }, 'console request failed');
    return refuse(reply, 500, 'Something went wrong on the server. Try again.');
  });

  app.get('/openapi.json', { config: { allow: 'signed-in' }, schema: { hide: true } }, async () =>
    app.swagger(),
  );

  await app.register(sessionRoutes, { ctx });
  await app.register(boardRoutes, { ctx });
  await app.register(catalogueRoutes, { ctx });
  await app.register(staffRoutes, { ctx });
  await app.register(eventRoutes, { ctx });
  await app.register(jobRoutes, { ctx });

  // Above the app's catch-all: an unknown console call is a JSON 404, never the app's page.
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    config: { allow: 'none' },
    schema: { hide: true },
    handler: (_request, reply) => refuse(reply, 404, 'There is no such console call.'),
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'There is no such console call.'));
};
