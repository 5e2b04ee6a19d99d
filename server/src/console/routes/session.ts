import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { HASHING_BUSY, HashingBusy, hashPassword, verifyPassword } from '../../password.js';
import { KeyedLine } from '../../methods/queues.js';
import { dummyHash, failureDelayMs } from '../../methods/login.js';
import { normalEmail } from '../../storage/staff.js';
import { clearSessionCookie, cookieSession, csrfTokenOf, setSessionCookie } from '../auth.js';
import { refuse, type ConsoleContext } from '../context.js';
import {
  ErrorAnswer,
  ForgotPassword,
  HelpAnswer,
  Me,
  Setup,
  SetupInfo,
  SignIn,
} from '@orvane/contract/schemas';
import { setupLink } from '../setupLinks.js';
import { Type } from '@sinclair/typebox';
import type { Role } from '@orvane/contract/words';

export const WRONG_SIGN_IN = 'Wrong e-mail or password.';
export const TOO_MANY_SIGN_INS = 'Too many failed sign-ins. Try again in 15 minutes.';
export const SETUP_GONE = 'This setup link is not valid any more.';
export const WEAK_PASSWORD = 'Choose a password of at least 8 characters.';
/** Told only to whoever gave the account's right password: nobody else learns that it exists. */
export const ACCOUNT_DISABLED = 'Your account was disabled.';
export const HELP_ON_ITS_WAY =
  'If that address belongs to a console account, a link to choose a new password is on its way.';
export const TOO_MANY_HELP_ASKS = 'Too many requests for password help. Try again later.';
const SETUP_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The hashing pool's queue is full: the customers' sentence, and a status that says to come back. */
function hashingBusy(reply: FastifyReply) {
  return refuse(reply.header('retry-after', '60'), 503, HASHING_BUSY);
}

