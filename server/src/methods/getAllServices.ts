import { customerOf, readFields, sliderAndOrder, type Method } from './context.js';

export const getAllServices: Method = async (ctx, { form }) => {
  const { uid } = readFields(form, ['uid'] as const);
  const customerId = await customerOf(ctx, uid);
  const { categories } = await ctx.repo.catalogue();
  const { slider, order } = await sliderAndOrder(ctx, customerId);
  return {
    success: 1,
    services: categories.map((c) => ({ mid: c.mid, mname: c.name, img1: c.img1 })),
    slider,
    order,
  };
};
