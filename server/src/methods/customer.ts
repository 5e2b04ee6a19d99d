// The customer a method acts for, known by the uid the app sends, and the lists its answers carry.
import type { Catalogue } from '../storage/catalogue/readModel.js';
import { Refusal, refuse, type MethodContext } from './context.js';

export const SIGN_IN_AGAIN = 'Your session has expired. Please sign in again.';

/** The signed-in customer of "uid", or a refusal asking to sign in again. */
export async function customerOf(ctx: MethodContext, uid: string): Promise<number> {
  const customer =
    uid.length > 0 && uid.length <= 100
      ? await ctx.stores.customers.customerByUid(uid, ctx.now())
      : undefined;
  if (!customer) throw new Refusal(refuse(SIGN_IN_AGAIN));
  return customer.id;
}

const validUid = (uid: string) => uid.length > 0 && uid.length <= 100;

/**
 * The requests of the signed-in customer of "uid" where the storage can tell at once (SQLite), or a
 * refusal asking to sign in again; undefined where only the database can tell (use orderOf).
 */
export function orderOfNow(ctx: MethodContext, uid: string) {
  const order = validUid(uid) ? ctx.stores.requests.ofUidNow(uid, ctx.now()) : null;
  if (order === null) throw new Refusal(refuse(SIGN_IN_AGAIN));
  return order;
}

/** The signed-in customer of "uid" where the storage can tell at once, else undefined; or a refusal. */
export function customerOfNow(ctx: MethodContext, uid: string): number | undefined {
  const id = validUid(uid) ? ctx.stores.customers.idOfUidNow(uid, ctx.now()) : null;
  if (id === null) throw new Refusal(refuse(SIGN_IN_AGAIN));
  return id;
}

/** The requests of the signed-in customer of "uid", or a refusal asking to sign in again. */
export async function orderOf(ctx: MethodContext, uid: string) {
  const order =
    uid.length > 0 && uid.length <= 100 ? await ctx.stores.requests.requestsOfUid(uid, ctx.now()) : undefined;
  if (!order) throw new Refusal(refuse(SIGN_IN_AGAIN));
  return order;
}

/** The lists that every catalogue answer carries: the slider and this customer's requests. */
export async function sliderAndOrder(ctx: MethodContext, customerId: number, catalogue?: Catalogue) {
  const known = catalogue ?? ctx.stores.catalogue.kept();
  const order = ctx.stores.requests.ofNow(customerId);
  if (known && order) return { slider: known.slider, order };
  const [{ slider }, requests] = await Promise.all([
    known ?? ctx.stores.catalogue.current(),
    order ?? ctx.stores.requests.requestsOf(customerId),
  ]);
  return { slider, order: requests };
}
