import { randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from '../password.js';
import { readFields, refuse, type Method, type MethodContext } from './context.js';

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
  }
  return hash;
}

export const login: Method = async (ctx, { form, ip }) => {
  const f = readFields(form, ['mobno', 'password'] as const);
  if (f.mobno.length === 0 || f.password.length === 0)
    return refuse('Please enter Mobile Number and Password');
  if (f.mobno.length > 64 || f.password.length > 256) return refuse(BAD_CREDENTIALS);

  const now = ctx.now();
  const { loginWindowMs: window } = ctx.limits;
  const numberBucket = `login:mobno:${f.mobno}`;
  const addressBucket = `login:ip:${ip}`;
  // Each attempt is counted before the password is checked, in one atomic step per counter: attempts
  // that arrive together (at one process or at several on the same database) cannot all pass a check
  // made before any of them was counted. An attempt that succeeds is taken back afterwards.
  const [byNumber, byAddress] = await Promise.all([
    ctx.stores.limits.hitRateLimit(numberBucket, window, now),
    ctx.stores.limits.hitRateLimit(addressBucket, window, now),
  ]);
  if (byNumber > ctx.limits.loginPerNumber || byAddress > ctx.limits.loginPerAddress)
    return refuse(TOO_MANY_LOGINS);

  const customer = await ctx.stores.customers.customerByMobno(f.mobno);
  const ok = await verifyPassword(f.password, customer?.password_hash ?? (await dummyHash(ctx)));
  if (!customer || !ok) return refuse(BAD_CREDENTIALS);
  await Promise.all([
    ctx.stores.limits.clearRateLimit(numberBucket),
    ctx.stores.limits.refundRateLimit(addressBucket),
  ]);
  // 192 random bits; the id is the customer's only credential from here on.
  const uid = randomBytes(24).toString('base64url');
  await ctx.stores.customers.openSession(customer.id, uid, new Date(now).toISOString());
  return { success: 1, message: 'Login Successfull.', uid };
};
