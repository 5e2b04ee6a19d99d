/*
 * Checks that a repeated service request within a set time window is answered as a success without
 * being stored twice. For each database, an app runs with a ten-minute window on a clock the tests
 * move by hand. Every case registers its own customer, so requests left by earlier cases do not
 * count. The last suite covers how the window is read from the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitsFromEnv } from '../src/config.js';
import { eachDatabase, order, post, registerAndLogin, startApp, type TestServer } from './helpers.js';

const MINUTE = 60_000;

eachDatabase((database) => {
  let now = Date.UTC(2026, 2, 5, 9, 0, 0);
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp({
      database,
      now: () => now,
      settings: { timeZone: 'UTC' },
      limits: { duplicateWindowMs: 10 * MINUTE },
    });
  });
  afterAll(() => server.close());

  const ids = (answer: Record<string, unknown>) =>
    (answer['order'] as Array<Record<string, string>>).map((r) => r.id);

  describe('a second request identical to a recent one', () => {
    // The window is 10 minutes: a repeat after 9 is folded into the first request, one after 10
    // minutes and 1 second is stored. Blanks in the phone number make no difference, but a changed
    // latitude or address does.
    it.each([
      ['identical, 9 minutes later: the same request', 9 * MINUTE, {}, 'same'],
      [
        'identical, the number written with blanks: the same request',
        MINUTE,
        { mobno: '98765 43210' },
        'same',
      ],
      ['at another point: a new request', MINUTE, { latitude: '10.6' }, 'new'],
      ['with another address: a new request', MINUTE, { address: 'Other Street 4' }, 'new'],
      ['identical, later than the window: a new request', 10 * MINUTE + 1000, {}, 'new'],
    ] as const)('%s', async (_case, after, change, expected) => {
      const { uid } = await registerAndLogin(server.app);
      const first = await post(server.app, 'orderService', order(uid));
      expect(first.json).toMatchObject({ success: 1, message: 'Order Successfull.' });
      // The clock is never set back, so each case starts where the previous one ended.
      now += after;
      const second = await post(server.app, 'orderService', order(uid, change));
      // Answered as a success either way, with the customer's list as it now stands.
      expect(second.json).toMatchObject({ success: 1, message: 'Order Successfull.' });
      // Reads the list again, to show that the order's answer matches what is really stored.
      const stored = ids((await post(server.app, 'getAllServices', { uid })).json);
      expect(ids(second.json)).toEqual(stored);
      if (expected === 'same') expect(stored).toEqual(ids(first.json));
      else expect(stored).toHaveLength(2);
    });

    // The clock stands still between the two orders, so only the customer sets them apart.
    it('leaves another customer’s identical request their own', async () => {
      const a = await registerAndLogin(server.app);
      const b = await registerAndLogin(server.app);
      await post(server.app, 'orderService', order(a.uid));
      const theirs = await post(server.app, 'orderService', order(b.uid));
      expect(ids(theirs.json)).toHaveLength(1);
      expect(ids(theirs.json)).not.toEqual(
        ids((await post(server.app, 'getAllServices', { uid: a.uid })).json),
      );
    });
  });

  // Needs an app of its own, as the limit is passed in at start. Both orders come at the same
  // clock reading, the closest a repeat can be, and still both are kept.
  it('stores every request when the window is 0', async () => {
    const off = await startApp({ database, now: () => now, limits: { duplicateWindowMs: 0 } });
    try {
      const { uid } = await registerAndLogin(off.app);
      await post(off.app, 'orderService', order(uid));
      const again = await post(off.app, 'orderService', order(uid));
      expect(ids(again.json)).toHaveLength(2);
    } finally {
      await off.close();
    }
  });
});

describe('DUPLICATE_REQUEST_WINDOW_MINUTES', () => {
  // An unset variable gives undefined rather than a number, while "0" stays a real 0, the value
  // that turns the check off. "15" becomes 900,000 ms.
  it.each([
    [undefined, undefined],
    ['0', 0],
    ['15', 15 * MINUTE],
  ])('%s → %s ms', (value, ms) => {
    expect(
      limitsFromEnv(value === undefined ? {} : { DUPLICATE_REQUEST_WINDOW_MINUTES: value }).duplicateWindowMs,
    ).toBe(ms);
  });

  it('refuses a window that is not a whole number of minutes', () => {
    // The error has to name the variable, so whoever starts the server knows which setting to
    // correct.
    expect(() => limitsFromEnv({ DUPLICATE_REQUEST_WINDOW_MINUTES: '-1' })).toThrow(
      /DUPLICATE_REQUEST_WINDOW_MINUTES/,
    );
  });
});
