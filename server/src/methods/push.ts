import { refuse, type Method } from './context.js';
import { customerOf, SIGN_IN_AGAIN } from './customer.js';
import { readFields } from './validation.js';

export const NOT_A_SUBSCRIPTION =
  "Notifications could not be turned on: this browser's subscription was not understood.";
export const NO_KEY = 'Notifications are not available right now. Please try again later.';

/** A base64url text that decodes to exactly `bytes` bytes (padding tolerated, as some browsers send it). */
function keyOf(text: string, bytes: number): Buffer | undefined {
  const bare = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]+$/.test(bare) || bare.length > Math.ceil((bytes * 4) / 3)) return undefined;
  const decoded = Buffer.from(bare, 'base64url');
  return decoded.length === bytes ? decoded : undefined;
}

/** The push service's address the browser gave: https, and no longer than the setting allows. */
function endpointOf(text: string, maxChars: number): string | undefined {
  if (text.length === 0 || text.length > maxChars) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** uid → the VAPID public key (base64url) the app subscribes with. */
export const pushKey: Method = async (ctx, { form }) => {
  const f = readFields(form, ['uid'] as const);
  await customerOf(ctx, f.uid);
  const keys = ctx.stores.push.keys;
  if (!keys) return refuse(NO_KEY);
  return { success: 1, key: keys.publicKey };
};

/** uid, endpoint, p256dh, auth → this device hears of the customer's requests from now on. */
export const subscribePush: Method = async (ctx, { form }) => {
  const f = readFields(form, ['uid', 'endpoint', 'p256dh', 'auth'] as const);
  const customerId = await customerOf(ctx, f.uid);
  const push = ctx.stores.push;
  const endpoint = endpointOf(f.endpoint, push.endpointMaxChars);
  const p256dh = keyOf(f.p256dh, 65);
  const auth = keyOf(f.auth, 16);
  // An uncompressed P-256 point starts with 4.
  if (endpoint === undefined || p256dh === undefined || p256dh[0] !== 4 || auth === undefined)
    return refuse(NOT_A_SUBSCRIPTION);
  const stored = await push.subscribe({
    customerId,
    uid: f.uid,
    endpoint,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
    now: ctx.now(),
  });
  return stored ? { success: 1 } : refuse(SIGN_IN_AGAIN);
};

/** uid, endpoint → this device hears no more; also when it was not subscribed. */
export const unsubscribePush: Method = async (ctx, { form }) => {
  const f = readFields(form, ['uid', 'endpoint'] as const);
  const customerId = await customerOf(ctx, f.uid);
  if (f.endpoint.length <= ctx.stores.push.endpointMaxChars)
    await ctx.stores.push.unsubscribe(customerId, f.endpoint);
  return { success: 1 };
};
