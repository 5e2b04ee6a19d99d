// Screenshots of every console page against the real server on seeded data, at a desktop and a
// tablet size, on Debian's Chromium. Run after a build:
//   npm run build -w console && npx tsx console/dev/shots.ts [outDir]
// SHOTS_REQUESTS (10000) sets how many requests are seeded.
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { seededServer, type SeededServer } from './seeded';

/**
 * The output folder is the first argument, or shots-console, resolved against the folder the
 * script is started from.
 */
const out = resolve(process.argv[2] ?? 'shots-console');
// With `recursive`, an existing folder is no error. Shots of the same name from an earlier run are
// overwritten and any other file in it stays.
mkdirSync(out, { recursive: true });

const SIZES = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'tablet', width: 820, height: 1180 },
] as const;

/**
 * Reads `server` from the bottom of the module, which is set before `run` is first called. It
 * needs a signed-out page, since it fills the sign-in form, and returns only when a board row is
 * on screen.
 */
async function signIn(page: Page, base: string, email: string) {
  await page.goto(`${base}/console/`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(server.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Requests' }).waitFor();
  await page.locator('tr.row').first().waitFor();
}

/**
 * Signs in over plain HTTP, outside the browser, so the page's own cookie is untouched and the two
 * sessions act as two people.
 */
async function otherSession(base: string, email: string) {
  const response = await fetch(`${base}/console/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ email, password: server.password }),
  });
  // Keeps only the name=value part: "a=b; Path=/; HttpOnly" becomes "a=b", which is the form a
  // cookie request header takes.
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0]!;
  const { csrfToken } = (await response.json()) as { csrfToken: string };
  // The returned function holds on to this session's cookie and token, so each later post is made
  // as the same person.
  return (path: string, body: unknown) =>
    fetch(`${base}/console/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base, cookie, 'x-console-token': csrfToken },
      body: JSON.stringify(body),
    });
}

/**
 * Walks the whole console once at one size. The steps build on each other: the created request,
 * the second session and the signed-in role are carried from one to the next. Findings are
 * appended to the two lists the caller passes in.
 */
