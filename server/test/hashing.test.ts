import { afterAll, expect, it } from 'vitest';
import { configureHashing, DEFAULT_HASHING, hashingLoad, holdNextHash } from '../src/password.js';
import { post, startApp } from './helpers.js';

afterAll(() => configureHashing(DEFAULT_HASHING));

// How long a static file takes while sign-ins hash is a figure of the benchmark (npm run bench:server).
it('refuses sign-ins at once when the hashing queue is full, while files are still served', async () => {
  // One thread and a queue of two.
  const server = await startApp({
    hashing: { threads: 1, queue: 2 },
    passwordCost: { N: 2 ** 15, r: 8, p: 1 },
  });
  try {
    const c = { mobno: '9000000001', password: 'secret123' };
    // Warm: the unknown numbers' stand-in hash, and the image route on another file.
    await post(server.app, 'login', c);
    await server.app.inject({ method: 'GET', url: '/admin/images/plumbing.svg' });
    // The first attempt's hash keeps the only thread until released, whatever this machine's speed.
    const held = holdNextHash();
    const BUSY = 'Too many attempts at once, please try again in a minute.';
    let refused = 0;
    const attempts = Array.from({ length: 12 }, (_, i) =>
      post(
        server.app,
        'login',
        { mobno: `90000001${String(i).padStart(2, '0')}`, password: c.password },
        { ip: `10.5.0.${i}` },
      ).then((a) => {
        if (a.json.message === BUSY) refused += 1;
        return a.json.message;
      }),
    );
    await held.started;
    // One hash on the thread and two waiting: the nine others are refused at once, without waiting.
    await expect
      .poll(() => ({ refused, ...hashingLoad() }), { timeout: 10_000, interval: 1 })
      .toEqual({ refused: 9, queued: 2, running: 1 });
    // Served while the thread is held: the file cannot be waiting for the hashing.
    const file = await server.app.inject({ method: 'GET', url: '/admin/images/cleaning.svg' });
    expect(file.statusCode).toBe(200);
    expect(hashingLoad()).toEqual({ queued: 2, running: 1 });
    held.release();
    const messages = await Promise.all(attempts);
    expect(messages.filter((m) => m === BUSY)).toHaveLength(9);
    expect(messages.filter((m) => m === 'Invalid Mobile Number or Password')).toHaveLength(3);
    // A refusal for load is not a failed attempt: the same address tries again at once.
    const again = await post(server.app, 'login', { mobno: '9000000100', password: 'x' }, { ip: '10.5.0.0' });
    expect(again.json.message).toBe('Invalid Mobile Number or Password');
    expect(hashingLoad()).toEqual({ queued: 0, running: 0 });
  } finally {
    await server.close();
  }
});
