import { refuse, type Method } from './context.js';
import { customerOf, sliderAndOrder } from './customer.js';
import { controlRefusal, decimal, readFields } from './validation.js';

export const NOT_YOUR_REQUEST = 'Sorry, this request was not found.';
export const NOT_COMPLETED = 'Feedback can be given once the service is completed.';

export const addFeedbacks: Method = async (ctx, { form }) => {
  const f = readFields(form, ['service', 'sid', 'oid', 'uid', 'review', 'rating'] as const);
  const customerId = await customerOf(ctx, f.uid);
  const id = /^[1-9][0-9]{0,14}$/.test(f.oid) ? Number(f.oid) : undefined;
  const request = id === undefined ? undefined : await ctx.stores.requests.requestById(id);
  // Another customer's request is answered exactly like one that does not exist.
  if (!request || request.customer_id !== customerId) return refuse(NOT_YOUR_REQUEST);
  if (request.status !== 'COMPLETED') return refuse(NOT_COMPLETED);
  if (f.review.length === 0) return refuse('Please Enter Review');
  if (f.review.length > 2000) return refuse('Review must be at most 2000 characters');
  // The review field has several lines; a line break is the one control character it may hold.
  const badReview = controlRefusal(f.review, 'Review', true);
  if (badReview) return refuse(badReview);
  const rating = decimal(f.rating);
  if (rating === undefined || rating < 0 || rating > 5)
    return refuse('Please give a rating from 0 to 5 stars.');
  await ctx.stores.feedback.saveFeedback({
    requestId: request.id,
    // The request's own service, whatever the client sent with its id.
    service: request.service,
    sid: request.sid,
    review: f.review,
    rating: f.rating,
    now: new Date(ctx.now()).toISOString(),
  });
  return { success: 1, message: 'Thank you for your feedback.', ...(await sliderAndOrder(ctx, customerId)) };
};
