/*
 * Runs the password reset from the request for a link to the login with the new password, once for
 * each database that eachDatabase supplies. The tests take the link from the stored outbox, open
 * it and submit the form through injected requests, so no mail server or port is needed. Tests of
 * one database share a server and a clock; the expiry test moves that clock forward and does not
 * set it back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { customer, encodeForm, post, startApp, type TestServer, eachDatabase } from './helpers.js';

eachDatabase((database) => {
  // The server gets a function that reads this variable, so assigning to it moves the server's
  // time without waiting.
  let now = Date.UTC(2026, 0, 10, 9, 0, 0);
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp({ database, now: () => now, limits: { resetPerPair: 3 } });
  });
  afterAll(() => server.close());

  const SENT =
    'If this Email ID is registered with us, we have sent you an e-mail with a link to set a new password. The link works for one hour.';

  // Asks for a link and returns only its path and query, which inject can take as a URL. The
  // answer is the same for unknown addresses, so a missing mail shows only at the link check,
  // where the body found is given as the failure message.
  async function askForLink(email: string): Promise<string> {
    expect((await post(server.app, 'forgotPassword', { email })).json).toEqual({ success: 1, message: SENT });
    const mails = await server.app.orvane.stores.outbox.listOutbox();
    const body = mails.filter((m) => m.to_address === email).at(-1)?.body ?? '';
    const link = /http:\/\/orvane\.test(\/reset\?token=[A-Za-z0-9_-]+)/.exec(body);
    expect(link, body).not.toBeNull();
    return link![1]!;
  }

  // The confirmation repeats the password unless a test passes a different one to provoke a
  // mismatch.
  function submit(token: string, password: string, cpassword = password) {
    return server.app.inject({
      method: 'POST',
      url: '/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ token, password, cpassword }),
    });
  }

  it('answers alike for a registered and an unknown address, and mails only the registered one', async () => {
    const c = customer();
    await post(server.app, 'register', c);
    // Addresses are matched without regard to case.
    const known = await post(server.app, 'forgotPassword', { email: c.email.toUpperCase() });
    const unknown = await post(server.app, 'forgotPassword', { email: 'nobody@example.com' });
    // The whole bodies are compared, since any difference would tell a stranger which addresses
    // are registered.
    expect(known.body).toBe(unknown.body);
    const mails = await server.app.orvane.stores.outbox.listOutbox();
    expect(mails.map((m) => m.to_address)).toContain(c.email);
    expect(mails.map((m) => m.to_address)).not.toContain('nobody@example.com');
    // A malformed address may be refused openly: that says nothing about who is registered.
    expect((await post(server.app, 'forgotPassword', { email: 'not-an-email' })).json).toEqual({
      success: 0,
      message: 'Email ID not valid',
    });
  });

  it('resets the password through the mailed link, once', async () => {
    const c = customer(undefined, { password: 'old-password', cpassword: 'old-password' });
    await post(server.app, 'register', c);
    const oldSession = (await post(server.app, 'login', { mobno: c.mobno, password: 'old-password' })).json
      .uid as string;
    // Used once before the reset, so that the server has seen the session.
    expect((await post(server.app, 'getAllServices', { uid: oldSession })).json.success).toBe(1);
    const path = await askForLink(c.email);
    // The path has no origin, and URL needs one to parse it; the base given here is otherwise
    // unused.
    const token = new URL(path, 'http://x').searchParams.get('token')!;

    const page = await server.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // The page's own URL holds the token, so it must neither travel in a Referer header nor stay
    // in a cache.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('<form method="post" action="/reset">');
    // Neither a script tag nor an inline handler such as onclick= may appear in the page.
    expect(page.body).not.toMatch(/<script|\son[a-z]+=/i);

    // A refused form must not use up the link: the same token fails twice here and still works in
    // the next step.
    expect((await submit(token, 'new-password', 'new-passwort')).body).toContain('Password Must be Same');
    expect((await submit(token, 'short')).body).toContain('Password Must be 6 Characters');
    const done = await submit(token, 'new-password');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your new password is set');

    expect((await post(server.app, 'login', { mobno: c.mobno, password: 'new-password' })).json.success).toBe(
      1,
    );
    expect((await post(server.app, 'login', { mobno: c.mobno, password: 'old-password' })).json.success).toBe(
      0,
    );
    // A new password signs out the sessions opened with the old one.
    expect((await post(server.app, 'getAllServices', { uid: oldSession })).json.success).toBe(0);

    // Once used, the link is gone for the form and for the page alike, and the login below shows
    // that the third password was not set.
    expect((await submit(token, 'third-password')).statusCode).toBe(410);
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(410);
    expect(
      (await post(server.app, 'login', { mobno: c.mobno, password: 'third-password' })).json.success,
    ).toBe(0);
  });

  it('refuses a link after an hour, and keeps the token only as a digest', async () => {
    const c = customer();
    await post(server.app, 'register', c);
    const path = await askForLink(c.email);
    const token = new URL(path, 'http://x').searchParams.get('token')!;
    // Reads the table itself rather than going through a store method, to see what is really kept
    // in the column.
    const stored = await server.app.orvane.stores.handle.db
      .selectFrom('reset_tokens')
      .select('token_hash')
      .execute();
    expect(stored.map((t) => t.token_hash)).not.toContain(token);

    // One millisecond past the hour: 3,600,000 + 1. The link was issued at the old time, so it is
    // now just too old.
    now += 60 * 60_000 + 1;
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(410);
    expect((await submit(token, 'new-password')).statusCode).toBe(410);
    // The refused form left the original password in force.
    expect((await post(server.app, 'login', { mobno: c.mobno, password: c.password })).json.success).toBe(1);
  });

  it('limits requests per address, registered or not', async () => {
    // This address is never registered, and no other test asks for it, so its count starts at
    // zero. With resetPerPair at 3, three asks succeed and the fourth is refused.
    const email = 'limit@example.com';
    for (let i = 0; i < 3; i++)
      expect((await post(server.app, 'forgotPassword', { email })).json.success).toBe(1);
    expect((await post(server.app, 'forgotPassword', { email })).json).toEqual({
      success: 0,
      message: 'Too many requests for password assistance. Please try again later.',
    });
  });
});
