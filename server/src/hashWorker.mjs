// Runs in the hashing pool's threads: scrypt blocks this thread only, never libuv's pool that file
// reads and the database share.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, N: number, r: number, p: number, keyLength: number, hold?: Int32Array }} task */
export default function derive({ password, salt, N, r, p, keyLength, hold }) {
  if (hold) {
    // Tests only (holdNextHash in password.ts): say the hash has started, then keep the thread until let go.
    Atomics.store(hold, 0, 1);
    Atomics.notify(hold, 0);
    Atomics.wait(hold, 1, 0);
  }
  // Node refuses anything above 32 MiB unless maxmem is raised; leave headroom above 128 * N * r.
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}
