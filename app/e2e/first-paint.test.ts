import { expect, test, type Page } from '@playwright/test';
import { shotsDir } from './support';

const SHOTS = shotsDir('first-paint');

/** The screen as it looks, the turning spinner left out. */
async function still(page: Page, path: string): Promise<Buffer> {
  return page.screenshot({ path, mask: [page.locator('.spinner-ring')], animations: 'disabled' });
}

test('the splash is painted from the page itself, and the app takes it over without a change', async ({
  browser,
}) => {
  // Without any script: the page alone draws the logo, the spinner and the shade.
  // A whole number of device pixels per CSS pixel: at 2.625 the app's edge column is blended differently
  // from one compositing of the page to the next, which has nothing to do with the handover.
  const bare = await browser.newContext({ javaScriptEnabled: false, deviceScaleFactor: 2 });
  const plain = await bare.newPage();
  await plain.goto('/');
  const logo = plain.getByRole('img', { name: 'Orvane' });
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(plain.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(plain.locator('.splash-shade')).toBeVisible();
  expect(await plain.locator('script:not([src])').count()).toBe(0);
  const before = await still(plain, `${SHOTS}/no-script.png`);
  await bare.close();

  const context = await browser.newContext({ serviceWorkers: 'block', deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen = { removed: [] as string[], shift: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.removedNodes)
          if (node instanceof Element) seen.removed.push(node.className || node.tagName);
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.shift += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.clock.install();
  await page.goto('/');
  // The app has started once it has moved the focus into its first page.
  await page.waitForFunction(() => document.activeElement?.matches('section[data-route]') === true);
  await page.waitForLoadState('networkidle');
  const seen = await page.evaluate(
    () => (window as unknown as { seen: { removed: string[]; shift: number } }).seen,
  );
  const after = await still(page, `${SHOTS}/taken-over.png`);
  expect(seen.removed).toEqual([]);
  expect(seen.shift).toBe(0);
  expect(after.equals(before), 'the taken-over splash looks exactly like the page-drawn one').toBe(true);
  await context.close();
});

test('a first visit fetches what the login screen needs, and the shell only once it is shown', async ({
  page,
}) => {
  const fetched: string[] = [];
  const downloads: Array<Promise<string | undefined>> = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  // Requests that crossed the network (a file the HTTP cache already holds costs nothing).
  page.on('requestfinished', (r) =>
    downloads.push(r.sizes().then((s) => (s.responseBodySize > 0 ? new URL(r.url()).pathname : undefined))),
  );
  await page.clock.install({ time: 0 });
  await page.goto('/');
  await page.clock.pauseAt(1000);
  await page.waitForLoadState('networkidle');
  await page.clock.runFor(2000);
  await page.waitForLoadState('networkidle');
  // Before the login screen: no code of the signed-in screens, no service worker.
  expect(fetched.filter((p) => /\/assets\/(Home|Services|Status|Signup)-/.test(p))).toEqual([]);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  await page.clock.runFor(2000);
  await expect(page.getByPlaceholder('Mobile Number')).toBeVisible();
  await page.clock.runFor(4000);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  // Each file crosses the network at most once.
  const counts = new Map<string, number>();
  for (const p of await Promise.all(downloads)) if (p) counts.set(p, (counts.get(p) ?? 0) + 1);
  const twice = [...counts].filter(([p, n]) => n > 1 && p !== '/' && !p.startsWith('/admin/backend'));
  expect(twice).toEqual([]);
});
