import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { METHOD_PREFIX } from './protocol.js';

// The app's pages: no inline script anywhere; map tiles come from external https tile servers. They
// connect only to their own origin, the backend the app was built for and the tile servers.
function appCsp(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...new Set(connectOrigins)].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The app uses none of these; the map's point is tapped, not located.
const PERMISSIONS = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

/**
 * What an answer that no page renders needs (method answers, the console's live events, the parser's
 * refusals): opened as a page it runs nothing and cannot be framed, no cache keeps it, other sites
 * cannot embed it.
 */
export const INERT_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
} as const;

const PARSER_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Client Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Exceeded maximum allowed HTTP header size'],
};

/** The whole answer to a request Node's parser refused, by the parser's error code; it ends the connection. */
export function parserErrorAnswer(code: string | undefined): string {
  const [status, reason, message] = PARSER_ERRORS[code ?? ''] ?? [400, 'Bad Request', 'Client Error'];
  const body = JSON.stringify({ error: reason, message, statusCode: status });
  const headers = Object.entries(INERT_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
  return (
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n${headers.join('')}connection: close\r\n\r\n${body}`
  );
}

export interface HeaderOptions {
  connectOrigins: readonly string[];
  /** Pages of other origins (CORS_ORIGINS) show the catalogue images: those may be embedded anywhere. */
  crossOriginImages: boolean;
}

/**
 * Security headers on every answer; a piece that sets its own CSP or referrer policy keeps it. Once
 * shutting down, answers under way close their connection, so a kept-alive connection does not hold
 * the shutdown open after its last answer.
 */
const plugin: FastifyPluginCallback<HeaderOptions> = (app, { connectOrigins, crossOriginImages }, done) => {
  const csp = appCsp(connectOrigins);
  let closing = false;
  app.addHook('preClose', (hookDone) => {
    closing = true;
    hookDone();
  });
  // Callback-style hooks: they run on every answer, and an async hook costs a promise each time.
  app.addHook('onSend', (request, reply, payload, hookDone) => {
    if (closing) reply.header('connection', 'close');
    // Over HTTPS (directly, or behind a trusted proxy that says so) browsers are told to stay on it.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    if (request.url.startsWith(METHOD_PREFIX)) {
      // Method answers are JSON that no page renders: what a document needs (its CSP for scripts and
      // tiles, framing, features, opener) does not apply, and each header costs every answer. No cache
      // may keep them, for they carry names, addresses and sign-in ids, refusals included.
      reply.headers(INERT_HEADERS);
      return hookDone(null, payload);
    }
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', csp);
    if (!reply.hasHeader('referrer-policy'))
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('permissions-policy', PERMISSIONS);
    reply.header('cross-origin-opener-policy', 'same-origin');
    if (!reply.hasHeader('cross-origin-resource-policy'))
      reply.header(
        'cross-origin-resource-policy',
        crossOriginImages && request.url.startsWith('/admin/') && !request.url.startsWith('/admin/backend/')
          ? 'cross-origin'
          : 'same-origin',
      );
    hookDone(null, payload);
  });
  done();
};

export const securityHeaders = fp(plugin, { name: 'orvane-security-headers' });
