import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { may } from '@orvane/contract/words';
import { refuse, type ConsoleContext } from './context.js';
import type { SessionOf } from '../storage/staffSessions.js';

export const COOKIE = 'orvane_console';
const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const SIGN_IN_FIRST = 'Sign in to the console to continue.';
export const FOREIGN_ORIGIN = 'This call must come from a page of the console itself.';
export const BAD_TOKEN = "The console's session token is missing or wrong. Reload the page and try again.";
export const NOT_FOR_YOUR_ROLE = 'Your role does not allow this.';

/**
 * The token a page sends with every change: derived from the session id, so it needs no storage and
 * ends with the session, but it does not give away the id (the cookie stays out of reach of scripts).
 */
export function csrfTokenOf(sessionId: string): string {
  return createHash('sha256').update(`orvane-console-token:${sessionId}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function setSessionCookie(reply: FastifyReply, request: FastifyRequest, id: string, maxMs: number) {
  reply.setCookie(COOKIE, id, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/console',
    secure: request.protocol === 'https',
    maxAge: Math.floor(maxMs / 1000),
  });
}

export function clearSessionCookie(reply: FastifyReply, request: FastifyRequest) {
  reply.clearCookie(COOKIE, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/console',
    secure: request.protocol === 'https',
  });
}

/** The cookie's session id when it has the form of one. */
export function cookieSession(request: FastifyRequest): string | undefined {
  const value = request.cookies[COOKIE];
  return value !== undefined && COOKIE_VALUE.test(value) ? value : undefined;
}

/**
 * The live session of the request's cookie (its idle clock restarted, as any call of it does), or
 * undefined: no cookie, or a session unknown, ended, expired or of a disabled member.
 */
export async function staffSessionOf(
  ctx: ConsoleContext,
  request: FastifyRequest,
): Promise<{ session: SessionOf; csrfToken: string } | undefined> {
  const id = cookieSession(request);
  if (id === undefined) return undefined;
  const session = await ctx.stores.staffSessions.find(id, ctx.now(), {
    idleMs: ctx.settings.sessionIdleMs,
    maxMs: ctx.settings.sessionMaxMs,
  });
  return session && { session, csrfToken: csrfTokenOf(id) };
}

/**
 * Runs before the body is read: a change must come from our own origin (and, with a session, carry
 * its token), and the access a route names decides who may call it. A refusal here changes nothing.
 */
export function guard(ctx: ConsoleContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.staffSession = undefined;
    // Every route names its access (checked as it is registered); only an unknown address has none.
    const allow = request.routeOptions.config.allow;
    if (allow === undefined) return refuse(reply, 404, 'There is no such console call.');
    const changing = !SAFE_METHODS.has(request.method);
    if (changing) {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !ctx.ownOrigins().has(origin))
        return refuse(reply, 403, FOREIGN_ORIGIN);
    }
    if (allow === 'none') return;
    const found = await staffSessionOf(ctx, request);
    if (!found) {
      if (request.cookies[COOKIE] !== undefined) clearSessionCookie(reply, request);
      return refuse(reply, 401, SIGN_IN_FIRST);
    }
    const { session, csrfToken } = found;
    if (changing) {
      const sent = request.headers['x-console-token'];
      if (typeof sent !== 'string' || !sameText(sent, csrfToken)) return refuse(reply, 403, BAD_TOKEN);
    }
    if (allow !== 'signed-in' && !may(session.staff.role, allow))
      return refuse(reply, 403, NOT_FOR_YOUR_ROLE);
    request.staffSession = { ...session, csrfToken };
  };
}