async function run(
  browser: Browser,
  base: string,
  size: (typeof SIZES)[number],
  report: string[],
  axeRuns: string[],
) {
  // A new context has no cookies, so each size starts signed out even though both use the same
  // server and data.
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Signed-out session checks answer 401 and the public tile servers are out of reach here: expected.
  const expected = /status of 40[19]|ERR_NAME_NOT_RESOLVED|ERR_FAILED|ERR_INTERNET_DISCONNECTED/;
  // The pattern also lets a 409 through, because the step for shot 09 provokes one. A 404 or a 500
  // does not match and is collected.
  page.on('console', (m) => m.type() === 'error' && !expected.test(m.text()) && errors.push(m.text()));
  const shot = async (name: string) => {
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${out}/${size.name}-${name}.png` });
    // Accessibility of what is on screen now: serious and critical findings are reported.
    const { violations, passes } = await new AxeBuilder({ page }).analyze();
    axeRuns.push(`${size.name} ${name}: ${passes.length} rules passed, ${violations.length} failed`);
    // One line for each failed rule, naming at most three of the elements it hit: with five nodes,
    // the first three are listed.
    for (const v of violations)
      report.push(
        `${size.name} ${name}: axe ${v.impact} ${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')}`,
      );
  };

  await page.goto(`${base}/console/`);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await shot('01-sign-in');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shot('01b-sign-in-error');

  // The setup page is only shown and its form is not sent, as both sizes open this same link.
  await page.goto(server.setupLink);
  // Without `exact`, the label would match as a substring, so a longer label containing these
  // words would match too.
  await page.getByLabel('New password', { exact: true }).waitFor();
  await shot('02-setup');

  await signIn(page, base, server.admin);
  await shot('03-board');

  // The clock starts before the request is created, so the reported time covers creating it as
  // well as its arrival on the board.
  const start = Date.now();
  const created = { id: await server.newRequest() };
  await page.locator(`tr.row-new[data-id="${created.id}"]`).waitFor();
  report.push(`${size.name}: new request on the open board after ${Date.now() - start} ms`);
  await shot('04-board-live-row');

  await page.getByRole('button', { name: /^Pending/ }).click();
  await page.getByRole('searchbox').fill('Lakeside');
  // A fixed pause, because rows may already be on screen before the search is applied and a wait
  // for a row could end too early.
  await page.waitForTimeout(600);
  await shot('05-board-filtered');
  await page.getByRole('searchbox').fill('no such customer at all');
  await page.getByText('No requests match these filters.').waitFor();
  await shot('05b-board-empty');
  // The last search hides every row, and the next step has to find the created request on the
  // board.
  await page.getByRole('button', { name: 'Clear filters' }).click();
  await page.locator('tr.row').first().waitFor();

  await page.locator(`tr.row[data-id="${created.id}"] a`).click();
  await page.getByRole('heading', { name: `Request #${created.id}` }).waitFor();
  // Accepts either a map marker or the muted text in the map card, so a request without a marker
  // does not wait until the timeout.
  await page.locator('.point-map .leaflet-marker-icon, .card-map p.muted').first().waitFor();
  await shot('06-request-detail');

  await page.getByRole('button', { name: 'Cancel request' }).click();
  await page.getByRole('dialog').waitFor();
  await shot('07-cancel-dialog');
  // Closes the dialog without confirming. The request has to stay PENDING, since the next step
  // names that as its expected state.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'hidden' });

  // Someone else accepts it first: this console is told and shows the new state.
  const post = await otherSession(base, server.dispatcher);
  // Each move names the state it expects to find, so the order is fixed: PENDING to ACCEPTED, then
  // ACCEPTED to CANCELLED.
  await post(`requests/${created.id}/status`, { to: 'ACCEPTED', expected: 'PENDING' });
  await page.waitForTimeout(300);
  await post(`requests/${created.id}/status`, { to: 'CANCELLED', expected: 'ACCEPTED' });
  await page.getByText('This request is closed').waitFor();
  await shot('08-request-changed-live');

  // Runs inside the page, so the fetch carries the browser's session. At least one pending request
  // must be left, or reading the id throws.
  const pending = await page.evaluate(async () => {
    const r = await fetch('/console/api/requests?status=PENDING&limit=1');
    return ((await r.json()) as { items: Array<{ id: number }> }).items[0]!.id;
  });
  // Without the stream (it would show the change at once), the second click meets the 409.
  await context.route('**/console/api/events', (route) => route.abort());
  await page.goto(`${base}/console/requests/${pending}`);
  // The page must have loaded the request as PENDING before the other session accepts it;
  // otherwise there would be no stale state to click on.
  await page.getByRole('button', { name: 'Accept' }).waitFor();
  await post(`requests/${pending}/status`, { to: 'ACCEPTED', expected: 'PENDING' });
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByText('This request was changed by someone else.').waitFor();
  await shot('09-request-409');
  // Pages opened from here on get their live stream back.
  await context.unroute('**/console/api/events');

  await page.goto(`${base}/console/feedback`);
  await page.locator('.review').first().waitFor();
  await shot('10-feedback');

  await page.goto(`${base}/console/customers`);
  await page.locator('tbody tr').first().waitFor();
  await shot('11-customers');
  await page.locator('tbody tr a').first().click();
  await page.getByText('Customer since').waitFor();
  await shot('12-customer');

  await page.goto(`${base}/console/catalogue`);
  await page.getByRole('heading', { name: 'Categories' }).waitFor();
  await page.getByRole('button', { name: 'Services of Plumbing' }).click();
  await shot('13-catalogue');
  await page.getByRole('button', { name: 'Add category' }).click();
  // The name and the type both claim PNG while the bytes are HTML text, so only a look at the
  // content can tell.
  await page.getByLabel('Image').setInputFiles({
    name: 'page.png',
    mimeType: 'image/png',
    buffer: Buffer.from('<html>not an image</html>'),
  });
  await page.getByText('Choose a PNG, JPEG or WebP image.').waitFor();
  await shot('14-catalogue-upload-refused');

  await page.goto(`${base}/console/staff`);
  await page.locator('tbody tr').first().waitFor();
  // Both passes add staff to the same server, so the size name keeps the two new accounts apart.
  await page.getByLabel('E-mail').fill(`new.${size.name}@orvane.test`);
  await page.getByRole('button', { name: 'Add and get setup link' }).click();
  await page.getByLabel('Setup link').waitFor();
  await shot('15-staff');

  await page.goto(`${base}/console/audit`);
  await page.locator('tbody tr').first().waitFor();
  await shot('16-audit');

  // Keyboard: the skip link is the first stop and is visible when focused.
  await page.goto(`${base}/console/`);
  await page.locator('tr.row').first().waitFor();
  // The page has just been loaded, so focus starts at the top of the document and one Tab is
  // enough.
  await page.keyboard.press('Tab');
  await shot('17-skip-link-focus');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await signIn(page, base, server.dispatcher);
  await shot('18-board-dispatcher');
  await page.goto(`${base}/console/catalogue`);
  // This sentence comes from the permission check in Shell's `Page`, which fills in the role's
  // label.
  await page.getByText('This page is not open to Dispatcher accounts.').waitFor();
  await shot('19-dispatcher-admin-page');

  if (errors.length) report.push(`${size.name}: page errors: ${errors.join(' | ')}`);
  await context.close();
}

const server: SeededServer = await seededServer({ requests: Number(process.env.SHOTS_REQUESTS ?? 10000) });
const { base } = server;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--no-first-run'],
});
const report: string[] = [];
const axeRuns: string[] = [];
try {
  // The sizes run one after the other, and the second works on the data the first has changed.
  for (const size of SIZES) await run(browser, base, size, report, axeRuns);
} finally {
  // Browser and server are closed even when a step times out. The error then ends the script, so
  // the lists below are printed only after both passes finish.
  await browser.close();
  await server.close();
}
console.log(axeRuns.join('\n'));
console.log(report.join('\n'));
console.log(`Screenshots in ${out}`);
