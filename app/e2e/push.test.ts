/*
 * Drives the customer app against a running backend, first preparing a fresh customer and session
 * through direct backend calls and only then opening the app. The push journey changes a request's
 * status in the backend, delivers a push through the browser's debugging session, and expects both
 * a notification and a refetched list. The menu journey answers the key and subscription calls
 * itself and counts permission prompts. The last pair compares the Back button on an imitated
 * installed iPhone app with its absence on the project's own device. Screenshots wait for
 * entrances to end.
 */
import { devices, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  admin,
  appStarted,
  expectAccessible,
  METHODS,
  newCustomer,
  registerThroughBackend,
  seedSession,
  shotsDir,
  signInThroughBackend,
  top,
  watchConsole,
} from './support';

// These journeys need the service worker: it is what shows a push and tells the open app.
const SHOTS = shotsDir('push');

/**
 * Posts the order straight to the backend, so no form has to be filled in the app. The current
 * time in the address makes each order's text differ, and the id comes from the last entry of the
 * returned list.
 */
async function placeRequest(request: APIRequestContext, uid: string): Promise<string> {
  const answer = (await (
    await request.post(`${METHODS}orderService`, {
      form: {
        service: 'Tap & Mixer Repair',
        sid: '201',
        uid,
        name: 'Asha Rao',
        place: 'Kochi',
        address: `${Date.now()} Broadway`,
        mobno: '9876543210',
        latitude: '10.0',
        longitude: '76.3',
      },
    })
  ).json()) as { success: number; order: Array<{ id: string }> };
  expect(answer.success).toBe(1);
  return answer.order.at(-1)!.id;
}

/**
 * Creates a new customer for each call, so tests share no requests. Callers run this before their
 * first page.goto, and the returned uid is what placeRequest needs to order in that customer's
 * name.
 */
async function signedIn(page: Page): Promise<string> {
  const c = newCustomer();
  await registerThroughBackend(page.request, c);
  const uid = await signInThroughBackend(page.request, c);
  await seedSession(page, c.mobno, uid);
  return uid;
}

/** Waits until the page on top has finished its entrance and the menu (if open) is fully drawn. */
async function settled(page: Page): Promise<void> {
  await expect(top(page)).toHaveClass(/phase-idle/);
  // An animation passes when it is not running, has no keyframe effect, or targets something
  // inside .slider. An effect without a target passes too, because undefined !== null is true.
  // Without the slider exception, a slide show that keeps moving could hold this wait until it
  // times out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          !(a.effect instanceof KeyframeEffect) ||
          a.effect.target?.closest('.slider') !== null,
      ),
  );
}

/** Waits until the app's worker is active and controls the page. */
async function workerReady(page: Page): Promise<void> {
  // An active worker does not necessarily control the page that registered it, so ready alone is
  // not enough; the second wait covers control.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

/**
 * The locator is looked up anew at each use, so the same call reads PENDING before the push and
 * ACCEPTED after it. It takes the first status on the top page, which is enough for a customer
 * with one request.
 */
const statusWord = (page: Page) => top(page).locator('.request-status-value').first();

test('a push shows a notification, and the open status list follows without a pull', async ({
  page,
  context,
}) => {
  const watched = watchConsole(page);
  await context.grantPermissions(['notifications']);
  const uid = await signedIn(page);
  const id = await placeRequest(page.request, uid);

  // The address a notification opens: the status list, above the home screen.
  await page.goto('/?status');
  await appStarted(page);
  await expect(top(page).getByRole('heading', { name: 'Your requested services' })).toBeVisible({
    timeout: 10_000,
  });
  // By the time the list shows, the app has dropped the query it was opened with.
  expect(new URL(page.url()).search).toBe('');
  await expect(statusWord(page)).toHaveText('PENDING');
  await workerReady(page);

  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
  // The listener is attached before ServiceWorker.enable, since events sent in reply to enabling
  // would otherwise be missed. Events add up in the array, and repeats do no harm because the
  // first entry of the matching scope is used.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(page.url()).origin;
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${origin}/`)).toBe(true);
  const registrationId = registrations.find((r) => r.scopeURL === `${origin}/`)!.registrationId;

  // The backend has to hold ACCEPTED before the push is delivered: the open list fetches its data
  // again, and the expected word comes from that answer, not from the push text.
  expect(admin('set-status', id, 'ACCEPTED')).toContain(`request ${id} is now ACCEPTED`);
  // The wait is started before the push and awaited after it. Started later, it could miss a quick
  // response and hang until the timeout.
  const refreshed = page.waitForResponse((r) => r.url().endsWith(`${METHODS}getAllServices`));
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify({
      title: 'Tap & Mixer Repair',
      body: 'Your request is ACCEPTED.',
      tag: `request-${id}`,
      url: '/?status',
    }),
  });
  await refreshed;
  await expect(statusWord(page)).toHaveText('ACCEPTED');

  // Notification objects cannot be handed from the page to the test, so their fields are copied
  // into plain objects.
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
  // Comparing the whole array also proves that exactly one notification is showing. The url of the
  // push payload is expected under data.
  expect(shown).toEqual([
    {
      title: 'Tap & Mixer Repair',
      body: 'Your request is ACCEPTED.',
      tag: `request-${id}`,
      data: { url: '/?status' },
    },
  ]);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/status-after-push.png` });
  expect(watched.problems).toEqual([]);
});

