// The hashing pool's settings and their defaults: read by config.ts from the environment and applied by
// password.ts. Nothing here imports another module of the server, so config.ts may import it.
import { availableParallelism } from 'node:os';

export interface HashingSettings {
  /** Threads that hash; each scrypt at the production cost holds 128 MiB while it runs. */
  threads: number;
  /** Hashes waiting for a thread at most; beyond it a sign-in or registration is refused at once. */
  queue: number;
  /** A thread with nothing to hash ends after this long, so that a quiet server gives its memory back. */
  idleMs: number;
}

export const DEFAULT_HASHING: HashingSettings = {
  threads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  queue: 64,
  idleMs: 30_000,
};
