/*
 * Drives the account journeys in a real browser: sign-up, a refused sign-in, a password reset by
 * mailed link, and a reload while signed in. Each test attaches a console watcher before opening
 * the app and asserts at the end that it recorded no problems, so the whole journey is covered.
 * Tests that need an existing account create a fresh customer through the backend first; the
 * sign-up test fills in the form itself. Local helpers act on the topmost screen, because covered
 * screens can stay in the document with the same labels.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  appStarted,
  admin,
  expectAccessible,
  newCustomer,
  openPastSplash,
  registerThroughBackend,
  shotsDir,
  top,
  watchConsole,
} from './support';

const SHOTS = shotsDir('account');

/** Freezes the page's clock a moment from now, so a journey can step through the app's timers. */
async function freezeClock(page: Page): Promise<void> {
  // Reads the page's own clock, which can differ from the test runner's once it is under
  // Playwright's control.
  const now = await page.evaluate(() => Date.now());
  // The 50 ms margin keeps the target ahead of a clock that still runs while the command travels;
  // pausing works forwards only.
  await page.clock.pauseAt(now + 50);
}

/**
 * Returns right after the click without waiting for an outcome, so each caller must assert what
 * follows, be it the home screen or a message.
 */
async function signIn(page: Page, mobno: string, password: string): Promise<void> {
  await top(page).getByLabel('Mobile Number').fill(mobno);
  await top(page).getByLabel('Password').fill(password);
  await top(page).getByRole('button', { name: 'LOGIN' }).click();
}

async function expectHomeAlone(page: Page): Promise<void> {
  // Searches the whole page rather than the top screen, so a login form left beneath the home
  // screen fails here too.
  await expect(page.getByLabel('Mobile Number')).toHaveCount(0);
  await expect(page.locator('.app-bar')).toBeVisible();
  await expect(page.locator('section[data-route]')).toHaveCount(1);
}

const snack = (page: Page) => page.locator('.snack-bar');

