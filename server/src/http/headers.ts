import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

// The app's pages: no inline script anywhere; map tiles come from external https tile servers.
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Security headers on every answer; a piece that sets its own CSP or referrer policy keeps it. Once
 * shutting down, answers under way close their connection, so a kept-alive connection does not hold
 * the shutdown open after its last answer.
 */
const plugin: FastifyPluginCallback = (app, _options, done) => {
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
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', APP_CSP);
    if (!reply.hasHeader('referrer-policy'))
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    hookDone(null, payload);
  });
  done();
};

export const securityHeaders = fp(plugin, { name: 'orvane-security-headers' });
