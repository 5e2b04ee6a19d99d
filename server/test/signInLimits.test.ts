import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/methods/context.js';
import { numberDelayMs } from '../src/methods/login.js';
import { customer, eachDatabase, post, registerAndLogin, startApp, type TestServer } from './helpers.js';
import { addStaffer, consoleCall } from './consoleHelpers.js';

const LOCKED = { success: 0, message: 'Too many failed attempts. Please try again in 15 minutes.' };
const BAD = { success: 0, message: 'Invalid Mobile Number or Password' };

eachDatabase((database) => {
  let now = Date.UTC(2026, 2, 1, 9, 0, 0);
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp({ database, now: () => now });
  });
  afterAll(() => server.close());
  const hits = (bucket: string) =>
    server.app.orvane.stores.limits.rateLimitHits(bucket, DEFAULT_LIMITS.loginWindowMs, now);

  describe('sign-in limits', () => {
    it('five failures from one address lock only that address out of the number', async () => {
      const { mobno } = await registerAndLogin(server.app);
      for (let i = 0; i < 5; i++)
        expect(
          (await post(server.app, 'login', { mobno, password: 'guess' }, { ip: '10.9.0.1' })).json,
        ).toEqual(BAD);
      // Refused attempts, the right password among them, are not counted again.
      for (const password of ['guess', 'secret123'])
        expect((await post(server.app, 'login', { mobno, password }, { ip: '10.9.0.1' })).json).toEqual(
          LOCKED,
        );
      expect(await hits(`login:pair:${mobno}|10.9.0.1`)).toBe(5);
      const owner = await post(server.app, 'login', { mobno, password: 'secret123' }, { ip: '10.9.0.2' });
      expect(owner.json.success).toBe(1);
    });

    it('lets eight correct sign-ins sent together all succeed, counting nothing', async () => {
      const { mobno } = await registerAndLogin(server.app);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => post(server.app, 'login', { mobno, password: 'secret123' })),
      );
      expect(answers.map((a) => a.json.success)).toEqual(Array(8).fill(1));
      expect(await hits(`login:pair:${mobno}|127.0.0.1`)).toBe(0);
      expect(await hits('login:ip:127.0.0.1')).toBe(0);
    });

    it('lets a burst of wrong guesses from one address try no more than the limit', async () => {
      const { mobno } = await registerAndLogin(server.app);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(server.app, 'login', { mobno, password: `guess-${i}` }, { ip: '10.9.1.1' }),
        ),
      );
      expect(answers.filter((a) => a.json.message === BAD.message)).toHaveLength(5);
    });
  });

  describe('console sign-in limits', () => {
    const signIn = (email: string, password: string, ip: string) =>
      consoleCall(server.app, 'POST', 'sign-in', { body: { email, password }, ip });
    const staffHits = (bucket: string) =>
      server.app.orvane.stores.limits.rateLimitHits(bucket, DEFAULT_LIMITS.staffSignInWindowMs, now);

    it('five failures from one address lock only that address out of the e-mail', async () => {
      const { email } = await addStaffer(server.app, 'admin', now);
      for (let i = 0; i < 5; i++) expect((await signIn(email, `guess-${i}`, '10.4.0.1')).status).toBe(401);
      // Refused attempts, the right password among them, are not counted again.
      for (const password of ['guess', 'staff-password']) {
        const refused = await signIn(email, password, '10.4.0.1');
        expect([refused.status, refused.json]).toEqual([
          429,
          { error: 'Too many failed sign-ins. Try again in 15 minutes.' },
        ]);
      }
      expect((await signIn(email, 'staff-password', '10.4.0.2')).status).toBe(200);
      expect(await staffHits(`staff-sign-in:pair:${email}|10.4.0.1`)).toBe(5);
    });

    it('slows an e-mail guessed at from many addresses down, but lets its owner in', async () => {
      const limited = await startApp({
        database,
        now: () => now,
        limits: { staffSignInDelayAfter: 3, staffSignInDelayMs: 1, staffSignInDelayMaxMs: 5 },
      });
      try {
        const { email } = await addStaffer(limited.app, 'dispatcher', now);
        for (let i = 0; i < 12; i++) {
          const wrong = await consoleCall(limited.app, 'POST', 'sign-in', {
            body: { email, password: 'guess' },
            ip: `10.4.1.${i}`,
          });
          expect(wrong.status).toBe(401);
        }
        const owner = await consoleCall(limited.app, 'POST', 'sign-in', {
          body: { email: email.toUpperCase(), password: 'staff-password' },
          ip: '10.4.2.1',
        });
        expect(owner.status).toBe(200);
      } finally {
        await limited.close();
      }
    });
  });

  it('refuses the eleventh registration from one address within the hour, and probes of one number', async () => {
    const limited = await startApp({
      database,
      now: () => now,
      limits: { registerPerAddress: 10, registerPerNumber: 5 },
    });
    try {
      const answers = [];
      for (let i = 0; i < 11; i++)
        answers.push((await post(limited.app, 'register', customer(), { ip: '10.8.0.1' })).json.success);
      expect(answers).toEqual([...Array(10).fill(1), 0]);
      const refused = await post(limited.app, 'register', customer(), { ip: '10.8.0.1' });
      expect(refused.json.message).toBe('Too many registrations from here. Please try again later.');
      expect((await post(limited.app, 'register', customer(), { ip: '10.8.0.2' })).json.success).toBe(1);

      // "Already registered" answers count per number, from whatever address they are asked.
      const taken = customer();
      await post(limited.app, 'register', taken, { ip: '10.8.1.0' });
      const probes = [];
      for (let i = 1; i <= 5; i++)
        probes.push((await post(limited.app, 'register', taken, { ip: `10.8.1.${i}` })).json.message);
      expect(probes.slice(0, 4)).toEqual(
        Array(4).fill('This Mobile Number is already registered. Please login.'),
      );
      expect(probes[4]).toBe(
        'Too many registration attempts for this Mobile Number. Please try again later.',
      );
      now += 60 * 60_000;
      expect((await post(limited.app, 'register', customer(), { ip: '10.8.0.1' })).json.success).toBe(1);
    } finally {
      await limited.close();
    }
  });

  it('never refuses password help to the owner for asks made elsewhere, and caps the mails', async () => {
    const { mobno } = await registerAndLogin(server.app);
    const email = `asha.${mobno}@example.com`;
    const mails = async () =>
      (await server.app.orvane.stores.outbox.listOutbox()).filter((m) => m.to_address === email).length;
    const ask = (ip: string) => post(server.app, 'forgotPassword', { email }, { ip });
    for (let i = 0; i < 3; i++) expect((await ask('10.7.0.1')).json.success).toBe(1);
    expect((await ask('10.7.0.1')).json.message).toBe(
      'Too many requests for password assistance. Please try again later.',
    );
    // The owner is answered; the three mails of this hour, each with a live link, are in the inbox.
    expect((await ask('10.7.0.2')).json.success).toBe(1);
    expect(await mails()).toBe(3);
    now += 60 * 60_000;
    expect((await ask('10.7.0.2')).json.success).toBe(1);
    expect(await mails()).toBe(4);
  });
});

