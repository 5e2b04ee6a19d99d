/*
 * Checks against the running backend that newer data reaches a screen which is already open, by
 * pulling it down or by coming back to the app. Each test registers a customer and signs in over
 * HTTP, then seeds the page with the resulting uid before loading it, so the page and the direct
 * requests act for the same customer. The first test changes request statuses through the admin
 * helper behind the page's back; the second cuts off the catalogue call and later restores it.
 * Waits for a response are set up before the action that causes it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  appStarted,
  admin,
  METHODS,
  newCustomer,
  registerThroughBackend,
  seedSession,
  shotsDir,
  signInThroughBackend,
  top,
  watchConsole,
} from './support';

const SHOTS = shotsDir('fresh');

/**
 * Places a request directly at the backend, without the app's form, and returns its id, which the
 * admin command needs to change the status.
 */
async function placeRequest(request: APIRequestContext, uid: string, service: string, sid: string) {
  const answer = (await (
    await request.post(`${METHODS}orderService`, {
      form: {
        service,
        sid,
        uid,
        name: 'Asha Rao',
        place: 'Kochi',
        address: '7 Broadway',
        mobno: '9876543210',
        latitude: '10.0',
        longitude: '76.3',
      },
    })
  ).json()) as { success: number; order: Array<{ id: string; service: string }> };
  expect(answer.success).toBe(1);
  // The answer lists several requests, and a service may occur more than once; the last entry with
  // this title is taken.
  const mine = answer.order.findLast((r) => r.service === service);
  if (!mine) throw new Error('the answer carries no such request');
  return mine.id;
}

/** The status line of the card titled `service`. */
const statusOf = (page: Page, service: string) =>
  top(page).getByRole('listitem').filter({ hasText: service }).locator('.request-status');

/** Hides the page (as a phone does when another app comes to the front) for `ms` of the page's clock. */
async function hideFor(page: Page, ms: number): Promise<void> {
  // The own properties on document hide the browser's built-in ones. They are configurable so that
  // the second flip can define them again. Redefining them fires nothing, so the event is sent by
  // hand, after both values have changed.
  const flip = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await flip('hidden');
  // Timers run on while the page reports itself hidden, so the app sees the full absence without a
  // real wait.
  await page.clock.runFor(ms);
  await flip('visible');
}

test('a status changed by the business reaches the open list: by a pull, and on coming back to the app', async ({
  page,
}) => {
  const watched = watchConsole(page);
  const c = newCustomer();
  await registerThroughBackend(page.request, c);
  const uid = await signInThroughBackend(page.request, c);
  // Two requests, so that after the first change the other one shows that an untouched status
  // stays PENDING.
  const tap = await placeRequest(page.request, uid, 'Tap & Mixer Repair', '201');
  const fan = await placeRequest(page.request, uid, 'Ceiling Fan Installation', '302');
  await seedSession(page, c.mobno, uid);

  await page.clock.install();
  await page.goto('/');
  await appStarted(page);
  await page.clock.runFor(4100);
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();
  await top(page).getByRole('button', { name: 'My requests' }).click();
  await expect(top(page).getByRole('heading', { name: 'Your requested services' })).toBeVisible();
  await page.clock.runFor(500);
  await expect(statusOf(page, 'Tap & Mixer Repair')).toHaveText('Status: PENDING');
  await expect(statusOf(page, 'Ceiling Fan Installation')).toHaveText('Status: PENDING');

  // The business completes the first one; the customer pulls the list down.
  expect(admin('set-status', tap, 'COMPLETED')).toContain(`request ${tap} is now COMPLETED`);
  const heading = await top(page).getByRole('heading', { name: 'Your requested services' }).boundingBox();
  if (!heading) throw new Error('no heading');
  const x = heading.x + heading.width / 2;
  const y = heading.y + heading.height / 2;
  // Set up before the gesture, because the answer could otherwise arrive before anyone is waiting
  // for it.
  const refreshed = page.waitForResponse((r) => r.url().endsWith(`${METHODS}getAllServices`));
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves of 18 px, 180 px in all, so that the page sees a drag and not a single jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 18);
  await page.screenshot({ path: `${SHOTS}/pulled.png` });
  await page.mouse.up();
  await refreshed;
  await expect(statusOf(page, 'Tap & Mixer Repair')).toHaveText('Status: COMPLETED');
  await expect(top(page).getByRole('button', { name: 'FEEDBACK for Tap & Mixer Repair' })).toBeVisible();
  await expect(statusOf(page, 'Ceiling Fan Installation')).toHaveText('Status: PENDING');
  // The progress overlay has to be gone once the refresh is done.
  await expect(page.locator('.progress-overlay')).toHaveCount(0);

  // The business completes the second while the app is in the background; no gesture when it comes back.
  expect(admin('set-status', fan, 'COMPLETED')).toContain(`request ${fan} is now COMPLETED`);
  // Created after the first refresh has been answered, so it cannot be satisfied by that one, and
  // before the page is hidden.
  const again = page.waitForResponse((r) => r.url().endsWith(`${METHODS}getAllServices`));
  // 31 seconds of the page's clock, which pass without a real wait of that length.
  await hideFor(page, 31_000);
  await again;
  await expect(statusOf(page, 'Ceiling Fan Installation')).toHaveText('Status: COMPLETED');
  await page.screenshot({ path: `${SHOTS}/after-foreground.png` });
  expect(watched.problems.filter((p) => !p.includes('Service Worker registration blocked'))).toEqual([]);
});

test('a pull on a home screen that found no data brings the catalogue', async ({ page, context }) => {
  const c = newCustomer();
  await registerThroughBackend(page.request, c);
  const uid = await signInThroughBackend(page.request, c);
  await seedSession(page, c.mobno, uid);
  let down = true;
  // The flag is read anew for each request, so setting it to false later brings the backend back
  // without touching the route.
  await context.route(`**${METHODS}getAllServices`, (route) => (down ? route.abort() : route.continue()));
  await page.clock.install();
  await page.goto('/');
  await appStarted(page);
  await page.clock.runFor(4100);
  await expect(top(page).getByText('No Data Found..')).toBeVisible();
  // The backend is still cut off during these six seconds; it returns just before the pull, which
  // is then what has to bring the catalogue.
  await page.clock.runFor(6000);
  down = false;
  const box = await top(page).getByText('No Data Found..').boundingBox();
  if (!box) throw new Error('no text');
  // The drag starts on the message itself, as there is no catalogue heading to pull on yet.
  await page.mouse.move(box.x + 20, box.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 20, box.y + step * 18);
  await page.mouse.up();
  // No response is awaited here; the assertions retry until the reloaded catalogue is drawn.
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Plumbing' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-recovered.png` });
});