test('register, "OK", the pre-filled login, sign in, the home screen', async ({ page }) => {
  const console = watchConsole(page);
  const c = newCustomer();
  await openPastSplash(page);
  await expect(top(page).getByRole('heading', { name: 'Login' })).toBeVisible();
  await expectAccessible(page, 'the login screen');
  await page.getByRole('button', { name: 'Dont have an account !' }).click();
  const signup = top(page);
  await expect(signup.getByRole('heading', { name: 'Signup' })).toBeVisible();
  await expectAccessible(page, 'the sign-up screen');
  await signup.getByLabel('Name').fill(c.name);
  await signup.getByLabel('Place').fill(c.place);
  await signup.getByLabel('Email').fill(c.email);
  await signup.getByLabel('Mobile Number').fill(c.mobno);
  // Label matching is by substring by default: without "exact", "Password" would also match
  // "Confirm Password" and the locator would be ambiguous.
  await signup.getByLabel('Password', { exact: true }).fill(c.password);
  await signup.getByLabel('Confirm Password').fill(c.password);
  // Enter on the last field sends the form, as the button does.
  await signup.getByLabel('Confirm Password').press('Enter');

  const alert = page.getByRole('dialog', { name: 'Successfully Registered.' });
  await expect(alert).toContainText(
    'Your account has been registered successfully. Please use your mobile number to login your orvane account.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();

  // The sign-up screen was replaced; the first login screen waits beneath.
  await expect(page.locator('section[data-route]')).toHaveCount(2);
  // The number is carried over from the sign-up, but the password has to be typed again.
  await expect(top(page).getByLabel('Mobile Number')).toHaveValue(c.mobno);
  await expect(top(page).getByLabel('Password')).toHaveValue('');
  await top(page).getByLabel('Password').fill(c.password);
  await top(page).getByRole('button', { name: 'LOGIN' }).click();
  await expectHomeAlone(page);

  // Spreading copies the entries into a plain object, which can be passed back from the page.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(stored['tuser_id']).toBe(c.mobno);
  expect(stored['tuid']).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  // Checks the serialised store as a whole, so the password is caught under any key or inside a
  // longer value.
  expect(JSON.stringify(stored)).not.toContain(c.password);
  expect(console.problems).toEqual([]);
});

test("a wrong password shows the backend's message one second after the loader goes", async ({ page }) => {
  const console = watchConsole(page);
  const c = newCustomer();
  await registerThroughBackend(page.request, c);
  await openPastSplash(page);
  // Must come before the sign-in: from here the page's timers move only when the test advances
  // them.
  await freezeClock(page);
  await signIn(page, c.mobno, 'not-the-password');
  await expect(page.locator('.progress-overlay')).toHaveCount(0);
  await expect(snack(page)).toHaveCount(0);
  // Brackets the delay: no message after 950 ms, then one by 950 + 100 = 1050 ms. A message that
  // came at 900 ms or at 1200 ms would fail.
  await page.clock.runFor(950);
  await expect(snack(page)).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(snack(page)).toHaveText('Invalid Mobile Number or Password');
  await expect(top(page).getByLabel('Mobile Number')).toHaveValue(c.mobno);
  await expect(top(page).getByLabel('Password')).toHaveValue('not-the-password');
  // A refused sign-in must leave no customer id behind; a missing key reads as null.
  expect(await page.evaluate(() => localStorage.getItem('tuid'))).toBeNull();
  expect(console.problems).toEqual([]);
});

/** The newest reset link the backend keeps for an address, read through the admin command. */
function resetLinkFor(email: string): URL {
  const out = admin('outbox');
  // The last occurrence picks the newest mail if the outbox lists mails oldest first. The link is
  // then searched from there on, so it has to follow the address.
  const start = out.lastIndexOf(email);
  expect(start, `an outbox mail to ${email}`).toBeGreaterThanOrEqual(0);
  const link = /https?:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/.exec(out.slice(start));
  expect(link, 'a reset link in the mail').not.toBeNull();
  return new URL(link![0]);
}

test('password assistance through to a reset link, then a sign-in with the new password', async ({
  page,
  context,
}) => {
  const console = watchConsole(page);
  const c = newCustomer();
  await registerThroughBackend(page.request, c);
  await openPastSplash(page);

  await page.getByRole('button', { name: 'Forgot password ?' }).click();
  const assist = page.getByRole('dialog', { name: 'Password assistance' });
  await expect(assist.getByText('Enter your Registered Email ID.')).toBeVisible();
  await expectAccessible(page, 'the password-assistance dialog');
  // Has no "@", so it is refused while the dialog stays open.
  await assist.getByLabel('Email ID').fill('asha.example.com');
  await assist.getByRole('button', { name: 'CONTINUE' }).click();
  // The message about the dialog's own field shows above its backdrop, not hidden behind it.
  await expect(assist.getByRole('status')).toHaveText('Email ID not valid');
  await expect(assist).toBeVisible();

  await assist.getByLabel('Email ID').fill(c.email);
  await assist.getByLabel('Email ID').press('Enter');
  const answer = page.getByRole('dialog', { name: 'Orvane' });
  await expect(answer).toContainText('we have sent you an e-mail');
  await answer.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Forgot password ?' }).click();
  // Reopening the dialog starts with an empty field, not the address sent before.
  await expect(assist.getByLabel('Email ID')).toHaveValue('');
  await page.keyboard.press('Escape');
  await expect(assist).toHaveCount(0);

  const link = resetLinkFor(c.email);
  const newPassword = `second-${c.mobno}`;
  const resetPage = await context.newPage();
  const resetConsole = watchConsole(resetPage);
  const missing: string[] = [];
  // Registered before the navigation, so a failed response for the page itself or anything it
  // loads is collected, to be checked once the password is changed.
  resetPage.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  // Drops the link's origin, so the page opens on the configured base URL whatever host the mail
  // names.
  await resetPage.goto(link.pathname + link.search);
  // The page shows who sends it and what a password needs before anything is typed.
  const logo = resetPage.getByRole('img', { name: 'Orvane' });
  await expect(logo).toBeVisible();
  // "complete" is also true for an image that failed to load; a natural width above zero shows it
  // was decoded.
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(resetPage.getByLabel('New password', { exact: true })).toHaveAccessibleDescription(
    /at least 6 characters/i,
  );
  await expect(resetPage.getByText(/at least 6 characters/i)).toBeVisible();
  await resetPage.screenshot({ path: `${SHOTS}/reset-page.png` });
  // This request bypasses the page's response listener, so its status needs its own check.
  const icon = await resetPage.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  await resetPage.getByLabel('New password', { exact: true }).fill(newPassword);
  await resetPage.getByLabel('Confirm new password').fill(newPassword);
  await resetPage.getByRole('button', { name: 'SET PASSWORD' }).click();
  await expect(resetPage.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  expect(missing).toEqual([]);
  await resetPage.close();

  // The first page is still at the login screen. The old password must now be refused, which shows
  // the reset replaced it.
  await signIn(page, c.mobno, c.password);
  await expect(snack(page)).toHaveText('Invalid Mobile Number or Password');
  // The number is still filled in after the refusal, so replacing the password is enough.
  await top(page).getByLabel('Password').fill(newPassword);
  await top(page).getByRole('button', { name: 'LOGIN' }).click();
  await expectHomeAlone(page);
  expect(console.problems).toEqual([]);
  expect(resetConsole.problems).toEqual([]);
});

test('after sign-in, a reload shows the splash and then the home screen', async ({ page }) => {
  const console = watchConsole(page);
  const c = newCustomer();
  await registerThroughBackend(page.request, c);
  await openPastSplash(page);
  await signIn(page, c.mobno, c.password);
  await expectHomeAlone(page);

  await page.reload();
  await expect(page.locator('.splash')).toBeVisible();
  await appStarted(page);
  // Advances page time by 4.1 s instead of waiting. The splash has to be checked before this step,
  // as it is expected to be gone after it.
  await page.clock.runFor(4100);
  await expect(page.locator('.splash')).toHaveCount(0);
  await expectHomeAlone(page);
  expect(console.problems).toEqual([]);
});
