/*
 * Runs two staff-account journeys in order against one console server that is started beforehand,
 * then stopped and its data removed. The first sets up the owner and a dispatcher, then disables,
 * enables and relinks the dispatcher while a second browser context shows what the member sees.
 * The second resets the owner's password through a mail read from the server's data directory. It
 * signs in with the password the first journey chose, so it cannot run alone.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startConsoleServer, type ConsoleServer } from './consoleServer';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible, shotsDir, watchConsole } from './support';

// Staff accounts that recover: disabling asks first and reaches the member's open console at once, a
// lost password comes back through the mail. A server of its own on a fresh database, as the console's
// other journeys start theirs, on the console's desktop port.
const REPO = resolve(import.meta.dirname, '..', '..');
const ADMIN = 'owner@orvane.test';
const DISPATCHER = 'night@orvane.test';
const PASSWORD = 'a long console password';
/**
 * E2E_CONSOLE_PORT wins if set; otherwise the port is one above E2E_PORT. With neither set that is
 * 8181 + 1 = 8182, and with E2E_PORT=9000 it is 9001.
 */
const PORT = Number(process.env.E2E_CONSOLE_PORT ?? Number(process.env.E2E_PORT ?? 8181) + 1);
const SHOTS = shotsDir('console-recovery');

// Serial mode keeps the order and skips the second test when the first fails, as the owner's
// password would then not be certain.
test.describe.configure({ mode: 'serial' });

type Server = ConsoleServer;

function startServer(port: number): Promise<Server> {
  return startConsoleServer(ADMIN, { port });
}

/**
 * Serves first-time links, renewed links and mailed reset links alike, and leaves the page signed
 * in. The exact match is needed because "New password" is also part of the label "New password
 * again".
 */
