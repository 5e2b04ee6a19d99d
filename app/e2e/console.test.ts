/*
 * Walks the staff console through its work in a browser, with the customer's app on an emulated
 * phone where a journey needs both sides. The tests of the first group build on one another: the
 * first creates the admin and leaves a setup link for the dispatcher, the second uses that link,
 * and later ones sign in with the passwords set before. The catalogue test renames a service and
 * changes a picture, and the audit test looks for exactly those changes. Requests are placed
 * either by tapping through the app or by posting to the backend. The tablet group stands apart,
 * with a server and a setup of its own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import {
  devices,
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import {
  appStarted,
  expectAccessible,
  METHODS,
  openPastSplash,
  routeTiles,
  top,
  watchConsole,
} from './support';

// The console's journeys run against a server of their own, started here on a fresh database, so
// that they read the one-time setup link the server prints for the first admin.
const REPO = resolve(import.meta.dirname, '..', '..');
const SHOTS = process.env.CONSOLE_SHOTS_DIR ?? join(tmpdir(), 'orvane-shots', 'console');
const ADMIN = 'owner@orvane.test';
/**
 * Used for the admin and the dispatcher alike, which is why signInAt needs just an e-mail.
 */
const PASSWORD = 'a long console password';
// Beside the port of the app's journeys (E2E_PORT): one for each console project.
const PORT = Number(process.env.E2E_CONSOLE_PORT ?? Number(process.env.E2E_PORT ?? 8181) + 1);

// Later tests need the accounts and changes earlier ones made, so they run in order, and
// Playwright skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

interface Server {
  proc: ChildProcess;
  /**
   * The origin without a closing slash; paths added to it begin with their own, as in
   * `${base}/console/`.
   */
  base: string;
  setupLink: string;
  /**
   * Belongs to this server alone: the conflict test hands it to the command line tool to reach the
   * same data, and afterAll deletes it.
   */
  dataDir: string;
}

/**
 * Resolves once the server has printed both its address and the setup link, whichever comes first,
 * and rejects if the process exits before that. The caller then owns the process and its data
 * folder and must end both. In the environment the inherited values are spread first, so the ones
 * named after them win.
 */
async function startServer(port: number): Promise<Server> {
  // The system adds a random ending to the prefix, so runs do not share a folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-console-e2e-'));
  // The compiled server, as `npm start` runs it: the journeys' web server has built it before they begin.
  const proc = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      NODE_ENV: 'test',
      CONSOLE_ADMIN_EMAIL: ADMIN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      // Output comes in chunks that may cut a line in two, so the patterns are tried on everything
      // received so far.
      out += chunk.toString();
      // The word after the link has to be there too; a link cut off by the end of a chunk does not
      // match yet.
      const link = /Console setup: open (\S+) within/.exec(out);
      const listening = /listens on (http:\/\/[^/\s]+)\//.exec(out);
      if (link && listening) done({ proc, base: listening[1]!, setupLink: link[1]!, dataDir });
    });
    // Kept with the normal output for the error message below. Reading it also keeps the pipe from
    // filling up, which would block the server.
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the promise has resolved, a rejection has no effect, so the ordinary exit at the end of
    // the tests passes quietly.
    proc.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** A small PNG of one colour: what an admin would upload as a category's new picture. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // One PNG chunk: the length of the data, a four-letter type, the data, then a checksum. Numbers
  // are big-endian.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // Type and data are joined first because the checksum covers both, while the length before
    // them counts the data alone.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The last five bytes of the header: 8 bits a channel, colour type 2 (red, green, blue without
  // alpha), then the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, 0 for none, followed by three bytes a pixel; fill repeats
  // the colour along the row. At a width of 96 that makes 1 + 288 = 289 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).fill(Buffer.from([r, g, b]))]);
  // The same row is used for each line of the picture: 96 rows of 289 bytes are 27744 before
  // compression. deflateSync writes the zlib wrapping that PNG asks for.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Takes what the window shows, not the whole length of the page.
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

