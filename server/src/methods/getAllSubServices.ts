import { orderOf, readFields, type Method } from './context.js';

export const getAllSubServices: Method = async (ctx, { form }) => {
  const { mid, uid } = readFields(form, ['mid', 'uid'] as const);
  const [order, catalogue] = await Promise.all([orderOf(ctx, uid), ctx.stores.catalogue.current()]);
  // An unknown category is answered like an empty one: the screen then says it is not available.
  const services = catalogue.servicesOf.get(mid) ?? [];
  return {
    success: 1,
    services: services.map((s) => ({ sid: s.sid, sname: s.sname, img1: s.img1, mid: s.mid })),
    slider: catalogue.slider,
    order,
  };
};
