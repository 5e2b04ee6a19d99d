/*
 * Starts the mock with 10,000 requests on a free port and signs in once through the form. Each
 * round then prints one JSON line with the load figures of a blank page and of the board. Both
 * loads reuse the context that holds the session cookie, so sign-in must finish before the loop.
 */
import { chromium } from '@playwright/test';
import { createMock } from './mock-server';
import { measureLoad } from './board-trace';
const mock = createMock({ port: 0, requests: 10000 });
const base = await mock.listen();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const page = await context.newPage();
await page.goto(`${base}/console/`);
await page.getByLabel('E-mail').fill('dispatch@orvane.test');
await page.getByLabel('Password').fill('orvane-demo');
await page.getByRole('button', { name: 'Sign in' }).click();
await page.locator('tr.row').first().waitFor();
await page.close();
for (let i = 0; i < Number(process.argv[2] ?? 3); i++) {
  const blank = await measureLoad(browser, context, `${base}/mock/blank`);
  const board = await measureLoad(browser, context, `${base}/console/`, {
    mark: 'board-first-row',
    answer: '/console/api/requests',
  });
  console.log(JSON.stringify({ blank, board }));
}
await browser.close();
await mock.close();
