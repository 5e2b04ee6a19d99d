import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail.js';
import type { ScryptCost } from '../password.js';
import type { Stores } from '../storage/stores.js';
import type { Clock } from './clock.js';
import type { Limits } from './limits.js';
import type { Background, KeyedLine } from './queues.js';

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
