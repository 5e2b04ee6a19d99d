/*
 * Checks how console staff lose and regain access: signing in to a disabled account, setup links
 * made by an admin, links mailed on request, and the admin command. The first three groups share
 * one server, one admin and the time `now` per database, while each test adds the members it
 * needs, so counts and mails stay apart by e-mail. The last group starts a server process on a
 * storage of its own and runs the command as a second process, so changes pass between the two
 * through that storage.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/methods/limits.js';
import { addStaffer, consoleCall, ORIGIN, sessionCookie, type Staffer } from './consoleHelpers.js';
import {
  eachDatabase,
  freshStorage,
  startApp,
  startServerProcess,
  type TestServer,
  type TestStorage,
} from './helpers.js';

/**
 * Two levels above this folder. The command below is started from here because its script path is
 * relative to the repository.
 */
const REPO = resolve(import.meta.dirname, '..', '..');
const WRONG = { error: 'Wrong e-mail or password.' };
const DISABLED = { error: 'Your account was disabled.' };
const HELP = {
  message: 'If that address belongs to a console account, a link to choose a new password is on its way.',
};
/**
 * The token follows the `#`, a part of the address that browsers do not send when they request the
 * page, so the tests pass it to the setup API themselves. The `$` requires the link to end with
 * the token.
 */
const TOKEN = /#([A-Za-z0-9_-]{43})$/;

