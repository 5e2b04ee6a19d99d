/*
 * Exercises the console in a browser against one running server, while customers' orders and
 * reviews are posted straight to the backend. What was posted is then looked for on the board and
 * the feedback page, so both sides meet in the same database. The first test relies on counts from
 * a fresh database: three orders must make three rows. The second measures the top bar page by
 * page on a tablet-sized screen. Each test ends by checking that the browser reported no
 * unexpected problem.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConsoleServer, type ConsoleServer } from './consoleServer';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible, METHODS, routeTiles, watchConsole } from './support';

// The board's search, the feedback page's counts and the tablet's top bar, against a server of their
// own on a fresh database (any free port: the setup link it prints is opened on the port it got).
const SHOTS = process.env.CONSOLE_SHOTS_DIR ?? join(tmpdir(), 'orvane-shots', 'console');
const ADMIN = 'owner@orvane.test';
const PASSWORD = 'a long console password';

// The tests share one server and its data, so they run in order in one worker; after a failure
// Playwright skips the rest.
test.describe.configure({ mode: 'serial' });

type Server = ConsoleServer;

function startServer(): Promise<Server> {
  return startConsoleServer(ADMIN);
}

async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so each shot can ask for it.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

async function setUp(page: Page, link: string): Promise<void> {
  await page.goto(link);
  // Labels match by substring unless exact is set: 'New password' would also find 'New password
  // again', and two matches stop the fill.
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/**
 * Drops two expected messages, the blocked service worker and the 401 of a signed-out page; a 404
 * or 500 stays in the list and fails the test.
 */
const problemsOf = (watched: { problems: string[] }) =>
  watched.problems.filter(
    (p) =>
      !p.includes('Service Worker registration blocked') &&
      !/Failed to load resource: the server responded with a status of 401/.test(p),
  );

/** A customer of the app with the given mobile number; answers a way to order as them. */
async function customer(request: APIRequestContext, base: string, name: string, mobno: string) {
  // The e-mail is built from the mobile number, so customers with different numbers also differ
  // there.
  const form = {
    name,
    mobno,
    place: 'Kochi',
    email: `${mobno}@example.com`,
    password: 'pw-123456',
    cpassword: 'pw-123456',
  };
  expect(await (await request.post(`${base}${METHODS}register`, { form })).json()).toMatchObject({
    success: 1,
  });
  const signedIn = await request.post(`${base}${METHODS}login`, { form: { mobno, password: form.password } });
  // The sign-in's uid stays in the closure, and both functions returned below send it with their
  // forms.
  const { uid } = (await signedIn.json()) as { uid: string };
  return {
    uid,
    async order(address: string): Promise<number> {
      const ordered = await request.post(`${base}${METHODS}orderService`, {
        form: {
          service: 'Tap & Mixer Repair',
          sid: '201',
          uid,
          name,
          place: 'Fort Kochi',
          address,
          mobno,
          latitude: '9.9658',
          longitude: '76.2421',
        },
      });
      // The answer carries a list of orders, and its last entry is taken as the one just placed.
      // Ids come as strings, "7" becoming 7; an empty list throws here.
      return Number(((await ordered.json()) as { order: { id: string }[] }).order.at(-1)!.id);
    },
    // May be called again for the same request; each call must be answered with success 1.
    async review(id: number, review: string, rating: string): Promise<void> {
      const given = await request.post(`${base}${METHODS}addFeedbacks`, {
        form: { service: 'Tap & Mixer Repair', sid: '201', oid: String(id), uid, review, rating },
      });
      expect(await given.json()).toMatchObject({ success: 1 });
    },
  };
}

