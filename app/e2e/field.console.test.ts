import { startConsoleServer, type ConsoleServer } from './consoleServer';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import {
  devices,
  expect,
  test,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { appStarted, expectAccessible, METHODS, newCustomer, routeTiles, shotsDir, top } from './support';

// The whole field loop on one fresh server, each person on their own device: a customer orders on a
// phone, a dispatcher gives the job out at a desk, a technician works it on a phone that loses its
// signal, and everyone sees the same request move, step by step.
const ADMIN = 'owner@orvane.test';
const PASSWORD = 'a long console password';
const DISPATCHER = 'desk.field@orvane.test';
const TECHNICIAN = 'tech.field@orvane.test';
const NOTE = 'Replaced the cartridge and the washer; no leak after ten minutes.';
const SHOTS = shotsDir('field');

test.describe.configure({ mode: 'serial' });

type Server = ConsoleServer;

function startServer(): Promise<Server> {
  return startConsoleServer(ADMIN);
}

/** A photo from the phone's camera: a small PNG of one colour. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).fill(Buffer.from([200, 90, 40]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function setUp(page: Page, link: string): Promise<void> {
  await page.goto(new URL(link).pathname + new URL(link).hash);
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
}

/** Adds a member on the staff page; answers their setup link. */
async function addStaff(page: Page, email: string, role: 'dispatcher' | 'technician'): Promise<string> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Role').first().selectOption(role);
  await page.getByRole('button', { name: 'Add and get setup link' }).click();
  await expect(page.locator('.setup-link strong')).toHaveText(email);
  const link = page.getByLabel('Setup link');
  await expect(link).toHaveValue(/\/console\/setup#/);
  return link.inputValue();
}

function today(): string {
  const day = new Date();
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** The customer's phone: its status list, pulled down for a fresh answer. */
class CustomerPhone {
  constructor(readonly page: Page) {}

  statusWord() {
    return top(this.page).locator('.request-status-value').first();
  }

  async pull(): Promise<void> {
    const heading = top(this.page).getByRole('heading', { name: 'Your requested services' });
    const box = await heading.boundingBox();
    if (!box) throw new Error('the status list has no heading');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const refreshed = this.page.waitForResponse((r) => r.url().endsWith(`${METHODS}getAllServices`));
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step++) await this.page.mouse.move(x, y + step * 18);
    await this.page.mouse.up();
    await refreshed;
  }

  /** The list shows `word`, pulled again until it does (a move may land just after a pull's answer). */
  async shows(word: string): Promise<void> {
    await expect(async () => {
      await this.pull();
      // The pull has its answer by now (pull waits for it): the list shows the word or is pulled again.
      await expect(this.statusWord()).toHaveText(word, { timeout: 0 });
    }).toPass({ timeout: 30_000 });
  }
}

/** Goes offline, makes the technician's `moves`, and checks they wait on the phone, a reload included. */
async function offlineThenSend(
  context: BrowserContext,
  page: Page,
  moves: () => Promise<void>,
  waiting: number,
  settled: Locator,
): Promise<void> {
  await context.setOffline(true);
  await moves();
  await expect(page.getByText(`Waiting to send (${waiting})`).first()).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tap & Mixer Repair' })).toBeVisible();
  await expect(page.getByText(`Waiting to send (${waiting})`).first()).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText(/Waiting to send/)).toHaveCount(0, { timeout: 30_000 });
  // The phone shows the sent move only once it has read its jobs again, a moment after the send: until
  // then it shows the job as it was before the move (and keeps that copy should the signal go again).
  await expect(settled).toBeVisible({ timeout: 30_000 });
}

