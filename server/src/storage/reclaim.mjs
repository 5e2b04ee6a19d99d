// @ts-check
// A full garbage collection on the calling thread, for both the answering thread and the writer thread
// (plain JavaScript so that the worker can load it). V8 keeps the pages a busy spell made it take, and
// with nothing allocating afterwards no collection comes to give them back: a quiet server would hold
// its peak for ever. The collector is V8's own, handed out to a fresh context only while the flag is on.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** @type {(() => void) | undefined} */
let gc;

/** Runs one full collection on this thread; answers false where V8 would not hand out its collector. */
export function fullCollection() {
  try {
    if (!gc) {
      setFlagsFromString('--expose-gc');
      try {
        gc = /** @type {typeof gc} */ (runInNewContext('gc'));
      } finally {
        // Other contexts made later (tests, templates) do not get it.
        setFlagsFromString('--no-expose-gc');
      }
    }
    if (typeof gc !== 'function') return false;
    // Without arguments: a full, synchronous collection (this V8 takes an options object as a minor one).
    gc();
    return true;
  } catch {
    return false;
  }
}