export const sessionRoutes: FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }> = async (app, { ctx }) => {
  const signInLine = new KeyedLine();
  const me = (staff: { id: number; email: string; role: Role }, sessionId: string) => ({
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
      schema: {
        tags: ['session'],
        body: SignIn,
        response: { 200: Me, 401: ErrorAnswer, 403: ErrorAnswer, 429: ErrorAnswer, 503: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      if (email.length === 0 || password.length === 0) return refuse(reply, 401, WRONG_SIGN_IN);
      const ip = request.ip;
      const pairBucket = `staff-sign-in:pair:${email}|${ip}`;
      // Counted as the customers' sign-in counts: per e-mail and address together, so that failures
      // from elsewhere never refuse the owner; per address; and per e-mail from every address, which
      // only slows attempts down. Each count is one atomic step taken before the password is checked,
      // so that attempts arriving together cannot all pass a check made before any was counted; one
      // that a limit refuses, or that succeeds, is taken back. Attempts of one e-mail from one address
      // run one at a time in this process, so that right ones sent together never count against each other.
      const member = await signInLine.run(pairBucket, async () => {
        const { limits } = ctx;
        const window = limits.staffSignInWindowMs;
        const { limits: counters } = ctx.stores;
        const now = ctx.now();
        const emailBucket = `staff-sign-in:email:${email}`;
        const addressBucket = `staff-sign-in:ip:${ip}`;
        const [pairOk, addressOk, byEmail] = await Promise.all([
          counters.hitWithin(pairBucket, limits.staffSignInPerPair, window, now),
          counters.hitWithin(addressBucket, limits.staffSignInPerAddress, window, now),
          counters.rateLimitHits(emailBucket, window, now),
        ]);
        const takeBack = () =>
          Promise.all([
            pairOk ? counters.refundRateLimit(pairBucket) : undefined,
            addressOk ? counters.refundRateLimit(addressBucket) : undefined,
          ]);
        if (!pairOk || !addressOk) {
          await takeBack();
          return 'limited' as const;
        }
        const wait = failureDelayMs(byEmail, {
          after: limits.staffSignInDelayAfter,
          firstMs: limits.staffSignInDelayMs,
          maxMs: limits.staffSignInDelayMaxMs,
        });
        if (wait > 0) await ctx.sleep(wait);
        const found = await ctx.stores.staff.credentials(email);
        let ok: boolean;
        try {
          ok = await verifyPassword(password, found?.passwordHash ?? (await dummyHash(ctx)));
        } catch (error) {
          if (!(error instanceof HashingBusy)) throw error;
          // Refused for the server's load, not for the attempt: not counted.
          await takeBack();
          return 'busy' as const;
        }
        if (!found || found.passwordHash === null || !ok) {
          await counters.hitRateLimit(emailBucket, window, ctx.now());
          return 'wrong' as const;
        }
        // The right password of a disabled account guesses nothing: taken back, as a refusal for the
        // server's load is, and the earlier failures still count.
        if (found.disabled) {
          await takeBack();
          return 'disabled' as const;
        }
        await Promise.all([counters.clearRateLimit(pairBucket), counters.refundRateLimit(addressBucket)]);
        return found;
      });
      if (member === 'limited') return refuse(reply, 429, TOO_MANY_SIGN_INS);
      if (member === 'busy') return hashingBusy(reply);
      if (member === 'wrong') return refuse(reply, 401, WRONG_SIGN_IN);
      if (member === 'disabled') return refuse(reply, 403, ACCOUNT_DISABLED);
      const now = ctx.now();
      const previous = cookieSession(request);
      if (previous) await ctx.stores.staffSessions.end(previous);
      const sessionId = await ctx.stores.staffSessions.open(member.id, now);
      const at = new Date(now).toISOString();
      await ctx.stores.staff.recordSignIn(member.id, at);
      await ctx.stores.audit.add({
        staff: member,
        action: 'sign-in',
        verb: 'sign-in',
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
        verb: 'sign-out',
        target: s.staff.email,
        detail: 'signed out',
        at: new Date(ctx.now()).toISOString(),
      });
      clearSessionCookie(reply, request);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/forgot-password',
    {
      config: { allow: 'none' },
      schema: {
        tags: ['session'],
        description:
          'Mails a one-time link to choose a new password (the setup page) to the account of the address, if there is one that is not disabled; the answer is the same for every address.',
        body: ForgotPassword,
        response: { 200: HelpAnswer, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      const now = ctx.now();
      const { limits } = ctx;
      const { limits: counters } = ctx.stores;
      const window = limits.resetWindowMs;
      // The customers' password-help limits, in buckets of their own: per e-mail and asker together,
      // and per asker, so that asks from elsewhere never refuse the owner. Counted alike for every
      // address, an account's or not, so that they tell nothing about the accounts.
      const pairBucket = `staff-reset:pair:${email}|${request.ip}`;
      if (!(await counters.hitWithin(pairBucket, limits.resetPerPair, window, now)))
        return refuse(reply, 429, TOO_MANY_HELP_ASKS);
      if (!(await counters.hitWithin(`staff-reset:ip:${request.ip}`, limits.resetPerAddress, window, now))) {
        await counters.refundRateLimit(pairBucket);
        return refuse(reply, 429, TOO_MANY_HELP_ASKS);
      }
      // The look-up and the mail come after the answer, so that its time tells nothing either.
      ctx.background.run(() => mailPasswordHelp(ctx, email, now));
      return { message: HELP_ON_ITS_WAY };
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
      schema: {
        tags: ['session'],
        body: Setup,
        response: { 200: Me, 400: ErrorAnswer, 404: ErrorAnswer, 503: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { token, password } = request.body;
      const now = ctx.now();
      const info = SETUP_TOKEN.test(token) ? await ctx.stores.setupTokens.usable(token, now) : undefined;
      if (!info) return refuse(reply, 404, SETUP_GONE);
      if ([...password].length < 8) return refuse(reply, 400, WEAK_PASSWORD);
      let passwordHash: string;
      try {
        passwordHash = await hashPassword(password, ctx.passwordCost);
      } catch (error) {
        if (!(error instanceof HashingBusy)) throw error;
        return hashingBusy(reply);
      }
      const spent = await ctx.stores.setupTokens.spend(token, passwordHash, now);
      if (!spent) return refuse(reply, 404, SETUP_GONE);
      const at = new Date(now).toISOString();
      const staff = { id: spent.staffId, email: info.email };
      await ctx.stores.staff.recordSignIn(spent.staffId, at);
      await ctx.stores.audit.add({
        staff,
        action: 'setup',
        verb: 'setup',
        target: info.email,
        detail: 'password set with a setup link',
        at,
      });
      setSessionCookie(reply, request, spent.sessionId, ctx.settings.sessionMaxMs);
      return me({ id: spent.staffId, email: info.email, role: info.role }, spent.sessionId);
    },
  );
};

/**
 * At most `resetMailsPerEmail` mails to one address within the window, whoever asks; each carries a
 * live link (earlier links stay usable, and using any spends them all, ending the other sessions).
 * Disabled accounts get none. An account that never set its password gets one too: it is its first.
 */
async function mailPasswordHelp(ctx: ConsoleContext, email: string, now: number): Promise<void> {
  if (email.length === 0 || email.length > 254) return;
  const member = await ctx.stores.staff.byEmail(email);
  if (!member || member.disabled) return;
  const { limits } = ctx;
  const mailBucket = `staff-reset:mails:${member.email}`;
  const { resetMailsPerEmail: max, resetWindowMs: window } = limits;
  if ((await ctx.stores.limits.rateLimitHits(mailBucket, window, now)) >= max) return;
  if (!(await ctx.stores.limits.hitWithin(mailBucket, max, window, now))) return;
  const token = await ctx.stores.setupTokens.issue(member.id, now, limits.resetTokenMs, true);
  const minutes = Math.round(limits.resetTokenMs / 60_000);
  await ctx.stores.outbox.enqueueMail({
    to: member.email,
    subject: 'Orvane Console: choose a new password',
    body:
      `Hello,\n\n` +
      `someone asked for a new password for the Orvane Console account ${member.email}.\n` +
      `Open this link within ${minutes} minutes to choose one:\n\n${setupLink(ctx.publicUrl, token)}\n\n` +
      `The link works once, and signs the account out everywhere else. If you did not ask for this, ` +
      `you can ignore this e-mail; your password stays as it is.\n`,
    now: new Date(now).toISOString(),
  });
  ctx.mailer.kick();
}
