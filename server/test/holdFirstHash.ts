// The server as durability.test.ts starts it, with one hook: the process's first password hash keeps its
// thread from the moment it starts until the process is told to stop, so the SIGTERM is certain to come
// while that hash is under way, however fast the machine hashes. Both moments are told on stdout, for the
// test to wait on and to check.
import { main } from '../src/main.js';
import { holdNextHash } from '../src/password.js';

const held = holdNextHash();
void held.started.then(() => console.log('test hook: a hash is under way'));
process.once('SIGTERM', () => {
  // This listener came before the server's: its shutdown has begun by the time this runs.
  setImmediate(() => {
    console.log('test hook: the hash goes on during the shutdown');
    held.release();
  });
});
main().then(
  (url) => console.log(`Orvane listens on ${url}`),
  (error: unknown) => {
    console.error(`could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
