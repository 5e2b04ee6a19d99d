import { expect, type Page } from '@playwright/test';

/** Collects console errors and warnings of a page, so a journey can insist on none. */
export function watchConsole(page: Page): { problems: string[] } {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  return { problems };
}

/** Opens the app with a frozen clock and moves it past the four-second splash. */
export async function openPastSplash(page: Page, path = '/'): Promise<void> {
  await page.clock.install();
  await page.goto(path);
  await expect(page.getByRole('img', { name: 'Orvane' }).first()).toBeVisible();
  await page.clock.runFor(4100);
}

/** Stores a session the way a sign-in does, before the app starts. */
export async function seedSession(page: Page, mobno: string, uid: string): Promise<void> {
  await page.addInitScript(
    ([number, id]) => {
      localStorage.setItem('tuser_id', number);
      localStorage.setItem('tuid', id);
    },
    [mobno, uid] as const,
  );
}

/** Fails on any serious or critical accessibility violation of what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const results = await new AxeBuilder({ page }).exclude('[aria-hidden="true"]').exclude('[hidden]').analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(serious, `accessibility of ${what}`).toEqual([]);
}
