import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hashPassword, verifyPassword } from '../../password.js';
import { dummyHash } from '../../methods/login.js';
import { normalEmail } from '../../storage/staff.js';
import { clearSessionCookie, cookieSession, csrfTokenOf, setSessionCookie } from '../auth.js';
import { refuse, type ConsoleContext } from '../context.js';
import { ErrorAnswer, Me, Setup, SetupInfo, SignIn } from '@orvane/contract/schemas';
import { Type } from '@sinclair/typebox';

export const WRONG_SIGN_IN = 'Wrong e-mail or password.';
export const TOO_MANY_SIGN_INS = 'Too many failed sign-ins. Try again in 15 minutes.';
export const SETUP_GONE = 'This setup link is not valid any more.';
export const WEAK_PASSWORD = 'Choose a password of at least 8 characters.';
const SETUP_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const sessionRoutes: FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }> = async (app, { ctx }) => {
  const me = (staff: { id: number; email: string; role: 'admin' | 'dispatcher' }, sessionId: string) => ({
    staff: { id: staff.id, email: staff.email, role: staff.role },
    csrfToken: csrfTokenOf(sessionId),
  });

  app.get(
    '/session',
    {
      config: { allow: 'signed-in' },
      schema: { tags: ['session'], response: { 200: Me, 401: ErrorAnswer } },
    },
    async (request) => {
      const s = request.staffSession!;
      return { staff: s.staff, csrfToken: s.csrfToken };
    },
  );

  app.post(
    '/sign-in',
    {
      config: { allow: 'none' },
      schema: { tags: ['session'], body: SignIn, response: { 200: Me, 401: ErrorAnswer, 429: ErrorAnswer } },
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      if (email.length === 0 || password.length === 0) return refuse(reply, 401, WRONG_SIGN_IN);
      const now = ctx.now();
      const window = ctx.limits.loginWindowMs;
      const emailBucket = `staff-sign-in:email:${email}`;
      const addressBucket = `staff-sign-in:ip:${request.ip}`;
      // Counted before the password is checked, as the customers' sign-in does: attempts arriving
      // together cannot all pass a check made before any of them was counted.
      const [byEmail, byAddress] = await Promise.all([
        ctx.stores.limits.hitRateLimit(emailBucket, window, now),
        ctx.stores.limits.hitRateLimit(addressBucket, window, now),
      ]);
      if (byEmail > ctx.limits.staffSignInPerEmail || byAddress > ctx.limits.staffSignInPerAddress)
        return refuse(reply, 429, TOO_MANY_SIGN_INS);
      const member = await ctx.stores.staff.credentials(email);
      const hash = member?.passwordHash ?? (await dummyHash(ctx));
      const ok = await verifyPassword(password, hash);
      if (!member || member.passwordHash === null || member.disabled || !ok)
        return refuse(reply, 401, WRONG_SIGN_IN);
      await Promise.all([
        ctx.stores.limits.clearRateLimit(emailBucket),
        ctx.stores.limits.refundRateLimit(addressBucket),
      ]);
      const previous = cookieSession(request);
      if (previous) await ctx.stores.staffSessions.end(previous);
      const sessionId = await ctx.stores.staffSessions.open(member.id, now);
      const at = new Date(now).toISOString();
      await ctx.stores.staff.recordSignIn(member.id, at);
      await ctx.stores.audit.add({
        staff: member,
        action: 'sign-in',
        target: member.email,
        detail: 'signed in',
        at,
      });
      setSessionCookie(reply, request, sessionId, ctx.settings.sessionMaxMs);
      return me(member, sessionId);
    },
  );

  app.post(
    '/sign-out',
    {
      config: { allow: 'signed-in' },
      schema: { tags: ['session'], response: { 204: Type.Null(), 401: ErrorAnswer, 403: ErrorAnswer } },
    },
    async (request, reply) => {
      const s = request.staffSession!;
      await ctx.stores.staffSessions.endByHash(s.idHash);
      await ctx.stores.audit.add({
        staff: s.staff,
        action: 'sign-out',
        target: s.staff.email,
        detail: 'signed out',
        at: new Date(ctx.now()).toISOString(),
      });
      clearSessionCookie(reply, request);
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/setup/:token',
    {
      config: { allow: 'none' },
      schema: {
        tags: ['session'],
        params: Type.Object({ token: Type.String({ maxLength: 100 }) }),
        response: { 200: SetupInfo, 404: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { token } = request.params;
      const info = SETUP_TOKEN.test(token)
        ? await ctx.stores.setupTokens.usable(token, ctx.now())
        : undefined;
      if (!info) return refuse(reply, 404, SETUP_GONE);
      reply.header('cache-control', 'no-store');
      return { email: info.email, role: info.role };
    },
  );

  app.post(
    '/setup',
    {
      config: { allow: 'none' },
      schema: { tags: ['session'], body: Setup, response: { 200: Me, 400: ErrorAnswer, 404: ErrorAnswer } },
    },
    async (request, reply) => {
      const { token, password } = request.body;
      const now = ctx.now();
      const info = SETUP_TOKEN.test(token) ? await ctx.stores.setupTokens.usable(token, now) : undefined;
      if (!info) return refuse(reply, 404, SETUP_GONE);
      if ([...password].length < 8) return refuse(reply, 400, WEAK_PASSWORD);
      const spent = await ctx.stores.setupTokens.spend(
        token,
        await hashPassword(password, ctx.passwordCost),
        now,
      );
      if (!spent) return refuse(reply, 404, SETUP_GONE);
      const at = new Date(now).toISOString();
      const staff = { id: spent.staffId, email: info.email };
      await ctx.stores.staff.recordSignIn(spent.staffId, at);
      await ctx.stores.audit.add({
        staff,
        action: 'setup',
        target: info.email,
        detail: 'password set with a setup link',
        at,
      });
      setSessionCookie(reply, request, spent.sessionId, ctx.settings.sessionMaxMs);
      return me({ id: spent.staffId, email: info.email, role: info.role }, spent.sessionId);
    },
  );
};
