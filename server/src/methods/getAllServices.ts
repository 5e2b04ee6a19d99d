import { orderOf, readFields, type Method } from './context.js';

export const getAllServices: Method = async (ctx, { form }) => {
  const { uid } = readFields(form, ['uid'] as const);
  const [order, { categories, slider }] = await Promise.all([
    orderOf(ctx, uid),
    ctx.stores.catalogue.current(),
  ]);
  return {
    success: 1,
    services: categories.map((c) => ({ mid: c.mid, mname: c.name, img1: c.img1 })),
    slider,
    order,
  };
};
