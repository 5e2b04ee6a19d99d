/*
 * Drives the service request form and its map against the running backend. The first journey signs
 * in by hand, picks a point, sends the request, then looks it up through the admin command,
 * comparing coordinates read off the form with the stored ones. The second seeds a session to skip
 * sign-in and times how soon the map opens on a slowed processor. Both register a fresh customer
 * and set up the tile route before opening the app, and both end by insisting on a quiet console.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  admin,
  expectAccessible,
  newCustomer,
  openPastSplash,
  registerThroughBackend,
  routeTiles,
  seedSession,
  shotsDir,
  signInThroughBackend,
  top,
  watchConsole,
} from './support';

const SHOTS = shotsDir('request');
/**
 * Matches the map screen's own script and style files, for instance /assets/MapPage-x1.js. If that
 * prefix changes, the check before the map opens passes for nothing, and the one after it fails.
 */
const MAP_CODE = /\/assets\/MapPage-[^/]*\.(js|css)$/;

// Requests answered by a service worker are not seen by the page; the journeys look at the network.
test.use({ serviceWorkers: 'block' });

/**
 * The tag goes into the name so that one customer's line can be found in the admin listing. With
 * tag 0123456789 and lead 8, newCustomer gives the number 8123456789.
 */
const ravi = { name: (tag: string) => `Ravi ${tag}`, place: 'Kochi', lead: '8' };

/** Console problems, less the notice that this test blocks the service worker on purpose. */
const problemsOf = (watched: { problems: string[] }) =>
  watched.problems.filter((p) => !p.includes('Service Worker registration blocked by Playwright'));

/**
 * Expects the home screen on top. Each call to top finds the last section afresh, so the second
 * tap waits for the service on whichever screen has opened by then.
 */
async function openForm(page: Page, category: string, service: string): Promise<void> {
  await top(page).getByRole('button', { name: category }).click();
  await top(page).getByRole('button', { name: service }).click();
  await expect(top(page).getByText('Type your address to request the service.')).toBeVisible();
}

