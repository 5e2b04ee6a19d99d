import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConsoleServer, type ConsoleServer } from './consoleServer';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible, METHODS, routeTiles, watchConsole } from './support';

// A dispatcher's day on the board: its order chosen and kept in the address, the count of new
// requests in the tab's title while it is in the background, and a completion that asks first. A
// server of its own on a fresh database, on any free port.
const ADMIN = 'owner@orvane.test';
const PASSWORD = 'a long console password';
const TITLE = 'Requests · Orvane Console';
const SHOTS = process.env.CONSOLE_SHOTS_DIR ?? join(tmpdir(), 'orvane-shots', 'console');

test.describe.configure({ mode: 'serial' });

type Server = ConsoleServer;

function startServer(): Promise<Server> {
  return startConsoleServer(ADMIN);
}

async function setUp(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/** Registers a customer of the app and orders one request as them; answers its number. */
async function order(request: APIRequestContext, base: string, name: string, mobno: string): Promise<number> {
  const form = {
    name,
    mobno,
    place: 'Kochi',
    email: `${mobno}@example.com`,
    password: 'pw-123456',
    cpassword: 'pw-123456',
  };
  await request.post(`${base}${METHODS}register`, { form });
  const signedIn = await request.post(`${base}${METHODS}login`, { form: { mobno, password: form.password } });
  const { uid } = (await signedIn.json()) as { uid: string };
  const ordered = await request.post(`${base}${METHODS}orderService`, {
    form: {
      service: 'Tap & Mixer Repair',
      sid: '201',
      uid,
      name,
      place: 'Fort Kochi',
      address: '1 Harbour Road',
      mobno,
      latitude: '9.9658',
      longitude: '76.2421',
    },
  });
  return Number(((await ordered.json()) as { order: { id: string }[] }).order.at(-1)!.id);
}

/** Puts the page in the background as far as it can tell (another tab in front). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}

const shownIds = (page: Page) =>
  page.locator('tr.row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-id'))));

test.describe('console: the board over a working day', () => {
  let server: Server;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    if (!server) return;
    await new Promise((done) => (server.proc.once('exit', done), server.proc.kill('SIGTERM')));
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  test('the board keeps its order across a reload, counts new requests in the title while hidden, and asks before completing', async ({
    page,
    request,
    context,
  }) => {
    const watched = watchConsole(page);
    // The request's page shows its point on a map: the tiles come from here, not the network.
    await routeTiles(context);
    await context.grantPermissions(['notifications']);
    // What the page asks the browser to show, kept where the test can read it.
    await page.addInitScript(() => {
      const Real = window.Notification;
      const shown: string[] = [];
      (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(title);
        }
      }
      window.Notification = Recorded as typeof Notification;
    });
    await setUp(page, server.setupLink);
    const zara = await order(request, server.base, 'Zara Khan', '9876500011');
    const bala = await order(request, server.base, 'Bala Iyer', '9876500012');
    const meera = await order(request, server.base, 'meera Nair', '9876500013');
    await expect(page.locator('tr.row')).toHaveCount(3);
    expect(await shownIds(page)).toEqual([meera, bala, zara]);

    // By customer, from the column's header, by keyboard; the choice is in the address and survives a reload.
    const customerHeader = page.getByRole('columnheader', { name: 'Customer' });
    await customerHeader.getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expect(customerHeader).toHaveAttribute('aria-sort', 'ascending');
    await expect.poll(() => shownIds(page)).toEqual([bala, meera, zara]);
    await expect(page).toHaveURL(/[?&]sort=customer(&|$)/);
    await page.reload();
    await expect(page.getByRole('columnheader', { name: 'Customer' })).toHaveAttribute(
      'aria-sort',
      'ascending',
    );
    await expect.poll(() => shownIds(page)).toEqual([bala, meera, zara]);
    await page.getByRole('button', { name: 'Customer' }).click();
    await expect(customerHeader).toHaveAttribute('aria-sort', 'descending');
    await expect.poll(() => shownIds(page)).toEqual([zara, meera, bala]);

    // Pending, the customer who has waited longest first; kept across a reload too.
    await page
      .getByRole('group', { name: 'Status' })
      .getByRole('button', { name: /Pending/ })
      .click();
    const oldest = page.getByRole('button', { name: 'Oldest waiting first' });
    await oldest.click();
    await expect(oldest).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => shownIds(page)).toEqual([zara, bala, meera]);
    await expect(page).toHaveURL(/status=PENDING/);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Oldest waiting first' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect.poll(() => shownIds(page)).toEqual([zara, bala, meera]);
    await expect(page.getByRole('columnheader', { name: 'No.' })).toHaveAttribute('aria-sort', 'ascending');

    // Notifications asked for on the board, remembered after a reload.
    const notify = page.getByRole('button', { name: 'Notify me' });
    await expect(notify).toHaveAttribute('aria-pressed', 'false');
    await notify.click();
    await expect(notify).toHaveAttribute('aria-pressed', 'true');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Notify me' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('tr.row')).toHaveCount(3);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'board-oldest-first.png') });
    await expectAccessible(page, 'the board with its order and notification controls');

    // In the background: each new request counts in the title and makes a notification; looking clears it.
    await expect(page).toHaveTitle(TITLE);
    await setHidden(page, true);
    const late = await order(request, server.base, 'Arun Das', '9876500014');
    await expect(page).toHaveTitle(`(1) ${TITLE}`);
    // Oldest first: the newest goes to the end of the list.
    await expect.poll(() => shownIds(page)).toEqual([zara, bala, meera, late]);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications),
      )
      .toEqual([`New request #${late}`]);
    await setHidden(page, false);
    await expect(page).toHaveTitle(TITLE);

    // Completing is final: it asks first, by keyboard alone, and gives the focus back when kept.
    await page.getByRole('link', { name: `#${zara}` }).focus();
    await page.keyboard.press('Enter');
    const accept = page.getByRole('button', { name: 'Accept' });
    await accept.focus();
    await page.keyboard.press('Enter');
    const complete = page.getByRole('button', { name: 'Mark completed' });
    await complete.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: `Mark request #${zara} completed?` });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Not yet' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(complete).toBeFocused();
    await expect(page.getByText('This request is closed; its status cannot change.')).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('button', { name: 'Not yet' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Complete request' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByText('This request is closed; its status cannot change.')).toBeVisible();
    expect(
      watched.problems.filter(
        (p) =>
          !p.includes('Service Worker registration blocked') &&
          !/Failed to load resource: the server responded with a status of 401/.test(p),
      ),
    ).toEqual([]);
  });
});
