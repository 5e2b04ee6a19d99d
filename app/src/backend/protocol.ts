import type { Answer, Json } from './json';

/**
 * The backend's methods and their form fields in the order they go on the wire. Screens build their
 * forms through `formFor`, so the order is fixed here and cannot be changed by a caller.
 */
export const METHOD_FIELDS = {
  login: ['mobno', 'password'],
  register: ['name', 'mobno', 'place', 'email', 'password', 'cpassword'],
  forgotPassword: ['email'],
  getAllServices: ['uid'],
  getAllSubServices: ['mid', 'uid'],
  orderService: ['service', 'sid', 'uid', 'name', 'place', 'address', 'mobno', 'latitude', 'longitude'],
  addFeedbacks: ['service', 'sid', 'oid', 'uid', 'review', 'rating'],
  pushKey: ['uid'],
  subscribePush: ['uid', 'endpoint', 'p256dh', 'auth'],
  unsubscribePush: ['uid', 'endpoint'],
} as const;

export type Method = keyof typeof METHOD_FIELDS;
export type FieldOf<M extends Method> = (typeof METHOD_FIELDS)[M][number];
/** Values of one method's fields; an absent value (no session, say) makes the request fail before it is sent. */
export type FormValues<M extends Method> = { [F in FieldOf<M>]: string | undefined };
/** A form as the client sends it: pairs in wire order. */
export type Form = ReadonlyArray<readonly [string, string | undefined]>;

export function formFor<M extends Method>(method: M, values: FormValues<M>): Form {
  const fields: readonly FieldOf<M>[] = METHOD_FIELDS[method];
  return fields.map((name) => [name, values[name]] as const);
}

/** Numeric equality with 1: 1 and 1.0 succeed, the text "1" and true do not. */
export function isSuccess(answer: Answer): boolean {
  return answer['success'] === 1;
}

export const FAILURE_TEXT = 'please connect to internet and try again!';
const PASSED_THROUGH_FAILURE = 'somethig went wrong!';

/** What a screen shows for a failed request. */
export function failureMessage(failureText: string): string {
  return failureText === PASSED_THROUGH_FAILURE ? failureText : FAILURE_TEXT;
}

/** How long a screen waits after hiding the loader before it reports an answer's problem. */
export const MESSAGE_DELAY_MS = 1000;

/**
 * The decimal text of a double: the shortest digits that read back as the same number, at least one digit
 * after the point, and exponent form below 1e-6 and from 1e21 (the backend parses these as doubles).
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** The message entry of a refusal as a text ("" when the backend gave none). */
export function messageOf(answer: Answer): string {
  const message: Json | undefined = answer['message'];
  if (message === undefined || message === null) return '';
  return typeof message === 'string'
    ? message
    : String(typeof message === 'object' ? JSON.stringify(message) : message);
}

/** What a refusal shows: the backend's own words, or `fallback` when it sent none. */
export function refusalText(answer: Answer, fallback: string = FAILURE_TEXT): string {
  return messageOf(answer) || fallback;
}
