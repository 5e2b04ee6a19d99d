/*
 * Checks how sign-in refuses, how failed attempts are counted, and how passwords are stored. The
 * limit tests share one server per database, and its counters persist between them, so each test
 * uses its own client addresses to stay out of the others' way. The last test stands apart and
 * builds an app with the default hashing cost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, post, customer, registerAndLogin, eachDatabase, type TestServer } from './helpers.js';

eachDatabase((database) =>
  describe('sign-in refusals and limits', () => {
    let server: TestServer;
    beforeAll(async () => {
      // Small limits keep the loops short: three failures for a number and address together, six
      // for an address over all numbers.
      server = await startApp({ database, limits: { loginPerPair: 3, loginPerAddress: 6 } });
    });
    afterAll(() => server.close());

    it('answers an unknown number and a wrong password alike', async () => {
      const { mobno } = await registerAndLogin(server.app);
      const wrong = await post(
        server.app,
        'login',
        { mobno, password: 'not-the-password' },
        { ip: '10.0.0.1' },
      );
      const unknown = await post(
        server.app,
        'login',
        { mobno: '5550000000', password: 'secret123' },
        { ip: '10.0.0.2' },
      );
      expect(wrong.status).toBe(unknown.status);
      // Comparing the raw bodies means that no difference at all can reveal whether a number is
      // registered.
      expect(wrong.body).toBe(unknown.body);
      expect(wrong.json).toEqual({ success: 0, message: 'Invalid Mobile Number or Password' });
    });

    it('limits failures per number and address together, never the owner elsewhere', async () => {
      const { mobno } = await registerAndLogin(server.app, { password: 'right-one', cpassword: 'right-one' });
      for (let i = 0; i < 3; i++)
        await post(server.app, 'login', { mobno, password: 'wrong' }, { ip: '10.1.0.1' });
      // The three failures above have used up the pair's limit, so even the right password is
      // refused from this address.
      const locked = await post(server.app, 'login', { mobno, password: 'right-one' }, { ip: '10.1.0.1' });
      expect(locked.json).toEqual({
        success: 0,
        message: 'Too many failed attempts. Please try again in 15 minutes.',
      });
      const owner = await post(server.app, 'login', { mobno, password: 'right-one' }, { ip: '10.1.0.99' });
      expect(owner.json.success).toBe(1);
    });

    it('locks an address that tries many numbers', async () => {
      const ip = '10.2.0.1';
      // Six different numbers fail once each, so no pair comes near its limit of three and the
      // address count alone reaches six.
      for (let i = 0; i < 6; i++)
        await post(server.app, 'login', { mobno: `555000000${i}`, password: 'guess' }, { ip });
      const c = customer();
      await post(server.app, 'register', c);
      expect(
        (await post(server.app, 'login', { mobno: c.mobno, password: c.password }, { ip })).json.success,
      ).toBe(0);
      // The same account signs in from another address, so the lock belongs to the address and not
      // to the account.
      expect(
        (await post(server.app, 'login', { mobno: c.mobno, password: c.password }, { ip: '10.2.0.2' })).json
          .success,
      ).toBe(1);
    });

    it('keeps the counters in the database, so a second server on the same data sees them', async () => {
      const { buildApp } = await import('../src/app.js');
      const other = await buildApp({
        logger: false,
        limits: { loginPerPair: 3, loginPerAddress: 6 },
        settings: server.storage,
      });
      try {
        const res = await post(
          other,
          'login',
          { mobno: '5550000000', password: 'guess' },
          { ip: '10.2.0.1' },
        );
        expect(res.json).toEqual({
          success: 0,
          message: 'Too many failed attempts. Please try again in 15 minutes.',
        });
      } finally {
        await other.close();
      }
    });
  }),
);

it('hashes passwords with scrypt N=2^17, r=8, p=1 unless told otherwise', async () => {
  const { buildApp } = await import('../src/app.js');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-cost-'));
  // No passwordCost is passed, so the default applies.
  const app = await buildApp({ logger: false, settings: { dataDir } });
  try {
    const c = customer();
    expect((await post(app, 'register', c)).json.success).toBe(1);
    const row = await app.orvane.stores.customers.customerByMobno(c.mobno);
    // 131072 is 2^17. The 22 and 43 base64url characters are the lengths of 16 and 32 bytes
    // without padding.
    expect(row?.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(row?.password_hash).not.toContain(c.password);
    expect((await post(app, 'login', { mobno: c.mobno, password: c.password })).json.success).toBe(1);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
