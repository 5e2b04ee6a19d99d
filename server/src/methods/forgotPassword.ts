import { randomBytes } from 'node:crypto';
import { sha256 } from '../storage/handle.js';
import { readFields, refuse, validEmail, type Method } from './context.js';

export const ASSISTANCE_SENT =
  'If this Email ID is registered with us, we have sent you an e-mail with a link to set a new password. The link works for one hour.';
export const TOO_MANY_RESETS = 'Too many requests for password assistance. Please try again later.';

export const forgotPassword: Method = async (ctx, { form, ip }) => {
  const { email } = readFields(form, ['email'] as const);
  if (email.length === 0 || email.length > 254 || !validEmail(email)) return refuse('Email ID not valid');

  const now = ctx.now();
  const window = ctx.limits.resetWindowMs;
  // Counted for every address alike, registered or not, so the limit tells nothing about the accounts.
  const byEmail = await ctx.stores.limits.hitRateLimit(`reset:email:${email.toLowerCase()}`, window, now);
  const byAddress = await ctx.stores.limits.hitRateLimit(`reset:ip:${ip}`, window, now);
  if (byEmail > ctx.limits.resetPerEmail || byAddress > ctx.limits.resetPerAddress)
    return refuse(TOO_MANY_RESETS);

  const customers = await ctx.stores.customers.customersByEmail(email);
  for (const customer of customers) {
    const token = randomBytes(32).toString('base64url');
    await ctx.stores.resetTokens.createResetToken(
      sha256(token),
      customer.id,
      now,
      now + ctx.limits.resetTokenMs,
    );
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
  if (customers.length > 0) ctx.mailer.kick();
  return { success: 1, message: ASSISTANCE_SENT };
};
