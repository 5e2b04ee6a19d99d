import { isOpen } from '@orvane/contract/words';
import type { Catalogue } from '../storage/catalogue/readModel.js';
import { normalMobile } from '../text.js';
import { refuse, type Answer, type Method, type MethodContext } from './context.js';
import { customerOf, customerOfNow, sliderAndOrder } from './customer.js';
import { controlRefusal, decimal, readFields } from './validation.js';

export const TOO_MANY_OPEN = (max: number) =>
  `You have ${max} open requests. Please wait until one of them is completed before requesting another.`;
export const TOO_MANY_TODAY = (max: number) =>
  `You have made ${max} requests today. Please try again tomorrow.`;

const FIELDS = [
  'service',
  'sid',
  'uid',
  'name',
  'place',
  'address',
  'mobno',
  'latitude',
  'longitude',
] as const;

type Fields = Record<(typeof FIELDS)[number], string>;

/**
 * Returns the message for the first problem found, or undefined when the fields are good; the
 * order of the checks decides which message is shown.
 */
function check(f: Fields): string | undefined {
  if (f.service.length === 0 || f.service.length > 200 || f.sid.length === 0 || f.sid.length > 100)
    return 'Please choose a service';
  if (f.name.length === 0) return 'Please Enter Name';
  if (f.name.length > 100) return 'Name must be at most 100 characters';
  const badName = controlRefusal(f.name, 'Name');
  if (badName) return badName;
  if (f.place.length === 0) return 'Please Enter Place';
  if (f.place.length > 100) return 'Place must be at most 100 characters';
  const badPlace = controlRefusal(f.place, 'Place');
  if (badPlace) return badPlace;
  if (f.address.length === 0) return 'Please Enter Address';
  if (f.address.length > 500) return 'Address must be at most 500 characters';
  // The address field has several lines; a line break is the one control character it may hold.
  const badAddress = controlRefusal(f.address, 'Address', true);
  if (badAddress) return badAddress;
  if (f.mobno.length === 0) return 'Please Enter Mobile Number';
  // The length is that of the text as typed, before normalising. Passing here is what allows the
  // non-null assertion on normalMobile when the request is stored.
  if (f.mobno.length < 10 || normalMobile(f.mobno) === undefined) return 'Please Enter Valid Mobile Number';
  const lat = decimal(f.latitude);
  const lon = decimal(f.longitude);
  // Longitude 180 is refused while -180 is accepted, as both name the same meridian; both poles
  // are accepted.
  if (lat === undefined || lon === undefined || lat < -90 || lat > 90 || lon < -180 || lon >= 180)
    return 'Please Choose Your Location';
  return undefined;
}

export const orderService: Method = (ctx, { form }) => {
  const f = readFields(form, FIELDS);
  const known = customerOfNow(ctx, f.uid);
  // Compared with undefined rather than tested for truth, so that an id of 0 would still count as
  // known.
  return known !== undefined ? place(ctx, f, known) : customerOf(ctx, f.uid).then((id) => place(ctx, f, id));
};

async function place(ctx: MethodContext, f: Fields, customerId: number): Promise<Answer> {
  const problem = check(f);
  if (problem) return refuse(problem);
  const catalogue = ctx.stores.catalogue.kept() ?? (await ctx.stores.catalogue.current());
  const subService = catalogue.service.get(f.sid);
  if (!subService) return refuse('Sorry, this service is currently not available.');
  // One new request of a customer at a time in this process, so that two sent together cannot both
  // pass the count that each of them is checked against.
  return ctx.lines.orders.run(String(customerId), async () => {
    const now = ctx.now();
    const { date, time } = ctx.clock.dateAndTime(now);
    const { openRequestsMax, requestsPerDay, duplicateWindowMs } = ctx.limits;
    const mobno = normalMobile(f.mobno)!;
    const list = ctx.stores.requests.ofNow(customerId) ?? (await ctx.stores.requests.requestsOf(customerId));
    // A second tap, or a resend after an answer that was lost on the way, is the request already made.
    // The customer's list tells at once whether one like it exists at all; only then is the database
    // asked about its point and time.
    const like = (r: (typeof list)[number]) =>
      r.sid === f.sid &&
      r.name === f.name &&
      r.place === f.place &&
      r.address === f.address &&
      r.mobno === mobno;
    if (duplicateWindowMs > 0 && list.some(like)) {
      const since = new Date(now - duplicateWindowMs).toISOString();
      const same = await ctx.stores.requests.sameRequestSince(customerId, { ...f, mobno }, since);
      if (same !== undefined) return placed(ctx, customerId, catalogue);
    }
    let open = 0;
    let today = 0;
    for (const r of list) {
      if (isOpen(r.status)) open += 1;
      if (r.date === date) today += 1;
    }
    if (open >= openRequestsMax) return refuse(TOO_MANY_OPEN(openRequestsMax));
    if (today >= requestsPerDay) return refuse(TOO_MANY_TODAY(requestsPerDay));
    await ctx.stores.requests.createRequest({
      customerId,
      // The catalogue's name for the service, whatever name the client sent with its id.
      service: subService.sname,
      sid: f.sid,
      name: f.name,
      place: f.place,
      address: f.address,
      mobno,
      latitude: f.latitude,
      longitude: f.longitude,
      img1: subService.img1,
      date,
      time,
      createdAt: new Date(now).toISOString(),
    });
    return placed(ctx, customerId, catalogue);
  });
}

async function placed(ctx: MethodContext, customerId: number, catalogue: Catalogue): Promise<Answer> {
  return {
    success: 1,
    message: 'Order Successfull.',
    // The slider of the catalogue the service was checked against: one version read fewer per request.
    ...(await sliderAndOrder(ctx, customerId, catalogue)),
  };
}