eachDatabase((database) => {
  let now = Date.UTC(2026, 4, 1, 9, 0, 0);
  let server: TestServer;
  let admin: Staffer;
  beforeAll(async () => {
    server = await startApp({ database, now: () => now });
    admin = await addStaffer(server.app, 'admin', now);
  });
  afterAll(() => server.close());

  // Takes the parameters of consoleCall without the first, the app, so the types follow if that
  // helper changes. `server` is read at call time, after beforeAll has set it.
  const call = (...args: Parameters<typeof consoleCall> extends [unknown, ...infer R] ? R : never) =>
    consoleCall(server.app, ...args);
  const signIn = (email: string, password: string, ip = '10.20.0.1') =>
    call('POST', 'sign-in', { body: { email, password }, ip });
  // Asserts the status itself, so a member who could not be disabled fails the test here and not
  // in a later, misleading check.
  const disable = async (member: Staffer) =>
    expect((await call('PATCH', `staff/${member.id}`, { as: admin, body: { disabled: true } })).status).toBe(
      200,
    );
  const mailsTo = async (email: string) =>
    (await server.app.orvane.stores.outbox.listOutbox()).filter((m) => m.to_address === email);
  // Waits for the server's background work before returning, because the mail is written after the
  // answer; without it a following mailsTo could read the outbox too early.
  const forgot = async (email: string, ip = '10.21.0.1') => {
    const answer = await call('POST', 'forgot-password', { body: { email }, ip });
    await server.app.orvane.idle();
    return answer;
  };

  describe('a disabled account signing in', () => {
    it('is told it was disabled with its right password only, and the right one counts as no failure', async () => {
      const member = await addStaffer(server.app, 'dispatcher', now);
      await disable(member);
      // The only wrong password of this test, and so the single failure expected in the count
      // below.
      const wrong = await signIn(member.email, 'not the password');
      expect([wrong.status, wrong.json]).toEqual([401, WRONG]);
      // Six tries on top of the one failure: if right passwords on a disabled account were
      // counted, the five failures that lock a pair would be reached and a later try would get 429
      // instead of 403.
      for (let i = 0; i < 6; i++) {
        const right = await signIn(member.email.toUpperCase(), 'staff-password');
        expect([right.status, right.json]).toEqual([403, DISABLED]);
        expect(sessionCookie(right)).toBeUndefined();
      }
      const hits = await server.app.orvane.stores.limits.rateLimitHits(
        `staff-sign-in:pair:${member.email}|10.20.0.1`,
        DEFAULT_LIMITS.staffSignInWindowMs,
        now,
      );
      expect(hits).toBe(1);
      // Enabled again, it signs in at once: the refusals locked nothing.
      await call('PATCH', `staff/${member.id}`, { as: admin, body: { disabled: false } });
      expect((await signIn(member.email, 'staff-password')).status).toBe(200);
    });
  });

  describe('a new setup link from the Staff page', () => {
    it('ends the sessions at once, replaces earlier links, and sets a new password once', async () => {
      const member = await addStaffer(server.app, 'dispatcher', now);
      const first = await call('POST', `staff/${member.id}/setup-link`, { as: admin });
      expect(first.status).toBe(201);
      expect(first.json.staff).toMatchObject({ id: member.id, email: member.email });
      const [, firstToken] = TOKEN.exec(first.json.setupLink as string)!;
      expect(first.json.setupLink).toBe(`${ORIGIN}/console/setup#${firstToken}`);
      // The session ends when the link is made, before anyone has used it to choose a password.
      expect((await call('GET', 'session', { as: member })).status).toBe(401);

      const second = await call('POST', `staff/${member.id}/setup-link`, { as: admin });
      const [, token] = TOKEN.exec(second.json.setupLink as string)!;
      // Making the second link cancelled the first, which was never used.
      expect((await call('GET', `setup/${firstToken}`)).status).toBe(404);
      // Uses the token up. The same token sent again gets 404, and the sign-in further down shows
      // that the first password chosen with it still stands.
      const setup = await call('POST', 'setup', { body: { token, password: 'a new password' } });
      expect(setup.status).toBe(200);
      expect((await call('POST', 'setup', { body: { token, password: 'a third password' } })).status).toBe(
        404,
      );
      expect((await signIn(member.email, 'staff-password')).json).toEqual(WRONG);
      expect((await signIn(member.email, 'a new password')).status).toBe(200);
      const audit = await call('GET', 'audit', { as: admin });
      // Searches the whole answer as text, so the check depends on the wording of the entry but
      // not on the shape of the audit list.
      expect(JSON.stringify(audit.json)).toContain('new setup link, sessions ended');
    });

    // Each row gives a function for the id, because the table is built while tests are collected,
    // before beforeAll has set the server and the admin. The disabled member can be made only once
    // the test runs.
    it.each([
      ['an unknown member', () => Promise.resolve(999_999), 404, 'There is no such staff member.'],
      [
        'a disabled member',
        async () => {
          const member = await addStaffer(server.app, 'dispatcher', now);
          await disable(member);
          return member.id;
        },
        409,
        'This account is disabled. Enable it before giving it a setup link.',
      ],
    ])('refuses %s', async (_name, idOf, status, error) => {
      const answer = await call('POST', `staff/${await idOf()}/setup-link`, { as: admin });
      expect([answer.status, answer.json]).toEqual([status, { error }]);
    });
  });

  describe('forgot password', () => {
    it('mails a link that sets a new password once and ends the other sessions; the answer tells nothing', async () => {
      const member = await addStaffer(server.app, 'dispatcher', now);
      // Asked in upper case, yet the mail is looked up below under the stored spelling, so the
      // account is found whatever the case and written to at its own address.
      const asked = await forgot(member.email.toUpperCase());
      const unknown = await forgot(`nobody.${member.id}@orvane.test`);
      expect([asked.status, asked.json]).toEqual([200, HELP]);
      expect([unknown.status, unknown.json]).toEqual([200, HELP]);
      expect(await mailsTo(`nobody.${member.id}@orvane.test`)).toEqual([]);
      const [mail] = await mailsTo(member.email);
      // A null sent_at means the mail is queued in the outbox but not yet delivered.
      expect(mail).toMatchObject({ subject: 'Orvane Console: choose a new password', sent_at: null });
      // The line break right after the token makes sure that no full stop or other text clings to
      // the link in the mail.
      const link = new RegExp(`${ORIGIN}/console/setup#([A-Za-z0-9_-]{43})\\n`).exec(mail!.body!);
      // The second argument is the failure message, so a mail without the expected link is printed
      // in full.
      expect(link, mail!.body!).not.toBeNull();
      const token = link![1]!;

      // Asking changed nothing yet: the password and the session hold until the link is used.
      expect((await call('GET', 'session', { as: member })).status).toBe(200);
      // Looking at the link does not use it up: the POST that follows still succeeds with the same
      // token.
      expect((await call('GET', `setup/${token}`)).json).toEqual({ email: member.email, role: 'dispatcher' });
      const used = await call('POST', 'setup', { body: { token, password: 'remembered now' } });
      expect(used.status).toBe(200);
      // The session that was valid a moment ago ends once the link sets a password, not when it
      // was asked for.
      expect((await call('GET', 'session', { as: member })).status).toBe(401);
      expect((await call('POST', 'setup', { body: { token, password: 'once more!' } })).status).toBe(404);
      expect((await signIn(member.email, 'staff-password')).json).toEqual(WRONG);
      expect((await signIn(member.email, 'remembered now')).status).toBe(200);
    });

    it('sends a disabled account nothing, with the same answer', async () => {
      const member = await addStaffer(server.app, 'dispatcher', now);
      await disable(member);
      const asked = await forgot(member.email);
      expect([asked.status, asked.json]).toEqual([200, HELP]);
      expect(await mailsTo(member.email)).toEqual([]);
    });

    it("holds asks to the customers' limits, never refusing the owner for asks made elsewhere", async () => {
      const member = await addStaffer(server.app, 'dispatcher', now);
      // Uses up the allowance of this e-mail and address together; the next ask from the same
      // address gets 429.
      for (let i = 0; i < DEFAULT_LIMITS.resetPerPair; i++)
        expect((await forgot(member.email, '10.22.0.1')).json).toEqual(HELP);
      const refused = await forgot(member.email, '10.22.0.1');
      expect([refused.status, refused.json]).toEqual([
        429,
        { error: 'Too many requests for password help. Try again later.' },
      ]);
      // Another asker is answered; the mails of the window are capped, each with a live link.
      expect((await forgot(member.email, '10.22.0.2')).json).toEqual(HELP);
      const mails = await mailsTo(member.email);
      // The ask from the second address was answered like the others, but the number of mails
      // stays at the maximum for the e-mail.
      expect(mails).toHaveLength(DEFAULT_LIMITS.resetMailsPerEmail);
      const tokens = mails.map((m) => /#([A-Za-z0-9_-]{43})/.exec(m.body!)![1]!);
      // Every mailed link still opens, so a later mail does not cancel earlier ones, unlike the
      // links made on the Staff page.
      for (const token of tokens) expect((await call('GET', `setup/${token}`)).status).toBe(200);

      // Per asker, whatever the addresses asked for.
      const ip = '10.22.1.1';
      // A different unknown e-mail each time, so no pair repeats and only the count of the asking
      // address can lead to the 429. Addresses without an account count as well.
      for (let i = 0; i < DEFAULT_LIMITS.resetPerAddress; i++)
        expect((await forgot(`someone.${i}@orvane.test`, ip)).status).toBe(200);
      expect((await forgot('someone.else@orvane.test', ip)).status).toBe(429);

      // Moves past the whole window, so the refused pair is answered again. The outbox keeps the
      // older mails, hence the maximum plus one.
      now += DEFAULT_LIMITS.resetWindowMs;
      expect((await forgot(member.email, '10.22.0.1')).json).toEqual(HELP);
      expect(await mailsTo(member.email)).toHaveLength(DEFAULT_LIMITS.resetMailsPerEmail + 1);
    });
  });

  describe('the admin command beside a server on a port of its own', () => {
    let storage: TestStorage;
    let proc: ChildProcess | undefined;
    let base: string;
    beforeAll(async () => {
      storage = await freshStorage(database);
      // Parentheses are needed to assign to variables declared earlier. The e-mail given here
      // becomes the first admin account, which the list test expects to find without a password.
      ({ proc, base } = await startServerProcess(storage, { CONSOLE_ADMIN_EMAIL: 'first@orvane.test' }));
    });
    afterAll(async () => {
      // Skipped when the process has already ended, as its exit event would not come again and the
      // wait would hang. The listener is attached before the signal is sent, and the storage is
      // dropped only after the exit.
      if (proc && proc.exitCode === null)
        await new Promise((done) => (proc!.once('exit', done), proc!.kill('SIGTERM')));
      await storage.drop();
    });

    /** The command as an admin runs it in another shell: neither the server's PORT nor PUBLIC_URL. */
    function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
      // Starts from the test run's own environment, with the storage settings written over it so
      // that the command opens the same storage as the server.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DATA_DIR: storage.dataDir,
        DATABASE_URL: storage.databaseUrl ?? '',
      };
      // Removed in case the shell running the tests has them set; the command must find the
      // server's address without their help.
      delete env.PORT;
      delete env.PUBLIC_URL;
      // Resolves for a failing command too, so tests can check its exit code. One ended by a
      // signal has a null code, which becomes 1.
      return new Promise((done) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', 'server/src/admin/cli.ts', ...args],
          { cwd: REPO, env },
          (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        ),
      );
    }

    it("prints links with the server's address, lists accounts without a password as not set up, and relinks", async () => {
      // On port 8080 a command that merely printed that port would pass the link checks unnoticed.
      expect(base).not.toMatch(/:8080$/);
      const added = await admin('staff', 'add', 'late.shift@orvane.test', '--role', 'dispatcher');
      expect(added.code, added.stderr).toBe(0);
      expect(added.stdout).toMatch(new RegExp(`\\n${base}/console/setup#[A-Za-z0-9_-]{43}\\n$`));
      const list = await admin('staff', 'list');
      expect(list.stdout).toMatch(/first@orvane\.test +admin +not set up /);
      expect(list.stdout).toMatch(/late\.shift@orvane\.test +dispatcher +not set up /);

      // Capitals in the e-mail must still find the account added in lower case.
      const linked = await admin('staff', 'link', 'Late.Shift@orvane.test');
      expect(linked.code, linked.stderr).toBe(0);
      const [, token] = new RegExp(`\\n${base}/console/setup#([A-Za-z0-9_-]{43})\\n$`).exec(linked.stdout)!;
      const setup = await fetch(`${base}/console/api/setup`, {
        method: 'POST',
        headers: { origin: base, 'content-type': 'application/json' },
        body: JSON.stringify({ token, password: 'late shift password' }),
      });
      expect(setup.status).toBe(200);
      // Choosing the password also signs the person in: the answer to the setup call carries the
      // session cookie used from here on.
      const cookie = /orvane_console=[^;]+/.exec(setup.headers.get('set-cookie') ?? '')![0];
      const session = () => fetch(`${base}/console/api/session`, { headers: { cookie } });
      expect((await session()).status).toBe(200);
      expect((await admin('staff', 'list')).stdout).toMatch(/late\.shift@orvane\.test +dispatcher +active /);

      // A set-up account gets a link too, and its sessions end at once.
      const again = await admin('staff', 'link', 'late.shift@orvane.test');
      expect(again.stdout).toContain('its sessions have ended');
      // The command ran in another process, so the server has to notice a session ended outside
      // it, on the very next request.
      expect((await session()).status).toBe(401);
    });

    // The exit codes differ on purpose: 1 when the command is well formed but the account does not
    // exist, 2 when an argument is missing.
    it.each([
      [['staff', 'link', 'nobody@orvane.test'], 1, 'no console account for nobody@orvane.test'],
      [['staff', 'link'], 2, 'staff link takes <email>'],
    ])('fails with a message: %j', async (args, code, message) => {
      const res = await admin(...args);
      expect(res.code).toBe(code);
      expect(res.stderr).toContain(message);
    });
  });
});