async function setUp(page: Page, link: string, password = PASSWORD): Promise<void> {
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Set your password' })).toBeVisible();
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('New password again').fill(password);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/**
 * Only submits the form; callers state the outcome themselves, since they expect refusals as well
 * as successes.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Presses Tab until the control of this accessible name has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus is not matched
  // until the focus comes round again. The limit of 100 turns an unreachable control into a clear
  // error instead of an endless loop.
  for (let i = 0; i < 100; i++) {
    await page.keyboard.press('Tab');
    const here = await page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute('aria-label') || el?.textContent?.trim() || '';
    });
    if (here === name) return;
  }
  throw new Error(`"${name}" never got the focus`);
}

const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );

/**
 * Each page gets a context of its own, and with it separate cookies, so two accounts or two
 * sessions can be open side by side. The caller closes that context.
 */
async function newPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

// Expected refusals of the journey's own calls: a sign-in of a disabled account (403), one with a wrong
// password (401), and the signed-out page asking for its session (401).
const problemsOf = (watched: { problems: string[] }) =>
  watched.problems.filter(
    (p) => !/Failed to load resource: the server responded with a status of 40[13]/.test(p),
  );

test.describe('staff accounts that recover', () => {
  let server: Server;
  test.beforeAll(async () => {
    server = await startServer(PORT);
  });
  test.afterAll(async () => {
    // This hook runs even if beforeAll failed, and then there is no server to stop.
    if (!server) return;
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
    // data directory is removed only after the process has gone and no longer uses it.
    await new Promise((done) => (server.proc.once('exit', done), server.proc.kill('SIGTERM')));
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  test("disabling asks first, by keyboard alone, and the member's open console says so at once", async ({
    page,
    browser,
  }) => {
    const watched = watchConsole(page);
    await setUp(page, server.setupLink);
    await page.getByRole('link', { name: 'Staff' }).click();
    await page.getByLabel('E-mail').fill(DISPATCHER);
    await page.getByLabel('Role').selectOption('dispatcher');
    await page.getByRole('button', { name: 'Add and get setup link' }).click();
    const dispatcherLink = await page.getByLabel('Setup link').inputValue();
    await page.getByRole('button', { name: 'Done' }).click();

    const member = await newPage(browser, server.base);
    const memberWatched = watchConsole(member);
    await setUp(member, dispatcherLink);
    await expect(member.locator('.live')).toHaveText('Live');

    // The Staff page by keyboard: the first press of Disable only asks.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, `Disable ${DISPATCHER}`);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: `Disable ${DISPATCHER}?` });
    await expect(dialog).toBeVisible();
    // The focus starts on the harmless choice, so a second Enter pressed by habit keeps the
    // account.
    await expect(dialog.getByRole('button', { name: 'Keep account' })).toBeFocused();
    await page.screenshot({ path: join(SHOTS, 'disable-dialog.png') });
    await expectAccessible(page, 'the Staff page asking before disabling');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Escape has to give the focus back to the button that opened the dialog; the next Enter on
    // this page relies on it to ask again.
    expect(await focusedName(page)).toBe(`Disable ${DISPATCHER}`);
    const row = page.getByRole('row', { name: new RegExp(DISPATCHER) });
    await expect(row).not.toContainText('Disabled');
    await expect(member.locator('.live')).toHaveText('Live');

    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Disable account' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(row).toContainText('Disabled');
    // The row's button changes from Disable to Enable and keeps the focus. The later Enter that
    // enables the account depends on this, and the sign-ins in between happen on the member's page
    // and do not move it.
    await expect(page.getByRole('button', { name: `Enable ${DISPATCHER}` })).toBeFocused();

    // The member's console, left open on the board, is told at once, without a reload.
    await expect(member.getByText('Your account was disabled.')).toBeVisible();
    await expect(member.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await member.screenshot({ path: join(SHOTS, 'disabled-notice.png') });
    await expectAccessible(member, 'the sign-in page of a disabled member');
    // Signing in again: the right password is told the same, a wrong one the usual refusal.
    await signInWith(member, DISPATCHER, 'not the password');
    await expect(member.getByRole('alert')).toHaveText('Wrong e-mail or password.');
    await signInWith(member, DISPATCHER, PASSWORD);
    await expect(member.getByRole('alert')).toHaveText('Your account was disabled.');

    // Enabled again, and given a new setup link (asked first), which signs them out once more.
    await page.keyboard.press('Enter');
    await expect(row).not.toContainText('Disabled');
    await signInWith(member, DISPATCHER, PASSWORD);
    await expect(member.locator('.live')).toHaveText('Live');
    await page.getByRole('button', { name: `New link for ${DISPATCHER}` }).click();
    const relink = page.getByRole('dialog', { name: `New setup link for ${DISPATCHER}?` });
    // Confirming does two things, both checked below: it shows a fresh link here and returns the
    // member's open console to the sign-in page.
    await relink.getByRole('button', { name: 'Sign out and get link' }).click();
    await expect(page.getByLabel('Setup link')).toHaveValue(/\/console\/setup#[A-Za-z0-9_-]{43}$/);
    await expect(page.getByText(`A new setup link for ${DISPATCHER}`)).toBeVisible();
    await expectAccessible(page, 'the Staff page with a new setup link');
    await expect(member.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    const renewed = await page.getByLabel('Setup link').inputValue();
    // Only the dispatcher's password changes here; the owner keeps PASSWORD, which the next test
    // needs.
    await setUp(member, renewed, 'a brand new password');

    expect(problemsOf(watched)).toEqual([]);
    expect(problemsOf(memberWatched)).toEqual([]);
    await member.context().close();
  });

  test('a forgotten password comes back through a mailed link that works once', async ({ page, browser }) => {
    const watched = watchConsole(page);
    // A second session of the owner, opened before the reset so that there is one for the reset to
    // end.
    const other = await newPage(browser, server.base);
    await other.goto('/console/');
    await signInWith(other, ADMIN, PASSWORD);
    await expect(other.getByRole('navigation', { name: 'Main' })).toBeVisible();

    // The full address is needed because this page comes from the test's own fixture, while pages
    // from newPage have the server as their base.
    await page.goto(`${server.base}/console/`);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('heading', { name: 'Forgot your password?' })).toBeVisible();
    await expect(page.getByLabel('E-mail')).toBeFocused();
    // Typed without choosing a field, which works only because the e-mail field already has the
    // focus.
    await page.keyboard.type(ADMIN);
    await page.keyboard.press('Enter');
    // The sentence is conditional, so it does not reveal whether the address has an account.
    const answer =
      'If that address belongs to a console account, a link to choose a new password is on its way.';
    await expect(page.getByRole('status')).toHaveText(answer);
    await page.screenshot({ path: join(SHOTS, 'forgot-password.png') });
    await expectAccessible(page, 'the forgot-password page');

    // The mail waits in the outbox (no relay here): the admin command shows it.
    const outbox = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'outbox'], {
      cwd: REPO,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', PORT: '', PUBLIC_URL: '' },
      encoding: 'utf8',
    });
    // Splitting at each mail's header line leaves pieces that begin with the recipient: "--- mail
    // 1 to X ---" becomes a piece starting "X ---". The first one for the owner is taken.
    const mail = outbox.stdout.split(/\n--- mail \d+ to /).find((m) => m.startsWith(`${ADMIN} ---`));
    const link = /(http:\/\/\S+\/console\/setup#[A-Za-z0-9_-]{43})/.exec(mail ?? '')?.[1];
    // A missing mail gives an empty search and an undefined link, so the failure appears here with
    // the whole outbox printed as its message.
    expect(link, outbox.stdout).toBeDefined();
    expect(link!.startsWith(`${server.base}/console/setup#`)).toBe(true);

    await setUp(page, link!, 'remembered at last');
    // The other sessions of the account ended with it; the link works no more.
    expect((await other.request.get(`${server.base}/console/api/session`)).status()).toBe(401);
    // A fresh context has no session, so the used link is judged by itself, and the old and new
    // passwords are then tried from the sign-in page.
    const again = await newPage(browser, server.base);
    await again.goto(link!);
    await expect(again.getByText('This setup link is not valid any more.')).toBeVisible();
    await again.goto('/console/');
    await signInWith(again, ADMIN, PASSWORD);
    await expect(again.getByRole('alert')).toHaveText('Wrong e-mail or password.');
    await signInWith(again, ADMIN, 'remembered at last');
    await expect(again.getByRole('navigation', { name: 'Main' })).toBeVisible();
    expect(problemsOf(watched).filter((p) => !/status of 404/.test(p))).toEqual([]);
    await other.context().close();
    await again.context().close();
  });
});
