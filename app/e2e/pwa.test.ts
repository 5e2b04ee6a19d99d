/*
 * Checks in a real browser that the app can be installed and still works without a network. The
 * first journey follows the page's own manifest link and fetches each icon it names. The second
 * loads what it needs while online, cuts the network, reloads, and ends with a sign-in that has to
 * fail politely. Both wait until a service worker controls the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { appStarted, watchConsole } from './support';

const BACKEND_IMAGE = '/admin/images/slide-welcome.svg';

/**
 * Runs inside the browser through page.evaluate, which sends only the function's source, so it
 * can't use anything declared outside its body. A failed load resolves to false instead of
 * rejecting.
 */
function loadImage(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = src;
  });
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15_000,
  });
}

test('installs: a valid linked manifest and a service worker that takes control', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = (await (await page.request.get(new URL(href!, page.url()).href)).json()) as Record<
    string,
    unknown
  >;
  expect(manifest).toMatchObject({
    name: 'Orvane',
    short_name: 'Orvane',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
  });
  const icons = manifest['icons'] as Array<{ src: string; sizes: string; purpose?: string }>;
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of icons) expect((await page.request.get(icon.src)).status()).toBe(200);
  await controlled(page);
});

test('offline, the shell and images seen before still open, and a backend call ends in the failure message', async ({
  page,
  context,
}) => {
  const console = watchConsole(page);
  await page.goto('/');
  await controlled(page);
  // Let the image store see the logo and a backend image once while online.
  expect(await page.evaluate(loadImage, BACKEND_IMAGE)).toBe(true);

  await context.setOffline(true);
  // Installed before the reload so that the reloaded app's timers run on this clock.
  await page.clock.install();
  await page.reload();
  await expect(page.locator('.splash')).toBeVisible();
  await appStarted(page);
  await page.clock.runFor(4100);
  await expect(page.getByPlaceholder('Mobile Number')).toBeVisible();
  // A broken image also counts as complete; only a natural width above zero shows that it was
  // decoded.
  const logoLoaded = await page
    .locator('img[alt="Orvane"]')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  expect(logoLoaded).toBe(true);
  expect(await page.evaluate(loadImage, BACKEND_IMAGE)).toBe(true);

  await page.getByPlaceholder('Mobile Number').fill('9876543210');
  await page.getByPlaceholder('Password').fill('secret1');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.clock.runFor(900);
  // The message must be absent 900 ms after the tap and present by 1100 ms.
  await expect(page.getByText('please connect to internet and try again!')).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(page.getByText('please connect to internet and try again!').first()).toBeVisible();
  await context.setOffline(false);
  // A failed request while offline is the expected message, not a fault of the page.
  expect(console.problems.filter((p) => !p.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});