test.describe('console: search, reviews and the top bar', () => {
  let server: Server;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    // If the start failed there is no server, and going on would throw a second error over the
    // first.
    if (!server) return;
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    // Waiting for it keeps the folder from being removed under a running server.
    await new Promise((done) => (server.proc.once('exit', done), server.proc.kill('SIGTERM')));
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  test('the board finds a request by its number as shown and by a mobile number typed with spaces; a request reviewed twice says which review counts', async ({
    page,
    request,
  }) => {
    const watched = watchConsole(page);
    // The request's page shows its point on a map: the tiles come from here, not the network.
    await routeTiles(page.context());
    await setUp(page, server.setupLink);
    const asha = await customer(request, server.base, 'Asha Menon', '9876500004');
    const ravi = await customer(request, server.base, 'Ravi Kumar', '9123400001');
    const ashas = await asha.order('12 Temple Lane');
    // The awaits in the array run one after the other, so ravis[0] is the earlier order.
    const ravis = [await ravi.order('3 Beach Road'), await ravi.order('5 Beach Road')];
    // The board was opened before the orders were placed: the rows have to arrive without a
    // reload.
    await expect(page.locator('tr.row')).toHaveCount(3);

    const search = page.getByRole('searchbox', { name: 'Search' });
    const rows = page.locator('tr.row');
    // As typed, key by key: the board searches once typing pauses, and answers to what was typed
    // before are not shown.
    await search.pressSequentially(`#${ravis[0]}`);
    // Ravi has two requests, so a single row shows that the number picked the request and not its
    // customer.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAttribute('data-id', String(ravis[0]));
    // A plain # would begin the address's fragment, so it is encoded: request 2 gives q=%232.
    await expect(page).toHaveURL(new RegExp(`[?&]q=%23${ravis[0]}`));
    await search.fill('');
    // Waiting for three rows again makes sure the next single row comes from the next search, not
    // from this one.
    await expect(rows).toHaveCount(3);
    // Asha's number is stored without the space, as 9876500004.
    await search.pressSequentially('98765 00004');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAttribute('data-id', String(ashas));
    await shot(page, 'board-search-mobile');
    await expectAccessible(page, 'the board searched by a mobile number');
    // Lower case on purpose of the check: the address reads '12 Temple Lane'.
    await search.fill('temple');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAttribute('data-id', String(ashas));

    // Completed from its page, then reviewed twice from the app: the second review replaces the first.
    await page.getByRole('link', { name: `#${ashas}` }).click();
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('button', { name: 'Mark completed' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Complete request' }).click();
    // Waits until the completion is shown before the reviews are posted, so they meet a completed
    // request.
    await expect(page.getByText('This request is closed; its status cannot change.')).toBeVisible();
    await asha.review(ashas, 'Came late, fixed it though.', '3');
    await asha.review(ashas, 'They came back and it works well now.', '5');

    await page.getByRole('link', { name: 'Feedback' }).click();
    const reviews = page.locator('li.review');
    await expect(reviews).toHaveCount(2);
    // The newest review stands first; the replaced one stays listed below it.
    await expect(reviews.nth(0)).toContainText('They came back');
    await expect(reviews.nth(0).getByTestId('review-count')).toHaveText(
      "Counts Latest of this request's 2 reviews",
    );
    await expect(reviews.nth(1).getByTestId('review-count')).toHaveText(
      "Replaced An earlier one of this request's 2 reviews; its latest counts",
    );
    const ratings = page.locator('section.summary');
    await expect(ratings).toContainText('Overall · 2 reviews of 1 request');
    // The ratings were 3 and 5. Their mean would be 4.0; 5.0 shows that the latest review alone
    // counts for the request.
    await expect(ratings.locator('.overall-number')).toHaveText('5.0');
    await shot(page, 'feedback-two-reviews');
    await expectAccessible(page, 'the feedback page with a request reviewed twice');
    expect(problemsOf(watched)).toEqual([]);
  });

  test('the top bar keeps one compact height on every page, short ones too @tablet', async ({ page }) => {
    const watched = watchConsole(page);
    await page.setViewportSize({ width: 820, height: 1180 });
    await setUp(page, server.setupLink);
    const bar = page.locator('header.sidebar');
    const heights: Record<string, number> = {};
    for (const [link, heading] of [
      ['Requests', 'Requests'],
      ['Customers', 'Customers'],
      ['Staff', 'Staff'],
      ['Feedback', 'Feedback'],
      ['Audit log', 'Audit log'],
    ] as const) {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: link }).click();
      // The heading tells that the new page has been drawn; measuring earlier could read the bar
      // of the page before.
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      // Rounded to whole pixels, so that fractions from the layout do not make equal bars differ.
      heights[link] = Math.round((await bar.boundingBox())!.height);
      if (link === 'Customers' || link === 'Staff') {
        await shot(page, `tablet-${link.toLowerCase()}-short`);
        await expectAccessible(page, `the ${link} page on a tablet`);
      }
    }
    // The brand with who is signed in on one row, the pages on the next: about 96 px.
    const expected = heights.Requests!;
    expect(expected).toBeLessThanOrEqual(120);
    // Builds a map with the same pages, each at the height of Requests, and compares the two
    // whole. A failure then shows which page differs and by how much.
    expect(heights).toEqual(Object.fromEntries(Object.keys(heights).map((k) => [k, expected])));
    // The page below begins right under it.
    expect(Math.round((await page.locator('main').boundingBox())!.y)).toBe(expected);
    expect(problemsOf(watched)).toEqual([]);
  });
});