test.describe('the field loop', () => {
  let server: Server;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    if (!server) return;
    await new Promise((done) => (server.proc.once('exit', done), server.proc.kill('SIGTERM')));
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  test('a customer orders, a dispatcher assigns, a technician works it offline, everyone sees it move', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const contexts: BrowserContext[] = [];
    const open = async (options: Parameters<typeof browser.newContext>[0]) => {
      const context = await browser.newContext({ ...options, baseURL: server.base });
      contexts.push(context);
      await routeTiles(context);
      return context;
    };
    try {
      // The owner sets up the office: a dispatcher and a technician.
      const owner = await open({ viewport: { width: 1280, height: 800 } });
      const ownerPage = await owner.newPage();
      await setUp(ownerPage, server.setupLink);
      await expect(ownerPage.getByRole('navigation', { name: 'Main' })).toBeVisible();
      await ownerPage.getByRole('link', { name: 'Staff' }).click();
      const dispatcherLink = await addStaff(ownerPage, DISPATCHER, 'dispatcher');
      const technicianLink = await addStaff(ownerPage, TECHNICIAN, 'technician');

      // The technician's phone, signed in and waiting with an empty day.
      const field = await open({ ...devices['Pixel 7'] });
      const tech = await field.newPage();
      await setUp(tech, technicianLink);
      await expect(tech.getByRole('heading', { name: 'Your jobs' })).toBeVisible();
      await expect(tech.getByText('No jobs for today.')).toBeVisible();
      await tech.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => tech.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // 1. The customer registers, signs in and orders on their phone.
      const phone = await open({ ...devices['Pixel 7'] });
      await phone.grantPermissions(['notifications']);
      const app = await phone.newPage();
      const c = newCustomer({ name: (tag) => `Meera ${tag}`, place: 'Kochi', lead: '7' });
      await app.goto('/');
      await appStarted(app);
      await expect(top(app).getByRole('heading', { name: 'Login' })).toBeVisible({ timeout: 15_000 });
      await app.getByRole('button', { name: 'Dont have an account !' }).click();
      const signup = top(app);
      await expect(signup.getByRole('heading', { name: 'Signup' })).toBeVisible();
      await signup.getByLabel('Name').fill(c.name);
      await signup.getByLabel('Place').fill(c.place);
      await signup.getByLabel('Email').fill(c.email);
      await signup.getByLabel('Mobile Number').fill(c.mobno);
      await signup.getByLabel('Password', { exact: true }).fill(c.password);
      await signup.getByLabel('Confirm Password').fill(c.password);
      await signup.getByLabel('Confirm Password').press('Enter');
      const registered = app.getByRole('dialog', { name: 'Successfully Registered.' });
      await expect(registered).toBeVisible();
      await registered.getByRole('button', { name: 'OK' }).click();
      await expect(top(app).getByLabel('Mobile Number')).toHaveValue(c.mobno);
      await top(app).getByLabel('Password').fill(c.password);
      await top(app).getByRole('button', { name: 'LOGIN' }).click();
      await expect(top(app).getByRole('heading', { name: 'Services' })).toBeVisible();

      await top(app).getByRole('button', { name: 'Plumbing' }).click();
      await top(app).getByRole('button', { name: 'Tap & Mixer Repair' }).click();
      const form = top(app);
      await expect(form.getByText('Type your address to request the service.')).toBeVisible();
      await form.getByLabel('Name').fill(c.name);
      await form.getByLabel('Place').fill('Ernakulam');
      await form.getByLabel('Address').fill('14/2 Marine Drive,\nnear the boat jetty');
      await form.getByLabel('Mobile Number').fill(c.mobno);
      await form.getByRole('button', { name: 'Location' }).click();
      const map = top(app).locator('.map-view');
      await expect(map.locator('.leaflet-control-zoom')).toBeVisible();
      await top(app).getByRole('button', { name: 'Zoom to Kerala' }).click();
      // The zoom has ended once the tiles of its level are drawn.
      await expect(map.locator('.leaflet-tile-loaded[src*="/7/"]').first()).toBeVisible();
      // A tap while the zoom still animates may be taken as part of it: tapped again until a marker stands.
      await expect(async () => {
        const box = await map.boundingBox();
        if (!box) throw new Error('the map has no box');
        await app.mouse.click(box.x + box.width * 0.45, box.y + box.height * 0.55);
        // The map places its marker in the tap's own handler: there or not, at once.
        expect(await map.locator('.leaflet-marker-icon').count()).toBe(1);
      }).toPass({ timeout: 15_000 });
      await app.goBack();
      const point = top(app).getByRole('button', { name: /^lati\/long:/ });
      await expect(point).toBeVisible();
      const [, lat, lng] =
        /^lati\/long:(-?[\d.]+) \/ (-?[\d.]+)$/.exec((await point.textContent()) ?? '') ?? [];
      expect(Number(lat)).toBeGreaterThan(5);
      expect(Number(lat)).toBeLessThan(17);
      expect(Number(lng)).toBeGreaterThan(70);
      expect(Number(lng)).toBeLessThan(83);
      await top(app).getByRole('button', { name: 'REQUEST SERVICE' }).click();
      const placed = app.getByRole('dialog', { name: 'Order Successfull.' });
      await expect(placed).toContainText('The Tap & Mixer Repair service will placed suucessfully.');
      await placed.getByRole('button', { name: 'OK' }).click();
      await expect(top(app).getByText('Select type of services you are looking for...')).toBeVisible();

      // Back from the category to the home screen, and on to the list of the customer's requests.
      await app.goBack();
      await expect(top(app).getByRole('heading', { name: 'Services' })).toBeVisible();
      await top(app).getByRole('button', { name: 'My requests' }).click();
      await expect(top(app).getByRole('heading', { name: 'Your requested services' })).toBeVisible();
      const customer = new CustomerPhone(app);
      await expect(customer.statusWord()).toHaveText('PENDING');
      await expect(top(app).locator('.request-service').first()).toHaveText('Tap & Mixer Repair');

      // The worker that shows a push, found through the DevTools protocol for a push later on.
      await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cdp: CDPSession = await phone.newCDPSession(app);
      const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
        registrations.push(...event.registrations),
      );
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.some((r) => r.scopeURL === `${server.base}/`)).toBe(true);
      const registrationId = registrations.find((r) => r.scopeURL === `${server.base}/`)!.registrationId;

      // 2. The dispatcher finds it on the board and gives it to the technician with a visit window.
      const deskContext = await open({ viewport: { width: 1280, height: 800 } });
      const desk = await deskContext.newPage();
      await setUp(desk, dispatcherLink);
      await expect(desk.getByRole('navigation', { name: 'Main' })).toBeVisible();
      await desk.goto('/console/');
      const row = desk.locator('tr.row').filter({ hasText: c.name });
      await expect(row).toHaveCount(1);
      const id = Number(await row.getAttribute('data-id'));
      expect(id).toBeGreaterThan(0);
      await expect(row.locator('.col-status')).toContainText('Pending');
      await desk.goto(`/console/requests/${id}`);
      await desk.getByRole('button', { name: 'Assign to a technician…' }).click();
      const dialog = desk.getByRole('dialog', { name: `Assign request #${id}` });
      await dialog.getByLabel('Technician').selectOption({ label: TECHNICIAN });
      await dialog.getByLabel('Visit day').fill(today());
      await dialog.getByLabel('From').fill('10:00');
      await dialog.getByLabel('To').fill('12:00');
      await dialog.getByRole('button', { name: 'Assign', exact: true }).click();
      await expect(
        desk.getByRole('status').filter({ hasText: `Request #${id} is given to ${TECHNICIAN}` }),
      ).toBeVisible();
      const status = desk.getByRole('region', { name: 'Status' }).locator('.badge');
      await expect(status).toHaveText('Accepted');

      // The customer's open list follows a push without a pull.
      const refreshed = app.waitForResponse((r) => r.url().endsWith(`${METHODS}getAllServices`));
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.base,
        registrationId,
        data: JSON.stringify({
          title: 'Tap & Mixer Repair',
          body: 'Your request is ACCEPTED.',
          tag: `request-${id}`,
          url: '/?status',
        }),
      });
      await refreshed;
      await expect(customer.statusWord()).toHaveText('ACCEPTED');
      await app.screenshot({ path: join(SHOTS, 'customer-accepted.png') });

      // 3. The technician's phone shows the job without a reload.
      const card = tech.getByRole('link', { name: new RegExp(`Tap & Mixer Repair.*${c.name}`) });
      await expect(card).toBeVisible({ timeout: 30_000 });
      await expect(card).toContainText('10:00–12:00');
      await card.click();
      await expect(tech.getByRole('heading', { name: 'Tap & Mixer Repair' })).toBeVisible();

      // Each move made without a signal, kept through a reload, and sent once the phone is back;
      // the customer sees each word in its turn.
      await offlineThenSend(
        field,
        tech,
        () => tech.getByRole('button', { name: 'On the way' }).click(),
        1,
        tech.getByRole('button', { name: 'Start work' }),
      );
      await expect(status).toHaveText('On the way');
      await customer.shows('ON THE WAY');

      await offlineThenSend(
        field,
        tech,
        () => tech.getByRole('button', { name: 'Start work' }).click(),
        1,
        tech.getByLabel('Note for the office'),
      );
      await expect(status).toHaveText('In progress');
      await customer.shows('IN PROGRESS');

      await offlineThenSend(
        field,
        tech,
        async () => {
          await tech.getByLabel('Note for the office').fill(NOTE);
          await tech.locator('input[type=file]').setInputFiles({
            name: 'tap.png',
            mimeType: 'image/png',
            buffer: png(64, 48),
          });
          await expect(tech.getByRole('img', { name: 'Photo 1' })).toBeVisible();
          await tech.getByRole('button', { name: 'Mark completed' }).click();
        },
        1,
        tech.getByText('1 photo(s)'),
      );
      const completed = tech
        .locator('.job-section')
        .filter({ has: tech.getByRole('heading', { name: 'Completed' }) });
      await expect(completed).toContainText(NOTE);
      await expect(completed).toContainText('1 photo(s)');
      await tech.screenshot({ path: join(SHOTS, 'technician-completed.png') });

      // 4. The dispatcher's detail page and board: completed, with the note, the photo and each step's time.
      await expect(status).toHaveText('Completed');
      const technicianCard = desk.getByRole('region', { name: 'Technician' });
      await expect(technicianCard.locator('.completion .quote')).toHaveText(NOTE);
      const photo = technicianCard.getByRole('img', { name: 'Photo 1 of the finished job' });
      await expect(photo).toBeVisible();
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(64);
      const history = desk.getByRole('region', { name: 'History' });
      const steps = history.locator('.timeline-status');
      await expect(steps.locator('.timeline-title')).toHaveText([
        /Accepted$/,
        'Status Accepted → On the way',
        'Status On the way → In progress',
        'Status In progress → Completed',
      ]);
      for (const time of await steps.locator('time').all()) {
        await expect(time).toHaveAttribute('datetime', /^\d{4}-\d\d-\d\dT\d\d:\d\d/);
        await expect(time).not.toBeEmpty();
      }
      await expect(history.locator('.timeline-assigned .timeline-title')).toContainText(
        `Assigned to ${TECHNICIAN}`,
      );
      await desk.screenshot({ path: join(SHOTS, 'dispatcher-completed.png') });

      await desk.goto('/console/');
      await expect(desk.locator(`tr.row[data-id="${id}"] .col-status`)).toContainText('Completed');

      // 5. The customer: completed, and the way to give feedback.
      await customer.shows('COMPLETED');
      await expect(top(app).getByRole('button', { name: 'FEEDBACK for Tap & Mixer Repair' })).toBeVisible();
      await app.screenshot({ path: join(SHOTS, 'customer-completed.png') });

      // 6. What the technician and the dispatcher see at the end reads well to assistive technology.
      await expectAccessible(tech, "the technician's completed job");
      await desk.goto(`/console/requests/${id}`);
      await expect(desk.getByRole('region', { name: 'Status' }).locator('.badge')).toHaveText('Completed');
      await expectAccessible(desk, "the dispatcher's completed request");
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});
