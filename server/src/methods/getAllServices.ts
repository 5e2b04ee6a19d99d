/*
 * Answers with the shown categories, the slider and the customer's requests, at once when memory
 * holds both catalogue and requests, otherwise through a promise.
 */
import type { Catalogue } from '../storage/catalogue/readModel.js';
import type { RequestRecord } from '../storage/requests/lists.js';
import type { Answer, Method } from './context.js';
import { orderOfNow, orderOf } from './customer.js';
import { readFields } from './validation.js';

function answer(catalogue: Catalogue, order: readonly RequestRecord[]): Answer {
  return { success: 1, services: catalogue.shown.categories, slider: catalogue.slider, order };
}

export const getAllServices: Method = (ctx, { form }) => {
  const { uid } = readFields(form, ['uid'] as const);
  // From memory when it holds everything: no promise, no database.
  const kept = ctx.stores.catalogue.kept();
  // A refused uid throws right here, before any promise exists, so callers must handle a
  // synchronous throw as well as a rejection.
  const order = kept && orderOfNow(ctx, uid);
  if (kept && order) return answer(kept, order);
  return Promise.all([ctx.stores.catalogue.current(), orderOf(ctx, uid)]).then(([c, o]) => answer(c, o));
};
