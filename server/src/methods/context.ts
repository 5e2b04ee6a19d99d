import type { FastifyBaseLogger } from 'fastify';
import type { Catalogue } from '../storage/catalogue/readModel.js';
import type { Stores } from '../storage/stores.js';
import type { ScryptCost } from '../password.js';
import type { Mailer } from '../mail.js';
import { hasControl } from '../text.js';
import type { Limits } from './limits.js';

export { DEFAULT_LIMITS, type Limits } from './limits.js';

/** Work that runs after its answer has gone, awaited before the server closes its storage. */
export class Background {
  private readonly running = new Set<Promise<void>>();
  constructor(private readonly log: FastifyBaseLogger) {}

  run(task: () => Promise<void>): void {
    const p: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch((error: unknown) =>
        this.log.error(
          { error: error instanceof Error ? error.message : String(error) },
          'background work failed',
        ),
      )
      .finally(() => this.running.delete(p));
    this.running.add(p);
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}

/**
 * Runs the tasks given for one key one after another (each key has its own line), so that a check
 * and the count it depends on are not interleaved with another task of that key in this process.
 */
export class KeyedLine {
  private readonly tails = new Map<string, Promise<unknown>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key);
    const mine = (before ?? Promise.resolve()).then(task, task);
    const tail = mine.catch(() => undefined);
    this.tails.set(key, tail);
    try {
      return await mine;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

export interface MethodContext {
  stores: Stores;
  passwordCost: ScryptCost;
  limits: Limits;
  now: () => number;
  /** Waits the delays of sign-in attempts. */
  sleep: (ms: number) => Promise<void>;
  clock: Clock;
  mailer: Mailer;
  publicUrl: string;
  log: FastifyBaseLogger;
  background: Background;
  /** Sign-in attempts of one number and address, and new requests of one customer, one at a time. */
  lines: { login: KeyedLine; orders: KeyedLine };
}

export interface MethodRequest {
  /** The parsed form; only own keys are read. */
  form: Record<string, unknown>;
  /** The client's address, for rate limits. */
  ip: string;
}

export type Answer = Record<string, unknown> & { success: 0 | 1 };
/** A method answers at once when memory holds all it needs, and otherwise once the database has. */
export type Method = (ctx: MethodContext, request: MethodRequest) => Answer | Promise<Answer>;

export function refuse(message: string): Answer {
  return { success: 0, message };
}

/** A refusal thrown while reading the form; the route turns it into an answer. */
export class Refusal extends Error {
  constructor(readonly answer: Answer) {
    super(String(answer.message));
  }
}

/**
 * Reads the named fields as texts. A field that is missing, repeated (the form parser then gives a
 * list) or otherwise not a single text is a malformed request.
 */
export function readFields<K extends string>(
  form: Record<string, unknown>,
  names: readonly K[],
): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = Object.prototype.hasOwnProperty.call(form, name) ? form[name] : undefined;
    if (typeof value !== 'string') {
      throw new Refusal(
        refuse(
          value === undefined
            ? `Invalid request: "${name}" is missing. Please update the app and try again.`
            : `Invalid request: "${name}" was sent more than once.`,
        ),
      );
    }
    out[name] = value;
  }
  return out;
}

/** A form field that holds a control character; line breaks only where `lines` is set. */
export function controlRefusal(text: string, what: string, lines = false): string | undefined {
  return hasControl(text, lines) ? `${what} must not contain control characters` : undefined;
}

export const SIGN_IN_AGAIN = 'Your session has expired. Please sign in again.';

/** The signed-in customer of "uid", or a refusal asking to sign in again. */
export async function customerOf(ctx: MethodContext, uid: string): Promise<number> {
  const customer =
    uid.length > 0 && uid.length <= 100
      ? await ctx.stores.customers.customerByUid(uid, ctx.now())
      : undefined;
  if (!customer) throw new Refusal(refuse(SIGN_IN_AGAIN));
  return customer.id;
}

const validUid = (uid: string) => uid.length > 0 && uid.length <= 100;

/**
 * The requests of the signed-in customer of "uid" where the storage can tell at once (SQLite), or a
 * refusal asking to sign in again; undefined where only the database can tell (use orderOf).
 */
export function orderOfNow(ctx: MethodContext, uid: string) {
  const order = validUid(uid) ? ctx.stores.requests.ofUidNow(uid, ctx.now()) : null;
  if (order === null) throw new Refusal(refuse(SIGN_IN_AGAIN));
  return order;
}

/** The signed-in customer of "uid" where the storage can tell at once, else undefined; or a refusal. */
export function customerOfNow(ctx: MethodContext, uid: string): number | undefined {
  const id = validUid(uid) ? ctx.stores.customers.idOfUidNow(uid, ctx.now()) : null;
  if (id === null) throw new Refusal(refuse(SIGN_IN_AGAIN));
  return id;
}

/** The requests of the signed-in customer of "uid", or a refusal asking to sign in again. */
export async function orderOf(ctx: MethodContext, uid: string) {
  const order =
    uid.length > 0 && uid.length <= 100 ? await ctx.stores.requests.requestsOfUid(uid, ctx.now()) : undefined;
  if (!order) throw new Refusal(refuse(SIGN_IN_AGAIN));
  return order;
}

export interface Clock {
  /** "YYYY-MM-DD" and 24-hour "HH:MM" in the configured time zone. */
  dateAndTime(at: number): { date: string; time: string };
}

export function makeClock(timeZone: string | undefined): Clock {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // Zone offsets change on whole minutes, so one formatting per minute serves every request in it.
  let minute = Number.NaN;
  let last = { date: '', time: '' };
  return {
    dateAndTime(at: number) {
      const m = Math.floor(at / 60_000);
      if (m === minute) return last;
      const parts: Record<string, string> = {};
      for (const p of format.formatToParts(at)) parts[p.type] = p.value;
      minute = m;
      last = { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
      return last;
    },
  };
}

/** The screens' e-mail rule: the first "@" and the first "." both stand after the first character. */
export function validEmail(text: string): boolean {
  return text.indexOf('@') >= 1 && text.indexOf('.') >= 1;
}

/** A decimal text as the app writes numbers ("10.0", "-0.5", "1.0e-7"); the value, or undefined. */
export function decimal(text: string): number | undefined {
  if (!/^-?\d{1,20}(\.\d{1,20})?([eE][-+]?\d{1,3})?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The lists that every catalogue answer carries: the slider and this customer's requests. */
export async function sliderAndOrder(ctx: MethodContext, customerId: number, catalogue?: Catalogue) {
  const known = catalogue ?? ctx.stores.catalogue.kept();
  const order = ctx.stores.requests.ofNow(customerId);
  if (known && order) return { slider: known.slider, order };
  const [{ slider }, requests] = await Promise.all([
    known ?? ctx.stores.catalogue.current(),
    order ?? ctx.stores.requests.requestsOf(customerId),
  ]);
  return { slider, order: requests };
}
