/*
 * Drives the limits on shop login, console sign-in, registration and password help through started
 * servers, checking who is refused as well as who is still let in. The first block runs per
 * database with its time held in `now`; tests move it on by an hour to leave a window, and later
 * tests carry on from there. Separate 10.x addresses keep the counts of different tests apart.
 * Where delays are tested, an injected sleep records them instead of waiting. The last two blocks
 * need no particular database and cover the delay for one number and the work done for password
 * help.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClock } from '../src/methods/clock.js';
import type { MethodContext } from '../src/methods/context.js';
import { DEFAULT_LIMITS } from '../src/methods/limits.js';
import { Background, KeyedLine } from '../src/methods/queues.js';
import { forgotPassword } from '../src/methods/forgotPassword.js';
import { numberDelayMs } from '../src/methods/login.js';
import type { Stores } from '../src/storage/stores.js';
import {
  customer,
  eachDatabase,
  post,
  registerAndLogin,
  startApp,
  TEST_COST,
  type TestServer,
} from './helpers.js';
import { addStaffer, consoleCall } from './consoleHelpers.js';

const LOCKED = { success: 0, message: 'Too many failed attempts. Please try again in 15 minutes.' };
const BAD = { success: 0, message: 'Invalid Mobile Number or Password' };

eachDatabase((database) => {
  // The servers read this through a closure, so assigning to it moves their clock. It starts at
  // 09:00 UTC on 1 March 2026, because Date.UTC counts months from zero.
  let now = Date.UTC(2026, 2, 1, 9, 0, 0);
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp({ database, now: () => now });
  });
  afterAll(() => server.close());
  // Reads the stored count directly. The bucket string has to be spelled as the login code spells
  // it, since a misspelt one would probably count 0 and make the zero checks below meaningless;
  // the check for 5 in the first test proves the `login:pair:` form.
  const hits = (bucket: string) =>
    server.app.orvane.stores.limits.rateLimitHits(bucket, DEFAULT_LIMITS.loginWindowMs, now);

  describe('sign-in limits', () => {
    it('five failures from one address lock only that address out of the number', async () => {
      const { mobno } = await registerAndLogin(server.app);
      // Sent one after another: the fifth failure still gets the ordinary answer, and the lock
      // shows from the sixth attempt on.
      for (let i = 0; i < 5; i++)
        expect(
          (await post(server.app, 'login', { mobno, password: 'guess' }, { ip: '10.9.0.1' })).json,
        ).toEqual(BAD);
      // Refused attempts, the right password among them, are not counted again.
      for (const password of ['guess', 'secret123'])
        expect((await post(server.app, 'login', { mobno, password }, { ip: '10.9.0.1' })).json).toEqual(
          LOCKED,
        );
      // Seven attempts were made from this address, but the two refused ones left the count at 5,
      // so retrying while locked does not add to it.
      expect(await hits(`login:pair:${mobno}|10.9.0.1`)).toBe(5);
      const owner = await post(server.app, 'login', { mobno, password: 'secret123' }, { ip: '10.9.0.2' });
      expect(owner.json.success).toBe(1);
    });

    it('lets eight correct sign-ins sent together all succeed, counting nothing', async () => {
      const { mobno } = await registerAndLogin(server.app);
      // All eight are in flight at once, more than the five failures that lock a pair. Were
      // attempts counted up front as failures and held against the others, some of these correct
      // sign-ins would be refused.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => post(server.app, 'login', { mobno, password: 'secret123' })),
      );
      expect(answers.map((a) => a.json.success)).toEqual(Array(8).fill(1));
      expect(await hits(`login:pair:${mobno}|127.0.0.1`)).toBe(0);
      expect(await hits('login:ip:127.0.0.1')).toBe(0);
    });

    it('lets a burst of wrong guesses from one address try no more than the limit', async () => {
      const { mobno } = await registerAndLogin(server.app);
      // Sent together, all 20 could read a count of zero before the first failure is stored. Only
      // five may get the wrong-password answer, so the other 15 must be turned away with a
      // different message.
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
    // Uses the staff window, which is a setting separate from the login window used by `hits`.
    const staffHits = (bucket: string) =>
      server.app.orvane.stores.limits.rateLimitHits(bucket, DEFAULT_LIMITS.staffSignInWindowMs, now);

    it('five failures from one address lock only that address out of the e-mail', async () => {
      const { email } = await addStaffer(server.app, 'admin', now);
      for (let i = 0; i < 5; i++) expect((await signIn(email, `guess-${i}`, '10.4.0.1')).status).toBe(401);
      // Refused attempts, the right password among them, are not counted again.
      for (const password of ['guess', 'staff-password']) {
        const refused = await signIn(email, password, '10.4.0.1');
        // The shop login reports a refusal in the body with success 0; the console uses the HTTP
        // status, 401 for a wrong password and 429 for a locked pair.
        expect([refused.status, refused.json]).toEqual([
          429,
          { error: 'Too many failed sign-ins. Try again in 15 minutes.' },
        ]);
      }
      expect((await signIn(email, 'staff-password', '10.4.0.2')).status).toBe(200);
      expect(await staffHits(`staff-sign-in:pair:${email}|10.4.0.1`)).toBe(5);
    });

    it('slows an e-mail guessed at from many addresses down, but lets its owner in', async () => {
      const waits: number[] = [];
      const limited = await startApp({
        database,
        now: () => now,
        limits: { staffSignInDelayAfter: 3, staffSignInDelayMs: 1, staffSignInDelayMaxMs: 5 },
        // Notes the requested wait and resolves at once, so the test sees the delays without
        // spending them. `void` drops the number that push returns.
        sleep: async (ms) => void waits.push(ms),
      });
      try {
        const { email } = await addStaffer(limited.app, 'dispatcher', now);
        // Returns only the waits this one call caused, by slicing from the length noted before it.
        // That works because the calls are awaited one by one; overlapping calls would mix their
        // waits.
        const asked = async (password: string, ip: string, as = email) => {
          const from = waits.length;
          const answer = await consoleCall(limited.app, 'POST', 'sign-in', {
            body: { email: as, password },
            ip,
          });
          return { status: answer.status, waited: waits.slice(from) };
        };
        const wrong = [];
        // Each guess comes from a new address, so the limit of five per address and e-mail is not
        // reached and only the count for the whole e-mail grows.
        for (let i = 0; i < 7; i++) wrong.push(await asked('guess', `10.4.1.${i}`));
        // No wait for the first three; then 1 ms, doubling up to 5.
        expect(wrong).toEqual([[], [], [], [1], [2], [4], [5]].map((waited) => ({ status: 401, waited })));
        // Seven failures would give 1 ms doubled four times, 16 ms, cut to the maximum of 5. The
        // upper-case spelling must share the count of the lower-case one, otherwise there would be
        // no wait here.
        expect(await asked('staff-password', '10.4.2.1', email.toUpperCase())).toEqual({
          status: 200,
          waited: [5],
        });
      } finally {
        // Closed even when an expectation fails, so that this extra server does not stay open for
        // the rest of the run.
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
      // Ten successes use up registerPerAddress, and the eleventh fails although its customer is
      // new and valid.
      expect(answers).toEqual([...Array(10).fill(1), 0]);
      const refused = await post(limited.app, 'register', customer(), { ip: '10.8.0.1' });
      expect(refused.json.message).toBe('Too many registrations from here. Please try again later.');
      expect((await post(limited.app, 'register', customer(), { ip: '10.8.0.2' })).json.success).toBe(1);

      // "Already registered" answers count per number, from whatever address they are asked.
      const taken = customer();
      // Registers the number first. The probes then come from a different address each, so the
      // limit of 10 per address plays no part and only the count for the number can refuse the
      // fifth.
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
      // Exactly one hour later the address that was refused may register again, so a count is
      // already out of the window when its age equals the window.
      now += 60 * 60_000;
      expect((await post(limited.app, 'register', customer(), { ip: '10.8.0.1' })).json.success).toBe(1);
    } finally {
      await limited.close();
    }
  });

  it('never refuses password help to the owner for asks made elsewhere, and caps the mails', async () => {
    const { mobno } = await registerAndLogin(server.app);
    // Must be the address the helper registered for this customer. An unknown address gets the
    // same success answer, so a mismatch would show only in the mail count.
    const email = `asha.${mobno}@example.com`;
    // Counts every mail in the outbox to this address, whatever its age, which is why the total
    // below goes from 3 to 4 after the hour instead of starting again.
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
  // The wait is 1000 ms doubled for each failure past 20: 23 gives 1000 × 8 = 8000, and 24 would
  // give 16,000 but stops at the 10,000 maximum. The row for 500 checks that a huge exponent still
  // ends at the maximum.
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
    const waits: number[] = [];
    const server = await startApp({
      limits: { loginDelayAfter: 2, loginDelayMs: 40, loginDelayMaxMs: 2000 },
      sleep: async (ms) => void waits.push(ms),
    });
    try {
      const { mobno } = await registerAndLogin(server.app);
      const asked = async (ip: string, password: string) => {
        const from = waits.length;
        const answer = await post(server.app, 'login', { mobno, password }, { ip });
        return { success: answer.json.success, waited: waits.slice(from) };
      };
      const attempts = [];
      for (let i = 0; i < 5; i++) attempts.push((await asked(`10.6.0.${i}`, 'guess')).waited);
      // No wait for the first two; then 40, 80 and 160 ms.
      expect(attempts).toEqual([[], [], [40], [80], [160]]);
      // With five failures stored the wait is 40 × 2³ = 320 ms, below the 2000 maximum. The right
      // password is delayed too, but not refused.
      expect(await asked('10.6.1.1', 'secret123')).toEqual({ success: 1, waited: [320] });
    } finally {
      await server.close();
    }
  });
});

describe('password help', () => {
  it('does the same work before answering for an unknown address as for a registered one', async () => {
    const server = await startApp();
    try {
      const { mobno } = await registerAndLogin(server.app);
      // Every store call made, by name: the answer's time follows from the work done before it.
      const calls: string[] = [];
      const real = server.app.orvane.stores;
      // Wraps each store in a proxy under its own name, so the real stores do the work while the
      // calls are noted in order.
      const stores = Object.fromEntries(
        Object.entries(real).map(([name, store]) => [
          name,
          new Proxy(store, {
            get(target, key, receiver) {
              const value: unknown = Reflect.get(target, key, receiver);
              if (typeof value !== 'function') return value;
              return (...args: unknown[]) => {
                calls.push(`${name}.${String(key)}`);
                // Applied to the real store rather than the proxy, so calls a store makes to its
                // own methods through `this` are not listed, only those made from outside.
                return (value as (...a: unknown[]) => unknown).apply(target, args);
              };
            },
          }),
        ]),
      ) as unknown as Stores;
      // Built by hand so that forgotPassword can be called directly, with the recording stores and
      // a background queue the test can wait on.
      const ctx: MethodContext = {
        stores,
        passwordCost: TEST_COST,
        limits: DEFAULT_LIMITS,
        now: Date.now,
        sleep: async () => {},
        clock: makeClock('UTC'),
        mailer: server.app.orvane.mailer,
        publicUrl: 'http://orvane.test',
        log: server.app.log,
        background: new Background(server.app.log),
        lines: { login: new KeyedLine(), orders: new KeyedLine() },
      };
      const work = async (email: string, ip: string) => {
        // Emptied in place, because the proxies keep pushing to this same array.
        calls.length = 0;
        const answer = await forgotPassword(ctx, { form: { email }, ip });
        // Takes what was recorded up to the answer and empties the list before waiting for the
        // background work, so that the second splice holds only what came later.
        const before = calls.splice(0);
        await ctx.background.idle();
        return { answer, before, after: calls.splice(0) };
      };
      // Each ask has its own e-mail and address, so neither meets counts left by the other.
      const known = await work(`asha.${mobno}@example.com`, '10.5.0.1');
      const unknown = await work(`nobody.${mobno}@example.com`, '10.5.0.2');
      expect(unknown.answer).toEqual(known.answer);
      expect(unknown.before).toEqual(known.before);
      // Names the calls outright, because two empty lists would also be equal.
      expect(known.before).toEqual(['limits.hitWithin', 'limits.hitWithin']);
      // The look-up and the mail, which differ, come after the answer.
      expect(unknown.after).toEqual(['customers.customersByEmail']);
      expect(known.after).toEqual([
        'customers.customersByEmail',
        'limits.rateLimitHits',
        'limits.hitWithin',
        'resetTokens.createResetToken',
        'outbox.enqueueMail',
      ]);
    } finally {
      await server.close();
    }
  });
});