test('sign in, a service, the four fields, a point on the map, "REQUEST SERVICE", back on the list', async ({
  page,
  context,
  request,
}) => {
  const console = watchConsole(page);
  const tiles = await routeTiles(context);
  const asked: string[] = [];
  // Attached before the first navigation, so the list also covers what the app fetches at start.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  const c = newCustomer(ravi);
  await registerThroughBackend(request, c);

  await openPastSplash(page);
  await top(page).getByLabel('Mobile Number').fill(c.mobno);
  await top(page).getByLabel('Password').fill(c.password);
  await top(page).getByRole('button', { name: 'LOGIN' }).click();
  await openForm(page, 'Plumbing', 'Tap & Mixer Repair');

  // A locator is resolved at each use, so this name means the form only while no other screen lies
  // above it. Once the map opens it would point there.
  const form = top(page);
  await form.getByLabel('Name').fill(c.name);
  await form.getByLabel('Place').fill('Ernakulam');
  await form.getByLabel('Address').fill('14/2 Marine Drive,\nnear the boat jetty');
  await form.getByLabel('Mobile Number').fill(c.mobno);
  await expect(form.getByRole('button', { name: 'Location' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/form.png` });
  await expectAccessible(page, 'the request form');
  expect(
    asked.filter((path) => MAP_CODE.test(path)),
    'map code before the map opens',
  ).toEqual([]);

  await form.getByRole('button', { name: 'Location' }).click();
  const map = top(page).locator('.map-view');
  await expect(map.locator('.leaflet-control-zoom')).toBeVisible();
  // Gives the earlier empty result its meaning: the pattern does match, and the code arrives only
  // on demand.
  expect(asked.filter((path) => MAP_CODE.test(path)).length).toBeGreaterThan(0);
  // The land outlines are drawn under the tiles: land and borders, on the world and its copy to each side.
  await expect(map.locator('.leaflet-outlines-pane path')).toHaveCount(6);
  await expect(map.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
  await page.screenshot({ path: `${SHOTS}/map-world.png` });

  await top(page).getByRole('button', { name: 'Zoom to Kerala' }).click();
  await page.clock.runFor(1500);
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // Tile addresses carry zoom, column and row, so this looks for zoom level 7. It polls because
  // the route handler adds to the array as requests come in.
  await expect.poll(() => tiles.some((url) => url.includes('/7/'))).toBe(true);
  const box = await map.boundingBox();
  if (!box) throw new Error('the map has no box');
  // Mouse positions are relative to the viewport, so the box's corner is added. In a map 400 px
  // wide at x 0, the two taps land at x 160 and 180.
  await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.55);
  await page.mouse.click(box.x + box.width * 0.45, box.y + box.height * 0.6);
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  // The second tap replaces the first tap's marker: a click that lands while the first one is being
  // taken away opens nothing, so the click is made again on the marker that stays.
  await expect(async () => {
    await map.locator('.leaflet-marker-icon').click();
    // The short limit lets a lost click be repeated several times within the ten seconds that
    // toPass allows.
    await expect(map.locator('.leaflet-popup-content')).toHaveText('My Placeorvane', { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  // Waits for the popup to be fully opaque, so the screenshot and the accessibility check don't
  // catch it half faded.
  await expect(map.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: `${SHOTS}/map-picked.png` });
  await expectAccessible(page, 'the map');

  await top(page).getByRole('button', { name: 'Satellite view' }).click();
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Esri');
  await page.screenshot({ path: `${SHOTS}/map-satellite.png` });

  await page.goBack();
  const row = top(page).getByRole('button', { name: /^lati\/long:/ });
  await expect(row).toBeVisible();
  // A label of "lati/long:9.98 / 76.28" gives lat "9.98" and lng "76.28". If the text doesn't
  // match, both are undefined, become NaN as numbers, and fail the range checks below.
  const [, lat, lng] = /^lati\/long:(-?[\d.]+) \/ (-?[\d.]+)$/.exec((await row.textContent()) ?? '') ?? [];
  // The ranges don't overlap, so swapped coordinates fail: a longitude of 76 is no latitude below
  // 17.
  expect(Number(lat)).toBeGreaterThan(5);
  expect(Number(lat)).toBeLessThan(17);
  expect(Number(lng)).toBeGreaterThan(70);
  expect(Number(lng)).toBeLessThan(83);
  // Opening the map and coming back must not lose what was typed.
  await expect(top(page).getByLabel('Name')).toHaveValue(c.name);
  await page.screenshot({ path: `${SHOTS}/form-picked.png` });

  await top(page).getByRole('button', { name: 'REQUEST SERVICE' }).click();
  const alert = page.getByRole('dialog', { name: 'Order Successfull.' });
  await expect(alert).toContainText(
    'The Tap & Mixer Repair service will placed suucessfully. Our team will contact you soon. Thank you for support. Have a nice day sir.',
  );
  await page.screenshot({ path: `${SHOTS}/confirmation.png` });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(top(page).getByText('Select type of services you are looking for...')).toBeVisible();
  // Searches the whole page, not just the top screen: the form has to be gone from the document,
  // not merely covered.
  await expect(page.getByText('Type your address to request the service.')).toHaveCount(0);

  const listed = admin('requests');
  const stored = listed.split('\n').find((line) => line.includes(c.name)) ?? '';
  expect(stored).toContain('Tap & Mixer Repair');
  // The button puts spaces around the slash and the stored line has none, but the digits must
  // agree exactly, so any rounding on the way fails here.
  expect(stored).toContain(`${lat}/${lng}`);
  expect(problemsOf(console)).toEqual([]);
});

// Reports a duration and sets no limit on it. No clock is installed, because a fake one would also
// replace the performance.now used for timing; the splash therefore passes in real time.
test('measure: location button to a map that takes taps, at 4x CPU slowdown', async ({
  page,
  context,
  request,
}) => {
  const console = watchConsole(page);
  await routeTiles(context);
  const c = newCustomer(ravi);
  await registerThroughBackend(request, c);
  const uid = await signInThroughBackend(request, c);
  // Has to come before the navigation, since it registers a script that runs as the page loads.
  await seedSession(page, c.mobno, uid);
  await page.goto('/');
  await openForm(page, 'Plumbing', 'Tap & Mixer Repair');

  const cdp = await context.newCDPSession(page);
  // Slowed only now, so that starting the app and reaching the form run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Timed inside the page: from the press to the first frame drawn after Leaflet set up its handlers.
  await page.evaluate(() => {
    const marks: { press?: number; ready?: number } = {};
    (window as unknown as { marks: typeof marks }).marks = marks;
    // Listening in the capture phase on the document stamps the press before the button's own
    // handler starts any work.
    document.addEventListener('click', () => (marks.press ??= performance.now()), {
      capture: true,
      once: true,
    });
    // Watches the whole body because the map's element doesn't exist yet. Disconnecting at the
    // first match keeps later changes from moving the ready mark.
    const watch = new MutationObserver(() => {
      if (!document.querySelector('.map-view .leaflet-control-zoom')) return;
      watch.disconnect();
      requestAnimationFrame(() => (marks.ready = performance.now()));
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await top(page).getByRole('button', { name: 'Location' }).click();
  await expect(top(page).locator('.map-view .leaflet-control-zoom')).toBeVisible();
  // An undefined result keeps the wait going, so it ends only when both marks are set.
  const marks = await page.waitForFunction(() => {
    const m = (window as unknown as { marks: Record<string, number> }).marks;
    return m.ready !== undefined && m.press !== undefined ? m : undefined;
  });
  const { press, ready } = (await marks.jsonValue()) as { press: number; ready: number };
  // A press at 5000.2 and ready at 5420.9 are reported as 421 ms.
  const ms = Math.round(ready - press);
  test.info().annotations.push({ type: 'map ready after (ms, 4x CPU slowdown)', description: String(ms) });
  process.stdout.write(`map interactive ${ms} ms after the location button (4x CPU slowdown)\n`);

  const box = await top(page).locator('.map-view').boundingBox();
  if (!box) throw new Error('the map has no box');
  // Proves that the map takes a tap while the slowdown is still on; full speed returns only after
  // the marker appears.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(top(page).locator('.leaflet-marker-icon')).toHaveCount(1);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(problemsOf(console)).toEqual([]);
});