/** Sets the password through a setup link; the console then shows the board, signed in. */
async function setUp(page: Page, link: string): Promise<void> {
  await page.goto(link);
  // Makes sure the link led to the password form before anything is typed.
  await expect(page.getByRole('heading', { name: 'Set your password' })).toBeVisible();
  // Without exact the label would also match 'New password again', and the fill would stop at two
  // fields.
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/**
 * Gives the customer a browser context of their own, so the app's session and storage stay apart
 * from the staff member's page. The caller closes the context.
 */
async function phone(browser: Browser, base: string): Promise<{ context: BrowserContext; page: Page }> {
  // Requests made by a service worker can slip past Playwright's routes; with workers blocked, the
  // page's requests meet them.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base, serviceWorkers: 'block' });
  // Set on the context before its page exists, so the first load is covered too.
  await routeTiles(context);
  return { context, page: await context.newPage() };
}

/** Registers and signs in a customer in the phone's app; answers the mobile number. */
async function customerSignsIn(page: Page, base: string, name: string): Promise<string> {
  // The last nine digits of the clock in milliseconds, padded with zeros: 1700000012345 gives
  // 000012345, and with the 7 in front the ten-digit number 7000012345. Calls at different moments
  // so get different customers.
  const tag = `${Date.now() % 1_000_000_000}`.padStart(9, '0');
  const mobno = `7${tag}`;
  const registered = await page.request.post(`${base}${METHODS}register`, {
    form: {
      name,
      mobno,
      place: 'Kochi',
      email: `c.${tag}@example.com`,
      password: 'pw-123456',
      cpassword: 'pw-123456',
    },
  });
  // Registration goes straight to the backend; the app is used from the sign-in on. A refused
  // registration stops here rather than at the login form.
  expect(await registered.json()).toMatchObject({ success: 1 });
  await openPastSplash(page);
  await top(page).getByLabel('Mobile Number').fill(mobno);
  await top(page).getByLabel('Password').fill('pw-123456');
  await top(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();
  return mobno;
}

/** The customer requests Tap & Mixer Repair with a point on the map; answers the request and its point. */
async function customerOrders(page: Page, name: string, mobno: string) {
  await top(page).getByRole('button', { name: 'Plumbing' }).click();
  await top(page).getByRole('button', { name: 'Tap & Mixer Repair' }).click();
  // A locator is looked up anew at each use, so this does not hold on to an element that may be
  // redrawn.
  const form = top(page);
  await form.getByLabel('Name').fill(name);
  await form.getByLabel('Place').fill('Ernakulam');
  await form.getByLabel('Address').fill('7 Broadway, near the market');
  await form.getByLabel('Mobile Number').fill(mobno);
  await form.getByRole('button', { name: 'Location' }).click();
  const map = top(page).locator('.map-view');
  await expect(map.locator('.leaflet-control-zoom')).toBeVisible();
  await top(page).getByRole('button', { name: 'Zoom to Kerala' }).click();
  // Moves the page's clock on so that the map's timers run before the click. A click on a map
  // still zooming could land on another point.
  await page.clock.runFor(1500);
  const box = await map.boundingBox();
  // A box is missing when the element is not visible; this fails with a clear message instead of a
  // wrong click.
  if (!box) throw new Error('the map has no box');
  // A little left of and below the middle: on a map of 400 by 600 the click falls 180 across and
  // 330 down. The coordinates are not assumed here but read from the form afterwards.
  await page.mouse.click(box.x + box.width * 0.45, box.y + box.height * 0.55);
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  // Leaves the map for the form, which now shows the picked point.
  await page.goBack();
  const row = top(page).getByRole('button', { name: /^lati\/long:/ });
  // Reads both numbers, with or without a minus sign, from a text such as 'lati/long:9.98 /
  // 76.28'. If it does not fit, both stay undefined and become NaN, which the later comparison
  // with the console's map cannot match.
  const [, lat, lng] = /^lati\/long:(-?[\d.]+) \/ (-?[\d.]+)$/.exec((await row.textContent()) ?? '') ?? [];
  // The wait is set up before the click is made; started after it, it could miss a quick answer.
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith(`${METHODS}orderService`)),
    top(page).getByRole('button', { name: 'REQUEST SERVICE' }).click(),
  ]);
  const answer = (await response.json()) as { success: number; order: { id: string }[] };
  expect(answer.success).toBe(1);
  await page.getByRole('dialog', { name: 'Order Successfull.' }).getByRole('button', { name: 'OK' }).click();
  // The list's last order is taken as the new one. Its id is a string and is turned into the
  // number the console shows.
  return { id: Number(answer.order.at(-1)!.id), latitude: Number(lat), longitude: Number(lng) };
}

