/*
 * Covers what the app shows when it starts: the splash, then the login or home screen, depending
 * on whether a session is stored. The first two journeys step a fake clock past the splash; the
 * third checks the layout in a sideways phone.
 */
import { expect, test } from '@playwright/test';
import { appStarted, expectAccessible, seedSession, watchConsole } from './support';

test('the splash shows for four seconds, then the login screen alone; back leaves the app', async ({
  page,
}) => {
  const console = watchConsole(page);
  // Leaves an entry in the history before the app, so that going back has somewhere to land.
  await page.goto('about:blank');
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('.splash')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // Brackets the four seconds: still the splash at 3900 ms, the login screen by 4100 ms.
  await page.clock.runFor(3900);
  await expect(page.locator('.splash')).toBeVisible();
  await page.clock.runFor(200);
  await expect(page.getByPlaceholder('Mobile Number')).toBeVisible();
  await expect(page.locator('section[data-route]')).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  expect(console.problems).toEqual([]);
});

test('a stored session opens the home screen after the splash', async ({ page }) => {
  await seedSession(page, '9876543210', 'not-checked-by-the-app');
  await page.clock.install();
  await page.goto('/');
  await appStarted(page);
  await page.clock.runFor(4100);
  await expect(page.locator('section[data-route]')).toHaveCount(1);
  await expect(page.getByPlaceholder('Mobile Number')).toHaveCount(0);
  await expect(page.locator('.app-bar')).toBeVisible();
});

test('a phone held sideways keeps the portrait layout', async ({ browser }) => {
  // Made by hand for its own screen size, so the test must also close it.
  const context = await browser.newContext({
    viewport: { width: 915, height: 412 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.6,
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('.splash')).toBeVisible();
  await expectAccessible(page, 'the splash screen');
  // Computed sizes ignore transforms, so a rotated portrait box still reads narrower than tall.
  const size = await page.locator('#app').evaluate((el) => {
    const style = getComputedStyle(el);
    return { width: parseFloat(style.width), height: parseFloat(style.height), transform: style.transform };
  });
  expect(size.width).toBeLessThan(size.height);
  expect(size.transform).not.toBe('none');
  await context.close();
});
