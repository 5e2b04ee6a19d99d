import { customerOf, readFields, sliderAndOrder, type Method } from './context.js';

export const getAllSubServices: Method = async (ctx, { form }) => {
  const { mid, uid } = readFields(form, ['mid', 'uid'] as const);
  const customerId = await customerOf(ctx, uid);
  // An unknown category is answered like an empty one: the screen then says it is not available.
  const services = (await ctx.repo.catalogue()).servicesOf.get(mid) ?? [];
  const { slider, order } = await sliderAndOrder(ctx, customerId);
  return {
    success: 1,
    services: services.map((s) => ({ sid: s.sid, sname: s.sname, img1: s.img1, mid: s.mid })),
    slider,
    order,
  };
};
