/*
 * Creates a customer account from a submitted form. The fields are checked first, so a badly
 * filled form is refused before it costs a rate-limit hit or a hash. Then one hit is charged to
 * the caller's address and one to the mobile number, the number is looked up, and the password is
 * hashed just before the insert. Expected problems come back as refusals, while a malformed form
 * or an unexpected error is thrown.
 */
import { HASHING_BUSY, HashingBusy, hashPassword } from '../password.js';
import { normalMobile } from '../text.js';
import { refuse, type Method } from './context.js';
import { controlRefusal, readFields, validEmail } from './validation.js';

export const REGISTERED = 'Your account has been registered successfully.';
export const TOO_MANY_REGISTRATIONS = 'Too many registrations from here. Please try again later.';
export const TOO_MANY_FOR_NUMBER =
  'Too many registration attempts for this Mobile Number. Please try again later.';
export const INVALID_MOBILE = 'Please Enter Valid Mobile Number';

type Fields = Record<'name' | 'mobno' | 'place' | 'email' | 'password' | 'cpassword', string>;

/** The sign-up screen's checks, in its order, with upper bounds the screen leaves open. */
function check(f: Fields): string | undefined {
  // The first failed check decides the answer, so the order is visible to the customer. Length is
  // tested before control characters, which keeps that scan to 100 characters.
  if (f.name.length === 0) return 'Please Enter Name';
  if (f.name.length > 100) return 'Name must be at most 100 characters';
  const badName = controlRefusal(f.name, 'Name');
  if (badName) return badName;
  if (f.place.length === 0) return 'Please Enter Place';
  if (f.place.length > 100) return 'Place must be at most 100 characters';
  const badPlace = controlRefusal(f.place, 'Place');
  if (badPlace) return badPlace;
  if (f.email.length === 0) return 'Please Enter Email';
  if (!validEmail(f.email) || f.email.length > 254 || controlRefusal(f.email, 'Email'))
    return 'Email not Valid';
  if (f.mobno.length === 0) return 'Please Enter Mobile Number';
  // The length is that of the text as typed, before normalising. Passing this line is what
  // entitles register to assert that normalMobile gives a value.
  if (f.mobno.length < 10 || normalMobile(f.mobno) === undefined) return INVALID_MOBILE;
  if (f.password.length === 0) return 'Please Enter Password';
  if (f.password.length < 6) return 'Password Must be 6 Characters';
  if (f.password.length > 256) return 'Password must be at most 256 characters';
  if (f.cpassword.length === 0) return 'Please Enter Confirm Password';
  if (f.password !== f.cpassword) return 'Password Must be Same';
  return undefined;
}

export const register: Method = async (ctx, { form, ip }) => {
  const f = readFields(form, ['name', 'mobno', 'place', 'email', 'password', 'cpassword'] as const);
  const problem = check(f);
  if (problem) return refuse(problem);
  // Bucket, lookup and stored row all use the normalised number, so inputs that normalise alike
  // count as one customer.
  const mobno = normalMobile(f.mobno)!;
  const { limits } = ctx;
  const now = ctx.now();
  const window = limits.registerWindowMs;
  // Every attempt counts, "already registered" ones too, so that the answers cannot be used to probe
  // numbers in bulk; an attempt refused by a limit is not counted.
  const addressBucket = `register:ip:${ip}`;
  if (!(await ctx.stores.limits.hitWithin(addressBucket, limits.registerPerAddress, window, now)))
    return refuse(TOO_MANY_REGISTRATIONS);
  const numberBucket = `register:number:${mobno}`;
  if (!(await ctx.stores.limits.hitWithin(numberBucket, limits.registerPerNumber, window, now))) {
    // The address was already charged above, so that hit is handed back when the number's limit
    // refuses.
    await ctx.stores.limits.refundRateLimit(addressBucket);
    return refuse(TOO_MANY_FOR_NUMBER);
  }
  const taken = 'This Mobile Number is already registered. Please login.';
  // Spares the costly hash for a number already known; the insert below still has the final say.
  if (await ctx.stores.customers.customerByMobno(mobno)) return refuse(taken);
  let passwordHash: string;
  try {
    passwordHash = await hashPassword(f.password, ctx.passwordCost);
  } catch (error) {
    // Other errors propagate, and both hits then stay counted.
    if (!(error instanceof HashingBusy)) throw error;
    // Refused for the server's load, not for the customer's attempts: not counted.
    await ctx.stores.limits.refundRateLimit(addressBucket);
    await ctx.stores.limits.refundRateLimit(numberBucket);
    return refuse(HASHING_BUSY);
  }
  const created = await ctx.stores.customers.createCustomer({
    name: f.name,
    mobno,
    place: f.place,
    email: f.email,
    passwordHash,
    createdAt: new Date(ctx.now()).toISOString(),
  });
  // A second registration of the number may have won the race while the password was hashed.
  if (!created) return refuse(taken);
  return { success: 1, message: REGISTERED };
};
