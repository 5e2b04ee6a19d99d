/// <reference lib="es2024.sharedmemory" />
// (Atomics.waitAsync, in Node since 16: a held hash tells the main thread it has started.)
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';
import { DEFAULT_HASHING, type HashingSettings } from './hashingSettings.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's scrypt floor: N=2^17, r=8, p=1 (128 MiB per hash). */
export const PRODUCTION_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;

export const HASHING_BUSY = 'Too many attempts at once, please try again in a minute.';

/** Thrown when the hashing pool's queue is full; the methods answer it with HASHING_BUSY. */
export class HashingBusy extends Error {
  constructor() {
    super(HASHING_BUSY);
  }
}

interface DeriveTask {
  password: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  keyLength: number;
  /** Tests only (holdNextHash): [0] set by the thread once it holds the hash, [1] set to let it go on. */
  hold?: Int32Array;
}

// One pool per process: every server built in it shares the threads (tests build many).
let settings: HashingSettings = DEFAULT_HASHING;
let pool: Piscina<DeriveTask, Uint8Array> | undefined;
let inFlight = 0;
const holds: Int32Array[] = [];

/** A hash held on its thread (holdNextHash). */
export interface HeldHash {
  /** Resolves once the hash has started on a thread, which it then keeps until `release`. */
  started: Promise<void>;
  release(): void;
}

/**
 * Tests only: the next hash asked for keeps its thread, once it has started there, until released, as
 * a hash on a slow machine would; so that what a test sees meanwhile does not depend on how fast this
 * machine hashes. The hash itself is computed after the release, as usual.
 */
export function holdNextHash(): HeldHash {
  const hold = new Int32Array(new SharedArrayBuffer(8));
  holds.push(hold);
  const waited = Atomics.waitAsync(hold, 0, 0);
  return {
    started: waited.async ? waited.value.then(() => undefined) : Promise.resolve(),
    release() {
      Atomics.store(hold, 1, 1);
      Atomics.notify(hold, 1);
    },
  };
}

/** Sets the pool's size (defaults for what is not given); a running pool is replaced once its work is done. */
export function configureHashing(next: Partial<HashingSettings>): void {
  const merged = { ...DEFAULT_HASHING, ...next };
  if (
    merged.threads === settings.threads &&
    merged.queue === settings.queue &&
    merged.idleMs === settings.idleMs
  )
    return;
  settings = merged;
  const old = pool;
  pool = undefined;
  void old?.close();
}

function hashingPool(): Piscina<DeriveTask, Uint8Array> {
  pool ??= new Piscina<DeriveTask, Uint8Array>({
    filename: new URL('./hashWorker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: settings.threads,
    maxQueue: settings.queue,
    // Idle threads end, so that a quiet server does not keep their memory and tests can exit.
    idleTimeout: settings.idleMs,
  });
  return pool;
}

/** What the hashing pool is doing now: hashes waiting for a thread, and hashes being computed. */
export function hashingLoad(): { queued: number; running: number } {
  const queued = pool?.queueSize ?? 0;
  return { queued, running: Math.max(0, inFlight - queued) };
}

async function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const p = hashingPool();
  inFlight += 1;
  try {
    const task: DeriveTask = { password, salt, N: cost.N, r: cost.r, p: cost.p, keyLength: KEY_LENGTH };
    const hold = holds.shift();
    if (hold) task.hold = hold;
    const key = await p.run(task);
    return Buffer.from(key);
  } catch (error) {
    if (error instanceof Error && /queue is at limit/i.test(error.message)) throw new HashingBusy();
    throw error;
  } finally {
    inFlight -= 1;
  }
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string, cost: ScryptCost = PRODUCTION_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64url'), { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
