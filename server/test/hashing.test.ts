import { afterAll, expect, it } from 'vitest';
import { addStaffWithLink } from '../src/console/setupLinks.js';
import { DEFAULT_HASHING } from '../src/hashingSettings.js';
import { configureHashing, hashingLoad, hashPassword, holdNextHash } from '../src/password.js';
import { addStaffer, consoleCall, ORIGIN } from './consoleHelpers.js';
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

it('refuses console sign-ins and setups clearly while the hashing queue is full, and counts nothing', async () => {
  const server = await startApp({ hashing: { threads: 1, queue: 1 } });
  try {
    const member = await addStaffer(server.app, 'dispatcher');
    const added = await addStaffWithLink(server.app.orvane.stores, {
      email: 'new.member@orvane.test',
      role: 'dispatcher',
      publicUrl: ORIGIN,
      setupLinkMs: 86_400_000,
      now: Date.now(),
    });
    if (added.outcome === 'taken') throw new Error('taken');
    const token = added.link.split('#')[1]!;
    // One hash held on the only thread and one waiting: the queue is full until the test releases it.
    const held = holdNextHash();
    const slow = [hashPassword('a'), hashPassword('b')];
    await held.started;
    await expect
      .poll(() => hashingLoad(), { timeout: 10_000, interval: 1 })
      .toEqual({ queued: 1, running: 1 });
    const signIn = () =>
      consoleCall(server.app, 'POST', 'sign-in', {
        body: { email: member.email, password: 'staff-password' },
        ip: '10.3.0.1',
      });
    const busy = [503, { error: 'Too many attempts at once, please try again in a minute.' }];
    const refused = await signIn();
    expect([refused.status, refused.json]).toEqual(busy);
    const setup = await consoleCall(server.app, 'POST', 'setup', {
      body: { token, password: 'new-password' },
    });
    expect([setup.status, setup.json]).toEqual(busy);
    held.release();
    await Promise.all(slow);
    const hits = (bucket: string) =>
      server.app.orvane.stores.limits.rateLimitHits(bucket, 15 * 60_000, Date.now());
    expect(await hits(`staff-sign-in:pair:${member.email}|10.3.0.1`)).toBe(0);
    expect(await hits('staff-sign-in:ip:10.3.0.1')).toBe(0);
    // The link was not spent: it still sets the password once hashing has room.
    expect((await signIn()).status).toBe(200);
    expect(
      (await consoleCall(server.app, 'POST', 'setup', { body: { token, password: 'new-password' } })).status,
    ).toBe(200);
  } finally {
    await server.close();
  }
});
