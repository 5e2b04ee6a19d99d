import { randomBytes } from 'node:crypto';
import { sha256 } from '../storage/handle.js';
import { hasControl } from '../text.js';
import { refuse, type Method, type MethodContext } from './context.js';
import { readFields, validEmail } from './validation.js';

export const ASSISTANCE_SENT =
  'If this Email ID is registered with us, we have sent you an e-mail with a link to set a new password. The link works for one hour.';
export const TOO_MANY_RESETS = 'Too many requests for password assistance. Please try again later.';

export const forgotPassword: Method = async (ctx, { form, ip }) => {
  const { email } = readFields(form, ['email'] as const);
  if (email.length === 0 || email.length > 254 || !validEmail(email) || hasControl(email))
    return refuse('Email ID not valid');

  const now = ctx.now();
  const { limits } = ctx;
  const window = limits.resetWindowMs;
  const address = email.toLowerCase();
  // Counted per address and asker together, and per asker: asks from elsewhere never refuse the owner.
  // Counted alike for every address, registered or not, so the limits tell nothing about the accounts.
  const pairBucket = `reset:pair:${address}|${ip}`;
  if (!(await ctx.stores.limits.hitWithin(pairBucket, limits.resetPerPair, window, now)))
    return refuse(TOO_MANY_RESETS);
  if (!(await ctx.stores.limits.hitWithin(`reset:ip:${ip}`, limits.resetPerAddress, window, now))) {
    await ctx.stores.limits.refundRateLimit(pairBucket);
    return refuse(TOO_MANY_RESETS);
  }
  // The look-up and the mail come after the answer, so that its time tells nothing either.
  ctx.background.run(() => sendAssistance(ctx, email, now));
  return { success: 1, message: ASSISTANCE_SENT };
};

/**
 * One mail per account of the address, at most `resetMailsPerEmail` within the window whoever asks:
 * asks beyond that send nothing, and the mails already sent within the window carry live links.
 */
async function sendAssistance(ctx: MethodContext, email: string, now: number): Promise<void> {
  const customers = await ctx.stores.customers.customersByEmail(email);
  if (customers.length === 0) return;
  const { limits } = ctx;
  const mailBucket = `reset:mails:${email.toLowerCase()}`;
  const { resetMailsPerEmail: max, resetWindowMs: window } = limits;
  // Read first: asks beyond the cap then cost no write at all.
  if ((await ctx.stores.limits.rateLimitHits(mailBucket, window, now)) >= max) return;
  if (!(await ctx.stores.limits.hitWithin(mailBucket, max, window, now))) return;
  for (const customer of customers) {
    const token = randomBytes(32).toString('base64url');
    await ctx.stores.resetTokens.createResetToken(sha256(token), customer.id, now, now + limits.resetTokenMs);
    const link = `${ctx.publicUrl}/reset?token=${token}`;
    await ctx.stores.outbox.enqueueMail({
      to: customer.email,
      subject: 'Orvane password assistance',
      body:
        `Hello ${customer.name},\n\n` +
        `someone asked to set a new password for the Orvane account with the mobile number ${customer.mobno}.\n` +
        `Open this link within one hour to choose a new password:\n\n${link}\n\n` +
        `The link works once. If you did not ask for this, you can ignore this e-mail; your password stays as it is.\n`,
      now: new Date(now).toISOString(),
    });
  }
  ctx.mailer.kick();
}
