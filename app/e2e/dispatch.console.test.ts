import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConsoleServer, type ConsoleServer } from './consoleServer';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expectAccessible, METHODS, routeTiles, watchConsole } from './support';

// A dispatcher's day with technicians: assignment from a request's page and from the dispatch board,
// by keyboard only. The journey runs against a server of its own on a fresh database (any free port),
// for the one-time setup link the server prints for the first admin.
const SHOTS = process.env.CONSOLE_SHOTS_DIR ?? join(tmpdir(), 'orvane-shots', 'console');
const ADMIN = 'owner@orvane.test';
const PASSWORD = 'a long console password';
const ASHA = 'tech.asha@orvane.test';
const BIKRAM = 'tech.bikram@orvane.test';

test.describe.configure({ mode: 'serial' });

type Server = ConsoleServer;

function startServer(): Promise<Server> {
  return startConsoleServer(ADMIN);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

async function setUp(page: Page, link: string): Promise<void> {
  // Setup links name the port the server was asked for (0 here), not the one it got: the path is what counts.
  await page.goto(new URL(link).pathname + new URL(link).hash);
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/** Adds a member on the staff page; answers their setup link. */
async function addStaff(page: Page, email: string, role: 'dispatcher' | 'technician'): Promise<string> {
  await page.getByLabel('E-mail').fill(email);
  // The form's own field comes before the list's (each member's role has a field of its own).
  await page.getByLabel('Role').first().selectOption(role);
  await page.getByRole('button', { name: 'Add and get setup link' }).click();
  // The notice of the one added now (the one before it stays until then).
  await expect(page.locator('.setup-link strong')).toHaveText(email);
  const link = page.getByLabel('Setup link');
  await expect(link).toHaveValue(/\/console\/setup#/);
  return link.inputValue();
}

/** A customer's request placed through the app's protocol; answers its number. */
async function order(request: APIRequestContext, base: string, name: string): Promise<number> {
  const tag = `${Date.now() % 1_000_000_000}`.padStart(9, '0');
  const form = {
    name,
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
  const { uid } = (await signedIn.json()) as { uid: string };
  const ordered = await request.post(`${base}${METHODS}orderService`, {
    form: {
      service: 'Tap & Mixer Repair',
      sid: '201',
      uid,
      name,
      place: 'Fort Kochi',
      address: '3 Beach Road',
      mobno: form.mobno,
      latitude: '9.9658',
      longitude: '76.2421',
    },
  });
  return Number(((await ordered.json()) as { order: { id: string }[] }).order.at(-1)!.id);
}

/** Presses Tab until `target` has the focus (the keyboard's own way there). */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test.describe('dispatch', () => {
  let server: Server;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    if (!server) return;
    await new Promise((done) => (server.proc.once('exit', done), server.proc.kill('SIGTERM')));
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  test('a dispatcher assigns one request from its page and another on the dispatch board, by keyboard', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const owner = await browser.newContext({ baseURL: server.base });
    const page = await owner.newPage();
    await setUp(page, server.setupLink);
    await page.getByRole('link', { name: 'Staff' }).click();
    const dispatcherLink = await addStaff(page, 'desk@orvane.test', 'dispatcher');
    await addStaff(page, ASHA, 'technician');
    await addStaff(page, BIKRAM, 'technician');
    const first = await order(page.request, server.base, 'Meera Nair');
    const second = await order(page.request, server.base, 'Joseph Mathew');

    const context = await browser.newContext({ baseURL: server.base });
    // The request page's map asks for tiles: answered here, never from the network.
    await routeTiles(context);
    const desk = await context.newPage();
    const watched = watchConsole(desk);
    await setUp(desk, dispatcherLink);
    await expect(desk.getByRole('link', { name: 'Dispatch' })).toBeVisible();

    // The detail page: a PENDING request given to Asha, which accepts it.
    await desk.goto(`${server.base}/console/requests/${first}`);
    const assign = desk.getByRole('button', { name: 'Assign to a technician…' });
    await expect(assign).toBeVisible();
    await tabTo(desk, assign);
    await desk.keyboard.press('Enter');
    const dialog = desk.getByRole('dialog', { name: `Assign request #${first}` });
    const technician = dialog.getByLabel('Technician');
    await expect(technician).toBeFocused();
    await expect(dialog.getByRole('option', { name: ASHA })).toHaveCount(1);
    // The technicians are listed by e-mail: Asha first.
    await desk.keyboard.press('ArrowDown');
    await expect(technician).toHaveValue(/^\d+$/);
    await expect(technician.locator('option:checked')).toHaveText(ASHA);
    await expect(dialog.getByText('Assigning it also accepts it.')).toBeVisible();
    await shot(desk, 'assign-dialog');
    await tabTo(desk, dialog.getByRole('button', { name: 'Assign', exact: true }));
    await desk.keyboard.press('Enter');
    await expect(
      desk.getByRole('status').filter({ hasText: `Request #${first} is given to ${ASHA}` }),
    ).toBeVisible();
    const card = desk.getByRole('region', { name: 'Technician' });
    await expect(card).toContainText(ASHA);
    await expect(desk.getByRole('region', { name: 'Status' }).locator('.badge')).toHaveText('Accepted');
    const history = desk.getByRole('region', { name: 'History' });
    await expect(history).toContainText(`Assigned to ${ASHA}`);
    await expect(history).toContainText('desk@orvane.test');
    const visitDay = await desk.evaluate(
      async (id) =>
        (
          (await (await fetch(`/console/api/requests/${id}`)).json()) as {
            request: { visit: { date: string } };
          }
        ).request.visit.date,
      first,
    );
    await shot(desk, 'request-assigned');
    await expectAccessible(desk, 'the request page with its technician');

    // The second request accepted by keyboard, then given out on the dispatch board.
    await desk.goto(`${server.base}/console/requests/${second}`);
    const accept = desk.getByRole('button', { name: 'Accept' });
    await expect(accept).toBeVisible();
    await tabTo(desk, accept);
    await desk.keyboard.press('Enter');
    await expect(desk.getByRole('region', { name: 'Status' }).locator('.badge')).toHaveText('Accepted');

    await desk.goto(`${server.base}/console/dispatch?day=${visitDay}`);
    const queue = desk.getByRole('region', { name: /^Waiting for a technician/ });
    const queued = queue.locator(`[data-card="${second}"]`);
    await expect(queued).toBeVisible();
    const ashaColumn = desk.getByRole('region', { name: new RegExp(`^${ASHA}`) });
    await expect(ashaColumn.locator(`[data-card="${first}"]`)).toBeVisible();
    await expectAccessible(desk, 'the dispatch board');
    await shot(desk, 'dispatch-board');

    await tabTo(desk, queued);
    await desk.keyboard.press('Enter');
    const live = desk.locator('.dispatch [role="status"][aria-live="polite"]');
    await expect(live).toContainText(`Request #${second}, Tap & Mixer Repair picked.`);
    await expect(desk.getByRole('button', { name: `Assign #${second} to ${ASHA}` })).toBeFocused();
    await desk.keyboard.press('ArrowRight');
    await expect(desk.getByRole('button', { name: `Assign #${second} to ${BIKRAM}` })).toBeFocused();
    // Escape puts it back where it was; then again, to Bikram this time.
    await desk.keyboard.press('Escape');
    await expect(live).toHaveText('Cancelled: nothing was changed.');
    await expect(queued).toBeFocused();
    await desk.keyboard.press('Enter');
    await expect(desk.getByRole('button', { name: `Assign #${second} to ${ASHA}` })).toBeFocused();
    await desk.keyboard.press('ArrowRight');
    await desk.keyboard.press('Enter');
    const boardDialog = desk.getByRole('dialog', { name: `Assign request #${second}` });
    await expect(boardDialog.getByLabel('Technician').locator('option:checked')).toHaveText(BIKRAM);
    // Bikram's day is free: the first slot of the day.
    await expect(boardDialog.getByLabel('From')).toHaveValue('08:00');
    await expect(boardDialog.getByLabel('To')).toHaveValue('09:00');
    await shot(desk, 'dispatch-dialog');
    await tabTo(desk, boardDialog.getByRole('button', { name: 'Assign', exact: true }));
    await desk.keyboard.press('Enter');
    await expect(live).toContainText(`Request #${second} assigned to ${BIKRAM}`);
    const bikramColumn = desk.getByRole('region', { name: new RegExp(`^${BIKRAM}`) });
    await expect(bikramColumn.locator(`[data-card="${second}"]`)).toBeVisible();
    await expect(bikramColumn.locator(`[data-card="${second}"]`)).toBeFocused();
    await expect(queue.locator('[data-card]')).toHaveCount(0);
    await shot(desk, 'dispatch-assigned');

    // With the mouse: Asha's job dragged onto Bikram asks for the window, after his 08:00–09:00.
    await ashaColumn.locator(`[data-card="${first}"]`).dragTo(bikramColumn);
    const dragDialog = desk.getByRole('dialog', { name: `Reassign request #${first}` });
    await expect(dragDialog.getByLabel('Technician').locator('option:checked')).toHaveText(BIKRAM);
    await expect(dragDialog.getByLabel('From')).toHaveValue('09:00');
    await expect(dragDialog.getByLabel('To')).toHaveValue('10:00');
    await desk.keyboard.press('Escape');
    await expect(dragDialog).toBeHidden();
    await expect(ashaColumn.locator(`[data-card="${first}"]`)).toBeVisible();

    // The board shows both technicians in its column, and filters by technician through the address.
    await desk.goto(`${server.base}/console/?technician=none`);
    await expect(desk.locator(`tr.row[data-id="${first}"]`)).toHaveCount(0);
    await desk.getByLabel('Technician').selectOption({ label: BIKRAM });
    await expect(desk).toHaveURL(/technician=\d+/);
    await expect(desk.locator('tr.row')).toHaveCount(1);
    await expect(desk.locator(`tr.row[data-id="${second}"] .col-tech`)).toContainText('tech.bikram');
    await shot(desk, 'board-technician');
    expect(watched.problems).toEqual([]);
    await context.close();
    await owner.close();
  });
});