/** The pin is where the request's point is: the map is centred on it and the pin stands at the centre. */
async function expectPinAtCentre(page: Page): Promise<void> {
  // Measured on screen rather than through the map's own state, so it checks what staff see.
  const map = page.locator('.point-map');
  const pin = map.locator('.leaflet-marker-icon');
  // Waits for the map to draw its pin, and rules out a second one, before the boxes are read.
  await expect(pin).toHaveCount(1);
  const [m, p] = [await map.boundingBox(), await pin.boundingBox()];
  if (!m || !p) throw new Error('no map or pin');
  // A marker's icon is anchored at its bottom centre.
  expect(Math.abs(p.x + p.width / 2 - (m.x + m.width / 2))).toBeLessThan(2);
  // The pin's lower edge is compared, not its middle: a pin 41 high with its top at 259 points at
  // 300, the centre of a map running from 100 to 500. Less than two pixels are allowed for
  // rounding.
  expect(Math.abs(p.y + p.height - (m.y + m.height / 2))).toBeLessThan(2);
}

/**
 * For an account whose password was already set through setUp. Returns when the navigation shows,
 * so the caller starts signed in.
 */
async function signInAt(page: Page, base: string, email: string): Promise<void> {
  await page.goto(`${base}/console/`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/** A customer's request placed through the app's protocol; answers its number. */
async function orderThroughBackend(request: APIRequestContext, base: string): Promise<number> {
  // Made as in customerSignsIn, but the number starts with 6 instead of 7, so the two helpers
  // cannot produce the same mobile number.
  const tag = `${Date.now() % 1_000_000_000}`.padStart(9, '0');
  const form = {
    name: `Kiran ${tag}`,
    mobno: `6${tag}`,
    place: 'Kochi',
    email: `k.${tag}@example.com`,
    password: 'pw-123456',
    cpassword: 'pw-123456',
  };
  await request.post(`${base}${METHODS}register`, { form });
  const signedIn = await request.post(`${base}${METHODS}login`, {
    form: { mobno: form.mobno, password: form.password },
  });
  // The order needs the uid of a signed-in customer, so registering alone is not enough.
  const { uid } = (await signedIn.json()) as { uid: string };
  const ordered = await request.post(`${base}${METHODS}orderService`, {
    form: {
      service: 'Tap & Mixer Repair',
      sid: '201',
      uid,
      name: form.name,
      place: 'Fort Kochi',
      address: '3 Beach Road',
      mobno: form.mobno,
      latitude: '9.9658',
      longitude: '76.2421',
    },
  });
  // As in customerOrders, the last entry counts as the order just placed.
  return Number(((await ordered.json()) as { order: { id: string }[] }).order.at(-1)!.id);
}

/**
 * Tabs through the whole page from its top and answers the controls shown that the keyboard never
 * reached (a native control taken out of the tab order, a click handler on a plain element with a
 * tabindex of its own but no way in, ...).
 */
async function unreachableByKeyboard(page: Page): Promise<string[]> {
  // Clears the marks of an earlier run on the same document; left in place, they would make
  // controls look reached.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-kb]')) el.removeAttribute('data-kb');
    // Tab then starts from the top of the document.
    const start = document.createElement('span');
    start.id = 'kb-start';
    // With -1 a script can focus the helper, but Tab does not stop at it.
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
  });
  // A Set keeps the order of insertion, so its first value stays the first control reached; the
  // loop uses that to notice it has come round.
  const seen = new Set<string>();
  // The limit ends the walk on a page where the focus does not come back to the first control.
  for (let i = 0; i < 500; i++) {
    await page.keyboard.press('Tab');
    const key = await page.evaluate((n) => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      // The first press to reach an element gives it its number, and later presses leave it. A
      // date field reached at press 4 still answers "4" at presses 5 and 6.
      if (!el.hasAttribute('data-kb')) el.setAttribute('data-kb', String(n));
      return el.getAttribute('data-kb');
    }, i);
    // The focus is on no control, as when it passes through the document's end; the walk goes on.
    if (key === null) continue;
    // Back at the first control: round the whole page. (A date field takes several presses: one per part.)
    if (seen.size > 1 && key === seen.values().next().value) break;
    // Adding a known key changes nothing. While the focus stays in the first control the set holds
    // one entry, which is why the check above asks for more than one.
    seen.add(key);
  }
  await page.evaluate(() => document.getElementById('kb-start')?.remove());
  // Looks for controls the walk left unmarked and describes each by tag, type and name, as in
  // `button[submit] "Save"`, with the name cut at 40 characters. An empty list means the keyboard
  // reached them.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'a[href], button, input, select, textarea, summary, [tabindex]',
      ),
    ]
      .filter((el) => {
        if ((el as HTMLButtonElement).disabled || el.hasAttribute('data-kb')) return false;
        // Native controls stay in the check even with tabindex -1, since that is one way they
        // become unreachable.
        const native = el.matches('a[href], button, input, select, textarea, summary');
        // A non-native element with tabindex -1 is a focus target for scripts (main, headings).
        if (!native && el.tabIndex < 0) return false;
        // closest looks at the element and its ancestors, so a control inside a closed or inert
        // part is left out.
        if (el.closest('[inert], [hidden], [aria-hidden="true"]')) return false;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // Controls that take no room or are not displayed are no loss to a keyboard user and are
        // not reported.
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
      })
      .map(
        (el) =>
          `${el.tagName.toLowerCase()}${el.getAttribute('type') ? `[${el.getAttribute('type')}]` : ''} "${(el.getAttribute('aria-label') || el.textContent || el.getAttribute('name') || '').trim().slice(0, 40)}"`,
      ),
  );
}