describe('the number-wide delay', () => {
  it.each([
    [19, 0],
    [20, 1000],
    [21, 2000],
    [23, 8000],
    [24, 10_000],
    [500, 10_000],
  ])('after %i failures is %i ms', (failures, ms) => {
    expect(numberDelayMs(failures, DEFAULT_LIMITS)).toBe(ms);
  });

  it('grows with failures from many addresses, and the owner still signs in', async () => {
    const server = await startApp({
      limits: { loginDelayAfter: 2, loginDelayMs: 40, loginDelayMaxMs: 2000 },
    });
    try {
      const { mobno } = await registerAndLogin(server.app);
      const took: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await post(server.app, 'login', { mobno, password: 'guess' }, { ip: `10.6.0.${i}` });
        took.push(performance.now() - started);
      }
      // No wait for the first two; then 40, 80 and 160 ms.
      expect(took[1]!).toBeLessThan(40);
      for (const [i, ms] of [40, 80, 160].entries()) {
        expect(took[i + 2]!).toBeGreaterThanOrEqual(ms - 2);
        expect(took[i + 2]!).toBeLessThan(ms + 60);
      }
      const owner = await post(server.app, 'login', { mobno, password: 'secret123' }, { ip: '10.6.1.1' });
      expect(owner.json.success).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('password help', () => {
  it('answers as fast for an unknown address as for a registered one', async () => {
    const server = await startApp({ limits: { resetPerPair: 1e6, resetPerAddress: 1e6 } });
    try {
      const { mobno } = await registerAndLogin(server.app);
      const known = `asha.${mobno}@example.com`;
      const unknown = `nobody.${mobno}@example.com`;
      const times: Record<string, number[]> = { [known]: [], [unknown]: [] };
      // Each round's two answers, taken back to back, share the machine's load of that moment.
      const gaps: number[] = [];
      for (let i = 0; i < 220; i++) {
        for (const email of i % 2 ? [known, unknown] : [unknown, known]) {
          const started = performance.now();
          const res = await server.app.inject({
            method: 'POST',
            url: '/admin/backend/MobileAPICtrl/forgotPassword',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `email=${encodeURIComponent(email)}`,
          });
          const ms = performance.now() - started;
          expect(res.json()).toMatchObject({ success: 1 });
          await server.app.orvane.idle();
          // The first rounds warm up the code paths.
          if (i >= 20) times[email]!.push(ms);
        }
        if (i >= 20) gaps.push(times[known]!.at(-1)! - times[unknown]!.at(-1)!);
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const gap = Math.abs(median(gaps));
      console.log(
        `forgotPassword medians: registered ${median(times[known]!).toFixed(3)} ms, unknown ${median(times[unknown]!).toFixed(3)} ms`,
      );
      expect(gap).toBeLessThan(0.3);
    } finally {
      await server.close();
    }
  });
});
