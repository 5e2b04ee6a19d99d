import { randomBytes } from 'node:crypto';
import { HASHING_BUSY, HashingBusy, hashPassword, verifyPassword } from '../password.js';
import { normalMobile } from '../text.js';
import { refuse, type Method, type MethodContext } from './context.js';
import type { Limits } from './limits.js';
import { readFields } from './validation.js';

export const BAD_CREDENTIALS = 'Invalid Mobile Number or Password';
export const TOO_MANY_LOGINS = 'Too many failed attempts. Please try again in 15 minutes.';

// Hashed once per cost, so that an unknown number costs as much time as a wrong password.
const dummyHashes = new Map<number, Promise<string>>();
export function dummyHash(ctx: Pick<MethodContext, 'passwordCost'>): Promise<string> {
  const key = ctx.passwordCost.N * 1000 + ctx.passwordCost.r * 10 + ctx.passwordCost.p;
  let hash = dummyHashes.get(key);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), ctx.passwordCost);
    dummyHashes.set(key, hash);
    hash.catch(() => dummyHashes.delete(key));
  }
  return hash;
}

/**
 * How long an attempt waits, given its account's failures from every address: nothing before `after`
 * failures, then `firstMs`, doubling with each further failure up to `maxMs`.
 */
export function failureDelayMs(
  failures: number,
  rule: { after: number; firstMs: number; maxMs: number },
): number {
  if (failures < rule.after) return 0;
  const doublings = Math.min(30, failures - rule.after);
  return Math.min(rule.maxMs, rule.firstMs * 2 ** doublings);
}

/** How long an attempt on a number waits, given the number's failures from every address. */
export function numberDelayMs(failures: number, limits: Limits): number {
  return failureDelayMs(failures, {
    after: limits.loginDelayAfter,
    firstMs: limits.loginDelayMs,
    maxMs: limits.loginDelayMaxMs,
  });
}

export const login: Method = async (ctx, { form, ip }) => {
  const f = readFields(form, ['mobno', 'password'] as const);
  if (f.mobno.length === 0 || f.password.length === 0)
    return refuse('Please enter Mobile Number and Password');
  if (f.mobno.length > 64 || f.password.length > 256) return refuse(BAD_CREDENTIALS);
  // Numbers are kept as digits; one registered before that rule may still be kept as it was typed.
  const mobno = normalMobile(f.mobno) ?? f.mobno;
  const pairBucket = `login:pair:${mobno}|${ip}`;
  // Each attempt is counted before its password is checked, in one atomic step per counter, so that
  // attempts arriving together at several processes cannot all pass a check made before any of them
  // was counted; an attempt that the limit refuses, or that succeeds, is taken back. Attempts of one
  // number from one address also run one at a time in each process, so that correct ones sent
  // together never count against each other.
  return ctx.lines.login.run(pairBucket, async () => {
    const { limits } = ctx;
    const window = limits.loginWindowMs;
    const { limits: counters } = ctx.stores;
    const now = ctx.now();
    const numberBucket = `login:number:${mobno}`;
    const addressBucket = `login:ip:${ip}`;
    const [pairOk, addressOk, byNumber] = await Promise.all([
      counters.hitWithin(pairBucket, limits.loginPerPair, window, now),
      counters.hitWithin(addressBucket, limits.loginPerAddress, window, now),
      counters.rateLimitHits(numberBucket, window, now),
    ]);
    const takeBack = () =>
      Promise.all([
        pairOk ? counters.refundRateLimit(pairBucket) : undefined,
        addressOk ? counters.refundRateLimit(addressBucket) : undefined,
      ]);
    if (!pairOk || !addressOk) {
      await takeBack();
      return refuse(TOO_MANY_LOGINS);
    }
    // Failures from everywhere slow the number down but never lock it: the owner still gets in.
    const wait = numberDelayMs(byNumber, limits);
    if (wait > 0) await ctx.sleep(wait);

    let customer = await ctx.stores.customers.customerByMobno(mobno);
    if (!customer && mobno !== f.mobno) customer = await ctx.stores.customers.customerByMobno(f.mobno);
    let ok: boolean;
    try {
      ok = await verifyPassword(f.password, customer?.password_hash ?? (await dummyHash(ctx)));
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error;
      // Refused for the server's load, not for the attempt: not counted.
      await takeBack();
      return refuse(HASHING_BUSY);
    }
    if (!customer || !ok) {
      await counters.hitRateLimit(numberBucket, window, ctx.now());
      return refuse(BAD_CREDENTIALS);
    }
    await Promise.all([counters.clearRateLimit(pairBucket), counters.refundRateLimit(addressBucket)]);
    // 192 random bits; the id is the customer's only credential from here on.
    const uid = randomBytes(24).toString('base64url');
    const at = ctx.now();
    await ctx.stores.customers.openSession(customer.id, uid, new Date(at).toISOString(), at);
    return { success: 1, message: 'Login Successfull.', uid };
  });
};
