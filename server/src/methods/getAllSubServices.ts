/*
 * Answers with the services shown under one category, plus the slider and the customer's requests,
 * and turns to a promise only when memory lacks the catalogue or the requests.
 */
import { NO_SERVICES, type Catalogue } from '../storage/catalogue/readModel.js';
import type { RequestRecord } from '../storage/requests/lists.js';
import type { Answer, Method } from './context.js';
import { orderOfNow, orderOf } from './customer.js';
import { readFields } from './validation.js';

function answer(catalogue: Catalogue, mid: string, order: readonly RequestRecord[]): Answer {
  // An unknown category is answered like an empty one: the screen then says it is not available.
  const services = catalogue.shown.servicesOf.get(mid) ?? NO_SERVICES;
  return { success: 1, services, slider: catalogue.slider, order };
}

export const getAllSubServices: Method = (ctx, { form }) => {
  const { mid, uid } = readFields(form, ['mid', 'uid'] as const);
  const kept = ctx.stores.catalogue.kept();
  const order = kept && orderOfNow(ctx, uid);
  // An empty request list is truthy, so a customer without requests is still answered from memory;
  // only undefined falls through.
  if (kept && order) return answer(kept, mid, order);
  return Promise.all([ctx.stores.catalogue.current(), orderOf(ctx, uid)]).then(([c, o]) => answer(c, mid, o));
};