/**
 * Lets through any other failure, a 404 or 500 among them, so the tests can expect an empty list.
 * The conflict test filters further, for errors it causes itself.
 */
const problemsOf = (watched: { problems: string[] }) =>
  watched.problems.filter(
    (p) =>
      !p.includes('Service Worker registration blocked') &&
      // A signed-out page asks for its session and is told 401: the console shows sign-in then.
      !/Failed to load resource: the server responded with a status of 401/.test(p),
  );

test.describe('console', () => {
  let server: Server;
  // Playwright wants the first argument destructured, even where just the second, with the
  // project's name, is needed.
  test.beforeAll(async ({ browserName: _browser }, info) => {
    // Each project has its own port, so they can run side by side: with nothing set in the
    // environment, 8182 for one and 8183 for the tablet.
    server = await startServer(info.project.name === 'console-tablet' ? PORT + 1 : PORT);
  });
  test.afterAll(async () => {
    // Nothing to stop if the start failed; the first error then stays the one reported.
    if (!server) return;
    // Listens for the exit before sending the signal, then waits, so the folder below is no longer
    // in use when it goes.
    await new Promise((done) => (server.proc.once('exit', done), server.proc.kill('SIGTERM')));
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  // Carries the link from the first test to the second. Each test gets a new page, so it has to
  // live outside them.
  let dispatcherLink = '';

  test('the setup link creates the admin, who adds a dispatcher', async ({ page }) => {
    const watched = watchConsole(page);
    // The part after the # is a fragment, which browsers do not send to the server with the
    // request for the page.
    expect(server.setupLink).toMatch(/\/console\/setup#[A-Za-z0-9_-]{43}$/);
    await page.goto(server.setupLink);
    await expect(page.getByText(ADMIN)).toBeVisible();
    await shot(page, 'setup');
    await expectAccessible(page, 'the setup page');
    // The page was already opened above for the shot; looking at the link does not use it up,
    // setting the password follows here.
    await setUp(page, server.setupLink);
    await expect(page.getByText(ADMIN)).toBeVisible();

    await page.getByRole('link', { name: 'Staff' }).click();
    await page.getByLabel('E-mail').fill('dispatch@orvane.test');
    await page.getByLabel('Role').selectOption('dispatcher');
    await page.getByRole('button', { name: 'Add and get setup link' }).click();
    const link = page.getByLabel('Setup link');
    await expect(link).toHaveValue(/\/console\/setup#[A-Za-z0-9_-]{43}$/);
    // Read after the pattern has matched, so the field is known to hold a complete link.
    dispatcherLink = await link.inputValue();
    await shot(page, 'staff');
    await expectAccessible(page, 'the staff page');
    expect(problemsOf(watched)).toEqual([]);
  });

  test('a request appears on the board by itself, is accepted and completed, and its review is shown', async ({
    page,
    browser,
  }) => {
    // More time for this test alone: it goes through the console and the phone's app from sign-in
    // to review.
    test.setTimeout(120_000);
    const watched = watchConsole(page);
    await routeTiles(page.context());
    // Also sets the password with which later tests sign in as the dispatcher.
    await setUp(page, dispatcherLink);
    await expect(page.getByText('Dispatcher', { exact: true })).toBeVisible();
    // A dispatcher is offered no staff page. The role is awaited first, so the missing link is not
    // just a page still loading.
    await expect(page.getByRole('link', { name: 'Staff' })).toHaveCount(0);
    // A reload brings the board drawn by the server; the console takes it over and goes live.
    await page.reload();
    // The live view has to be open before the customer orders; the row is then expected without a
    // reload.
    await expect(page.locator('.live')).toHaveText('Live');

    const customer = await phone(browser, server.base);
    // Part of the clock goes into the name, so searching for it finds this customer.
    const name = `Meera ${Date.now() % 100000}`;
    const mobno = await customerSignsIn(customer.page, server.base, name);
    const placed = await customerOrders(customer.page, name, mobno);

    // On the board without a reload.
    const row = page.getByRole('link', { name: `#${placed.id}` });
    await expect(row).toBeVisible({ timeout: 5000 });
    await expect(page.getByText(name).first()).toBeVisible();

    // The board's rows come with the page itself: they show with the console's scripts blocked.
    const scriptless = await page.context().newPage();
    // The route is in place before the page is opened, so no script gets through first.
    await scriptless.route('**/assets/*.js', (route) => route.abort());
    await scriptless.goto(`${server.base}/console/`);
    await expect(scriptless.getByRole('link', { name: `#${placed.id}` })).toBeVisible();
    await expect(scriptless.getByText(name).first()).toBeVisible();
    await scriptless.close();
    // Typed into the drawn board before the console has taken the page over: kept, and searched for.
    const early = await page.context().newPage();
    let release = () => {};
    // The function given to a Promise runs at once, so release is the real one from this line on.
    // Calling it lets the held script go.
    const held = new Promise<void>((resolve) => (release = resolve));
    await early.route('**/assets/start-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await early.goto(`${server.base}/console/`);
    const search = early.getByRole('searchbox', { name: 'Search' });
    // Typed while the start script is still held back, so the text goes into the page as the
    // server drew it.
    await search.fill(name);
    release();
    // Looks for the first name alone, because the space after it can be written in more than one
    // way in an address.
    await expect(early).toHaveURL(/[?&]q=Meera/);
    await expect(search).toHaveValue(name);
    await expect(early.getByRole('link', { name: `#${placed.id}` })).toBeVisible();
    await early.close();
    await shot(page, 'board');

    await row.click();
    await expect(page.getByRole('heading', { name: 'Tap & Mixer Repair' })).toBeVisible();
    // The pin shows the map is centred on its point; the text checked next shows it is the
    // customer's point, to five decimals.
    await expectPinAtCentre(page);
    // The map is centred on the point the customer picked on the phone.
    await expect(page.locator('.card-map')).toContainText(
      `${placed.latitude.toFixed(5)}, ${placed.longitude.toFixed(5)}`,
    );
    await expect(page.getByRole('link', { name: mobno }).first()).toHaveAttribute('href', `tel:${mobno}`);
    await shot(page, 'request-pending');
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByRole('button', { name: 'Mark completed' })).toBeVisible();
    await page.getByRole('button', { name: 'Mark completed' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Complete request' }).click();
    await expect(page.getByText('This request is closed; its status cannot change.')).toBeVisible();
    // The history names the account that made the moves, not just the new status.
    await expect(page.locator('section[aria-labelledby="history-title"]')).toContainText(
      'dispatch@orvane.test',
    );
    await shot(page, 'request-completed');

    // The customer opens the app again: the list shows COMPLETED with FEEDBACK.
    const app = customer.page;
    // The app loaded its data before the request was completed; a new start fetches the present
    // status.
    await app.reload();
    await appStarted(app);
    // Passes the app's start screen by moving its clock on instead of waiting for it.
    await app.clock.runFor(4100);
    await expect(top(app).getByRole('heading', { name: 'Services' })).toBeVisible();
    await top(app).getByRole('button', { name: 'My requests' }).click();
    // This customer was registered for this test and placed one request, so the first entry is the
    // right one.
    const card = top(app).getByRole('listitem').first();
    await expect(card).toContainText('Status: COMPLETED');
    await card.getByRole('button', { name: /FEEDBACK/ }).click();
    await app.clock.runFor(1000);
    // The request's number makes the text unique, so finding it in the console proves this very
    // review arrived.
    const review = `Fixed the tap in ten minutes (${placed.id}).`;
    await top(app).getByLabel('Review').fill(review);
    await top(app).getByRole('button', { name: 'SUBMIT' }).click();
    await app
      .getByRole('dialog', { name: 'Thank you for your feedback.' })
      .getByRole('button', { name: 'OK' })
      .click();

    await page.getByRole('link', { name: 'Feedback' }).click();
    await expect(page.getByText(review)).toBeVisible();
    await shot(page, 'feedback');
    await customer.context.close();
    expect(problemsOf(watched)).toEqual([]);
  });

  test('a move made elsewhere meanwhile is refused with the state it made', async ({ page, request }) => {
    const watched = watchConsole(page);
    await routeTiles(page.context());
    // This page hears no live events, as when its stream is down: the other move goes unseen.
    await page.route('**/console/api/events', (route) => route.abort());
    await signInAt(page, server.base, 'dispatch@orvane.test');
    const id = await orderThroughBackend(request, server.base);
    await page.goto(`${server.base}/console/requests/${id}`);
    // The page must show the request as still open before the other move is made; loaded later, it
    // would already show the cancellation and nothing would clash.
    await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible();
    // Cancels the request from the command line, on the server's own data folder. spawnSync
    // returns when the command has ended, so the new status is stored before Accept is pressed.
    const other = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin/cli.ts', 'set-status', String(id), 'CANCELLED'],
      {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
      },
    );
    // If the command failed, the test stops here instead of at a puzzling message in the page.
    expect(other.stdout).toContain(`request ${id} is now CANCELLED`);
    // The button is out of date by now: the page still offers a move from the state it loaded.
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(
      page.getByText('This request was changed by someone else. It is now cancelled.'),
    ).toBeVisible();
    // The refused move also brings the page up to date, so Accept is gone.
    await expect(page.getByRole('button', { name: 'Accept' })).toHaveCount(0);
    await shot(page, 'request-conflict');
    // The refused move answers 409 and the aborted event stream reports a network error. This test
    // causes both, so they are taken out here and nowhere else.
    expect(problemsOf(watched).filter((p) => !/status of 409|ERR_FAILED|net::ERR/.test(p))).toEqual([]);
  });

  test("the admin's catalogue changes reach the customer's next answers", async ({ page, browser }) => {
    const watched = watchConsole(page);
    await page.goto(`${server.base}/console/`);
    await page.getByLabel('E-mail').fill(ADMIN);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Catalogue' }).click();
    await expect(page.getByRole('heading', { name: 'Catalogue' })).toBeVisible();
    await shot(page, 'catalogue');

    // Rename a service.
    await page.getByRole('button', { name: 'Services of Plumbing' }).click();
    await page.getByRole('button', { name: 'Edit Tap & Mixer Repair' }).click();
    await page.getByLabel('Service name').fill('Tap & Mixer Fitting');
    await page.getByRole('button', { name: 'Save' }).click();
    // The button's name contains the service's name, so it appears once the list shows the saved
    // change.
    await expect(page.getByRole('button', { name: 'Edit Tap & Mixer Fitting' })).toBeVisible();

    // A new image for the category.
    const file = join(mkdtempSync(join(tmpdir(), 'orvane-upload-')), 'plumbing.png');
    // A real picture, 96 by 96 in one colour, since the page is to show a preview of it.
    writeFileSync(file, png(96, 96, [30, 120, 200]));
    await page.getByRole('button', { name: 'Edit Plumbing' }).click();
    await page.getByLabel('New image (optional)').setInputFiles(file);
    await expect(page.getByAltText('Preview of the chosen image')).toBeVisible();
    await shot(page, 'catalogue-edit');
    // Waits for the PATCH of one category while pressing Save; the pattern ends after a single
    // path part, so longer addresses do not match.
    const [saved] = await Promise.all([
      page.waitForRequest(
        (r) => r.method() === 'PATCH' && /\/console\/api\/catalogue\/categories\/[^/]+$/.test(r.url()),
      ),
      page.getByRole('button', { name: 'Save' }).click(),
    ]);
    // The saved path is read from what the page sends, to be compared with what the customer's app
    // shows.
    const { img1 } = saved.postDataJSON() as { img1: string };
    // The stored name is made of 32 hexadecimal digits; the chosen file's name, plumbing.png, does
    // not appear in it.
    expect(img1).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    // The save is confirmed before the phone opens, so the app's first answers can already hold
    // the change.
    await expect(page.getByText('Category saved.')).toBeVisible();

    const customer = await phone(browser, server.base);
    const app = customer.page;
    await customerSignsIn(app, server.base, 'Ravi Kumar');
    // The path goes into a pattern, so its dot is escaped. There is one dot in it, as checked
    // above, and replace changes just the first.
    await expect(top(app).getByRole('button', { name: 'Plumbing' }).locator('img')).toHaveAttribute(
      'src',
      new RegExp(`/admin/${img1.replace('.', '\\.')}$`),
    );
    await top(app).getByRole('button', { name: 'Plumbing' }).click();
    await expect(top(app).getByRole('button', { name: 'Tap & Mixer Fitting' })).toBeVisible();
    await customer.context.close();
    expect(problemsOf(watched)).toEqual([]);
  });

  test('the audit log tells the catalogue changes in words, links them, and keeps its filters in the address', async ({
    page,
  }) => {
    const watched = watchConsole(page);
    await signInAt(page, server.base, ADMIN);
    await page.getByRole('link', { name: 'Audit log' }).click();
    const sentences = page.locator('.audit-sentence');
    await expect(
      sentences.filter({
        hasText: `${ADMIN} renamed the service “Tap & Mixer Repair” to “Tap & Mixer Fitting”`,
      }),
    ).toHaveCount(1);
    // Written by the catalogue test before this one, as is the rename above.
    const picture = sentences.filter({ hasText: `${ADMIN} changed the picture of the category “Plumbing”` });
    await expect(picture).toHaveCount(1);
    await expect(page.getByAltText('New picture').first()).toBeVisible();
    // The picture is shown as an image; its stored path must not appear as text.
    await expect(page.locator('main')).not.toContainText('uploads/');
    await expect(picture.getByRole('link', { name: '“Plumbing”' })).toHaveAttribute(
      'href',
      /\/console\/catalogue#category-/,
    );
    await shot(page, 'audit');

    // Only the keyboard: Tab to the search, type, Tab on to the kind and choose it with the arrows.
    const search = page.getByRole('searchbox', { name: 'Search' });
    // Presses Tab until the search has the focus, at most 40 times. The focus is asked for before
    // each press, so none is made once it is there.
    for (let i = 0; i < 40 && !(await search.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(search).toBeFocused();
    await page.keyboard.type('fitting');
    await expect(page).toHaveURL(/[?&]q=fitting/);
    const kind = page.getByLabel('Kind');
    // The kind has to follow the search closely: five presses are the limit.
    for (let i = 0; i < 5 && !(await kind.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(kind).toBeFocused();
    // Steps down the options until the value fits, so the number of kinds before it does not
    // matter.
    while ((await kind.inputValue()) !== 'catalogue') await page.keyboard.press('ArrowDown');
    await expect(page).toHaveURL(/[?&]kind=catalogue/);
    // The picture's entry is of the catalogue as well but does not contain 'fitting', so the
    // rename alone is left.
    await expect(sentences).toHaveCount(1);

    // After a reload the page has just its address to go by, so the filters and the result must
    // come back from there.
    await page.reload();
    await expect(page.getByRole('searchbox', { name: 'Search' })).toHaveValue('fitting');
    await expect(page.getByLabel('Kind')).toHaveValue('catalogue');
    await expect(sentences).toHaveCount(1);
    await expect(sentences.first()).toContainText(
      'renamed the service “Tap & Mixer Repair” to “Tap & Mixer Fitting”',
    );
    await expectAccessible(page, 'the audit log, filtered');
    await sentences.first().getByRole('link', { name: '“Tap & Mixer Fitting”' }).click();
    await expect(page.getByRole('heading', { name: 'Catalogue' })).toBeVisible();
    expect(problemsOf(watched)).toEqual([]);
  });

  test('every page: no serious accessibility fault, and all of it reachable by keyboard', async ({
    page,
  }) => {
    await page.goto(`${server.base}/console/`);
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await shot(page, 'sign-in');
    await expectAccessible(page, 'the sign-in page');
    // Signed in by keyboard alone: the page starts in the e-mail field.
    await expect(page.getByLabel('E-mail')).toBeFocused();
    await page.keyboard.type(ADMIN);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();

    // The link's text in the navigation, and the name its screenshot gets.
    const pages: [string, string][] = [
      ['Requests', 'board'],
      ['Customers', 'customers'],
      ['Feedback', 'feedback'],
      ['Catalogue', 'catalogue'],
      ['Staff', 'staff'],
      ['Audit log', 'audit'],
    ];
    for (const [label, name] of pages) {
      // Each page by keyboard: Tab until its link has the focus, then Enter.
      // From the top of the document, as after a page load.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      let reached = false;
      // Walks to the link with at most 300 presses, then stops at the one whose trimmed text
      // equals the label.
      for (let i = 0; i < 300 && !reached; i++) {
        await page.keyboard.press('Tab');
        reached = await page.evaluate((text) => document.activeElement?.textContent?.trim() === text, label);
      }
      expect(reached, `${label} by keyboard`).toBe(true);
      await page.keyboard.press('Enter');
      await expect(page.locator('main h1').first()).toBeVisible();
      // Waits for the page's requests to settle, so controls drawn with the loaded data are part
      // of the checks.
      await page.waitForLoadState('networkidle');
      await shot(page, `page-${name}`);
      await expectAccessible(page, `the ${label} page`);
      // Comes last because it moves the focus and marks elements, which the screenshot and the
      // accessibility check should not see.
      expect(
        await unreachableByKeyboard(page),
        `controls of the ${label} page the keyboard cannot reach`,
      ).toEqual([]);
    }

    // A request and a customer by keyboard from their lists.
    await page.goto(`${server.base}/console/`);
    // The drawn board's links work once the console has taken the page over (its live view open).
    await expect(page.locator('.live')).toHaveText('Live');
    // The board has entries from the earlier tests; the first will do.
    const first = page.locator('main a[href^="/console/requests/"]').first();
    // Focused directly, since the walk over the board above already showed its controls can be
    // reached; here it matters that Enter opens the link.
    await first.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
    // The map draws after the page, so its pin is awaited before the screenshot and the checks.
    await expect(page.locator('.point-map .leaflet-marker-icon')).toHaveCount(1);
    await shot(page, 'page-request');
    await expectAccessible(page, 'a request');
    expect(await unreachableByKeyboard(page), 'controls of a request the keyboard cannot reach').toEqual([]);
    await page.goto(`${server.base}/console/customers`);
    const customer = page.locator('main a[href^="/console/customers/"]').first();
    await customer.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/console\/customers\/\d+$/);
    await page.waitForLoadState('networkidle');
    await shot(page, 'page-customer');
    await expectAccessible(page, 'a customer');
    expect(await unreachableByKeyboard(page), 'controls of a customer the keyboard cannot reach').toEqual([]);
  });
});

test.describe('console on a tablet', () => {
  let server: Server;
  test.beforeAll(async ({ browserName: _browser }, info) => {
    // May take the same port as the group above: that group waits for its server's exit before
    // this one starts.
    server = await startServer(info.project.name === 'console-tablet' ? PORT + 1 : PORT);
  });
  test.afterAll(async () => {
    if (!server) return;
    await new Promise((done) => (server.proc.once('exit', done), server.proc.kill('SIGTERM')));
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  test('set up, a new request on the board, accepted from its page @tablet', async ({ page, request }) => {
    const watched = watchConsole(page);
    await routeTiles(page.context());
    // A new database means a new admin, so this group begins with the setup link and not with a
    // sign-in.
    await setUp(page, server.setupLink);
    const id = await orderThroughBackend(request, server.base);
    const row = page.getByRole('link', { name: `#${id}` });
    // Placed while the board was open, the request has five seconds to show up by itself.
    await expect(row).toBeVisible({ timeout: 5000 });
    await shot(page, 'tablet-board');
    await expectAccessible(page, 'the board on a tablet');
    await row.click();
    await expectPinAtCentre(page);
    await page.getByRole('button', { name: 'Accept' }).click();
    // The next step being offered shows that the request was accepted.
    await expect(page.getByRole('button', { name: 'Mark completed' })).toBeVisible();
    await shot(page, 'tablet-request');
    expect(problemsOf(watched)).toEqual([]);
  });
});
