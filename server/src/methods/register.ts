import { hashPassword } from '../password.js';
import { readFields, refuse, validEmail, type Method } from './context.js';

export const REGISTERED = 'Your account has been registered successfully.';

/** The sign-up screen's checks, in its order, with upper bounds the screen leaves open. */
function check(
  f: Record<'name' | 'mobno' | 'place' | 'email' | 'password' | 'cpassword', string>,
): string | undefined {
  if (f.name.length === 0) return 'Please Enter Name';
  if (f.name.length > 100) return 'Name must be at most 100 characters';
  if (f.place.length === 0) return 'Please Enter Place';
  if (f.place.length > 100) return 'Place must be at most 100 characters';
  if (f.email.length === 0) return 'Please Enter Email';
  if (!validEmail(f.email) || f.email.length > 254) return 'Email not Valid';
  if (f.mobno.length === 0) return 'Please Enter Mobile Number';
  if (f.mobno.length < 10 || f.mobno.length > 32) return 'Please Enter Valid Mobile Number';
  if (f.password.length === 0) return 'Please Enter Password';
  if (f.password.length < 6) return 'Password Must be 6 Characters';
  if (f.password.length > 256) return 'Password must be at most 256 characters';
  if (f.cpassword.length === 0) return 'Please Enter Confirm Password';
  if (f.password !== f.cpassword) return 'Password Must be Same';
  return undefined;
}

export const register: Method = async (ctx, { form }) => {
  const f = readFields(form, ['name', 'mobno', 'place', 'email', 'password', 'cpassword'] as const);
  const problem = check(f);
  if (problem) return refuse(problem);
  const taken = 'This Mobile Number is already registered. Please login.';
  if (await ctx.stores.customers.customerByMobno(f.mobno)) return refuse(taken);
  const passwordHash = await hashPassword(f.password, ctx.passwordCost);
  const created = await ctx.stores.customers.createCustomer({
    name: f.name,
    mobno: f.mobno,
    place: f.place,
    email: f.email,
    passwordHash,
    createdAt: new Date(ctx.now()).toISOString(),
  });
  // A second registration of the number may have won the race while the password was hashed.
  if (!created) return refuse(taken);
  return { success: 1, message: REGISTERED };
};