test('the home menu turns notifications on by a tap; a push service out of reach is said, and nothing breaks', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await context.grantPermissions(['notifications']);
  await signedIn(page);
  // The backend's key as a push service would take it (an uncompressed P-256 point, base64url).
  const key = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => i + 1)]).toString('base64url');
  // Collects the body of every subscription sent to the backend. It has to stay empty here, as the
  // browser fails to subscribe before there is anything to send.
  const subscribed: string[] = [];
  await context.route(`**${METHODS}pushKey`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: 1, key }) }),
  );
  await context.route(`**${METHODS}subscribePush`, (route) => {
    subscribed.push(route.request().postData() ?? '');
    return route.fulfill({ contentType: 'application/json', body: '{"success":1}' });
  });
  await page.addInitScript(() => {
    // Counts the app's calls of the permission prompt: none may come at start.
    const ask = Notification.requestPermission.bind(Notification);
    // The init script runs before the app's own scripts on each load, so no early call escapes the
    // count, and a new load starts again at 0.
    const counted = window as { asked?: number };
    counted.asked = 0;
    Notification.requestPermission = (...args) => {
      counted.asked = (counted.asked ?? 0) + 1;
      return ask(...args);
    };
  });

  await page.goto('/');
  await appStarted(page);
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible({ timeout: 10_000 });
  await workerReady(page);
  // Checked once the home screen and worker are ready, so start-up calls would have been counted.
  // Expecting 0 rather than undefined also proves that the counter was installed.
  expect(await page.evaluate(() => (window as { asked?: number }).asked)).toBe(0);

  await top(page).getByRole('button', { name: 'More options' }).click();
  const entry = page.getByRole('menuitem', { name: 'Notifications: off' });
  await expect(entry).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/menu-off.png` });
  await expectAccessible(page, 'the home menu');
  await entry.click();

  // Here no push service answers: the subscription fails, the customer is told in a snack bar.
  const snack = top(page).locator('.snack-bar');
  await expect(snack).toHaveText(
    'Notifications could not be turned on on this phone. You can try again from the menu.',
    { timeout: 30_000 },
  );
  // The count went from 0 to 1, so the single tap led to a single prompt call.
  expect(await page.evaluate(() => (window as { asked?: number }).asked)).toBe(1);
  expect(subscribed).toEqual([]);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/subscribe-failed.png` });
  await top(page).getByRole('button', { name: 'More options' }).click();
  // Finding the entry still named "off" shows that the failed attempt did not switch the state;
  // Escape then closes the menu without another try.
  await page.getByRole('menuitem', { name: 'Notifications: off' }).press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  // The rest of the app goes on as before.
  await top(page).getByRole('button', { name: 'My requests' }).click();
  await expect(top(page).getByRole('heading', { name: 'Your requested services' })).toBeVisible();
});

test.describe('the back arrow', () => {
  test('an app installed on an iPhone: a Back button on the screens above home, doing what back does', async ({
    browser,
  }) => {
    // Later keys win over the spread: the Pixel 7 settings stay, except for the viewport and the
    // iPhone's user agent string. The browser engine itself does not change.
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
      userAgent: devices['iPhone 14'].userAgent,
      serviceWorkers: 'block',
    });
    try {
      await context.addInitScript(() => {
        // Safari on iOS sets navigator.standalone to true for an app opened from the home screen.
        // Defining it in an init script lets the app read it from its first line on.
        Object.defineProperty(Navigator.prototype, 'standalone', { configurable: true, get: () => true });
      });
      const page = await context.newPage();
      await signedIn(page);
      await page.goto('/');
      await appStarted(page);
      await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible({ timeout: 10_000 });
      await expect(top(page).getByRole('button', { name: 'Back' })).toHaveCount(0);

      await top(page).getByRole('button', { name: 'My requests' }).click();
      await expect(top(page).getByRole('heading', { name: 'Your requested services' })).toBeVisible();
      const back = top(page).getByRole('button', { name: 'Back' });
      await expect(back).toBeVisible();
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/status-back-arrow.png` });
      await expectAccessible(page, 'the status list with its back arrow');
      await back.click();
      await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();

      await top(page).getByRole('button', { name: 'Plumbing' }).click();
      await expect(top(page).getByRole('button', { name: 'Back' })).toBeVisible();
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/services-back-arrow.png` });
      await top(page).getByRole('button', { name: 'Back' }).click();
      await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();
    } finally {
      // The browser is shared with other tests, so the context is closed even when an expectation
      // fails.
      await context.close();
    }
  });

  test('on a phone with a back action (this project’s Pixel 7): no arrow', async ({ page }) => {
    await signedIn(page);
    await page.goto('/');
    await appStarted(page);
    await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible({ timeout: 10_000 });
    await top(page).getByRole('button', { name: 'My requests' }).click();
    await expect(top(page).getByRole('heading', { name: 'Your requested services' })).toBeVisible();
    // Searches the whole page and not just the top screen, so an arrow on a screen underneath
    // would fail this too.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });
});
