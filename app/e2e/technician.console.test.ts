/*
 * Runs one long browser journey against a console server started before it and removed after it.
 * Two browser contexts share that server: the desk signs in first, and its session feeds the
 * Office helper, which creates technicians and assigns requests over HTTP; the phone then signs in
 * with a technician's setup link and is driven through its pages. Orders enter through the
 * customer protocol, so the journey checks both what the phone shows and what the server holds.
 * The steps build on each other: the second job starts only once the first has been fully sent.
 */
import { startConsoleServer, type ConsoleServer } from './consoleServer';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { devices, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible, METHODS, routeTiles, shotsDir } from './support';

// The technician's phone view against a server of its own: a job given to them appears by itself,
// moves, a note and a photo made without a connection survive a reload and reach the server once the
// phone is back online, and a move the office made pointless meanwhile is shown, not lost.
const ADMIN = 'owner@orvane.test';
const PASSWORD = 'a long console password';
// Past the two ports of console.test.ts (E2E_PORT + 1 and + 2).
const PORT = Number(process.env.E2E_PORT ?? 8181) + 3;
const SHOTS = shotsDir('technician');

test.describe.configure({ mode: 'serial' });

type Server = ConsoleServer;

function startServer(port: number): Promise<Server> {
  return startConsoleServer(ADMIN, { port });
}

/** A photo from the camera: a PNG of one colour, larger than what the phone keeps. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data but not the length, so body is built first and used for both the checksum
  // and the output. The empty IEND chunk thus comes to 12 bytes with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // IHDR is 13 bytes: width at 0, height at 4, both big-endian, then five single bytes from 8.
  // They declare 8-bit RGB without interlacing, which is why a row below takes three bytes per
  // pixel.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, and the three-byte colour repeats over
  // the rest. A width of 2400 gives 1 + 7200 = 7201 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).fill(Buffer.from([40, 120, 200]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Opens a setup link and leaves the page's browser context signed in. It returns right after the
 * click, so a caller has to wait for something only the signed-in page shows before relying on the
 * session.
 */
async function setPassword(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
}

/** The office's side, through the console's API with the admin's session. */
class Office {
  constructor(
    private readonly request: APIRequestContext,
    private readonly base: string,
    private readonly token: string,
  ) {}

  /**
   * Needs a request context that already carries a signed-in session, since the token is read from
   * that session. It is read once and sent with every later post.
   */
  static async of(request: APIRequestContext, base: string): Promise<Office> {
    const me = (await (await request.get(`${base}/console/api/session`)).json()) as { csrfToken: string };
    return new Office(request, base, me.csrfToken);
  }

  async post(path: string, data: unknown) {
    // This request does not come from a page, so the origin header is set by hand next to the
    // token.
    const response = await this.request.post(`${this.base}/console/api/${path}`, {
      data,
      headers: { 'x-console-token': this.token, origin: this.base },
    });
    // The answer's text goes into the failure message, so a refused call shows the server's
    // reason. Playwright keeps the body, so it can still be read as JSON afterwards.
    expect(response.status(), `${path}: ${await response.text()}`).toBeLessThan(300);
    return response.json() as Promise<Record<string, unknown>>;
  }

  async get(path: string) {
    const response = await this.request.get(`${this.base}/console/api/${path}`);
    expect(response.status()).toBe(200);
    return response.json() as Promise<Record<string, unknown>>;
  }

  async addTechnician(email: string): Promise<{ id: number; setupLink: string }> {
    const made = (await this.post('staff', { email, role: 'technician' })) as {
      staff: { id: number };
      setupLink: string;
    };
    return { id: made.staff.id, setupLink: made.setupLink };
  }

  /**
   * The underscore keeps the name apart from the request field the constructor declares.
   */
  async request_(id: number) {
    return (await this.get(`requests/${id}`)) as {
      request: {
        status: string;
        assignmentVersion: number;
        completion: { note: string; photos: string[] } | null;
      };
      history: Array<{ kind: string; to?: string; note?: string }>;
    };
  }

  /**
   * Assigns or reassigns a request for a visit today. The current status and assignment version
   * are read first and sent back as the state the office expects, so a second call for the same
   * request works from the version the first one left.
   */
  async assign(id: number, technician: number, from = '09:00', to = '11:00') {
    const { request } = await this.request_(id);
    const day = new Date();
    // Built from local date parts because toISOString gives the UTC day: at 00:30 in a zone five
    // and a half hours ahead it would still name yesterday. getMonth counts from 0, hence the + 1.
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    return this.post(`requests/${id}/assignment`, {
      technician,
      visit: { date, from, to },
      expected: request.status,
      version: request.assignmentVersion,
    });
  }
}

/** A customer's request placed through the app's protocol; answers its number. */
async function orderThroughBackend(request: APIRequestContext, base: string, name: string): Promise<number> {
  // Nine digits from the clock, so the mobile number always has ten: a remainder of 12345 becomes
  // 000012345 and then 6000012345. Two calls need different milliseconds to get different
  // customers.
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
      name: form.name,
      place: 'Fort Kochi',
      address: '3 Beach Road',
      mobno: form.mobno,
      latitude: '9.9658',
      longitude: '76.2421',
    },
  });
  // The answer carries a list of orders; the last entry's id is taken and turned from text into
  // the number the Office methods expect.
  return Number(((await ordered.json()) as { order: { id: string }[] }).order.at(-1)!.id);
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

test.describe('the technician’s phone', () => {
  let server: Server;
  test.beforeAll(async () => {
    server = await startServer(PORT);
  });
  test.afterAll(async () => {
    // The server is unset when its start failed, and there is then nothing to stop.
    if (!server) return;
    // The exit listener is attached before the signal is sent, so the exit cannot be missed, and
    // the data directory is deleted only once the process is gone.
    await new Promise((done) => (server.proc.once('exit', done), server.proc.kill('SIGTERM')));
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  test('works a job without signal, and sees a move the office overtook', async ({ browser }) => {
    test.setTimeout(180_000);
    const desk = await browser.newContext({ baseURL: server.base });
    const deskPage = await desk.newPage();
    await setPassword(deskPage, server.setupLink);
    // Waits until the sign-in has finished; Office.of on the next line needs the session it
    // creates.
    await expect(deskPage.getByRole('navigation', { name: 'Main' })).toBeVisible();
    const office = await Office.of(desk.request, server.base);
    const tech = await office.addTechnician('field.one@orvane.test');
    // This technician never signs in; only the id is used, to take the second job away later.
    const other = await office.addTechnician('field.two@orvane.test');

    // A context of its own keeps the technician's cookies apart from the admin's, and lets the
    // phone go offline while the office still reaches the server.
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.base });
    await routeTiles(context);
    const page = await context.newPage();
    await setPassword(page, tech.setupLink);
    await expect(page.getByRole('heading', { name: 'Your jobs' })).toBeVisible();
    // A count of 0 would also hold on a page that has not drawn yet, so this comes after the
    // heading is visible.
    await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
    await expect(page.getByText('No jobs for today.')).toBeVisible();

    // Given to the technician by the office: the card comes without a reload.
    const first = await orderThroughBackend(desk.request, server.base, 'Anitha Rao');
    await office.assign(first, tech.id);
    const card = page.getByRole('link', { name: /Tap & Mixer Repair.*Anitha Rao/ });
    await expect(card).toBeVisible();
    await expect(card).toContainText('09:00–11:00');
    await expect(page.getByText(/^Last updated /)).toBeVisible();
    await shot(page, 'list');
    await expectAccessible(page, "the technician's list");

    // The worker keeps the shell for a start without a connection.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A ready worker is active but may not control this page yet, and only a controlling worker
    // can answer the page's requests, so control is awaited separately before the connection is
    // cut.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await card.click();
    await expect(page.getByRole('heading', { name: 'Tap & Mixer Repair' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Navigate' })).toHaveAttribute(
      'href',
      'geo:9.9658,76.2421?q=9.9658,76.2421',
    );
    await expect(page.getByRole('link', { name: /^Call / })).toHaveAttribute('href', /^tel:\d+$/);
    const onTheWay = page.getByRole('button', { name: 'On the way' });
    expect((await onTheWay.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await shot(page, 'job');
    await expectAccessible(page, "the technician's job");

    // From here three moves are pressed: On the way, Start work and Mark completed. The count of 3
    // below matches them; the note and photo add no entries of their own.
    await context.setOffline(true);
    await onTheWay.click();
    await page.getByRole('button', { name: 'Start work' }).click();
    await page.getByLabel('Note for the office').fill('Replaced the cartridge; no leak.');
    await page.locator('input[type=file]').setInputFiles({
      name: 'tap.png',
      mimeType: 'image/png',
      buffer: png(2400, 1800),
    });
    await expect(page.getByRole('img', { name: 'Photo 1' })).toBeVisible();
    await page.getByRole('button', { name: 'Mark completed' }).click();
    await expect(page.getByText('Waiting to send (3)').first()).toBeVisible();
    await expect(page.getByText('Completed', { exact: true }).first()).toBeVisible();
    await shot(page, 'job-offline');

    // A reload without a connection: the shell from the worker, the jobs and the outbox from the phone.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tap & Mixer Repair' })).toBeVisible();
    await expect(page.getByText('Waiting to send (3)').first()).toBeVisible();
    // Read through the desk's connection: the phone already shows the job as completed while the
    // server still holds the status the assignment gave it.
    expect((await office.request_(first)).request.status).toBe('ACCEPTED');

    await context.setOffline(false);
    // The waiting text disappearing is the sign that the outbox is empty; reading the request
    // earlier could catch it between two moves.
    await expect(page.getByText(/Waiting to send/)).toHaveCount(0, { timeout: 30_000 });
    const done = await office.request_(first);
    expect(done.request.status).toBe('COMPLETED');
    expect(done.request.completion?.note).toBe('Replaced the cartridge; no leak.');
    expect(done.request.completion?.photos).toHaveLength(1);
    // Comparing the whole list checks the order too: the queued moves must arrive in the order
    // they were pressed, each exactly once.
    expect(done.history.filter((h) => h.kind === 'status').map((h) => h.to)).toEqual([
      // Accepted as the office gave it to the technician.
      'ACCEPTED',
      'ON THE WAY',
      'IN PROGRESS',
      'COMPLETED',
    ]);

    // The office gives the next job to someone else while this phone is offline with a move for it.
    const second = await orderThroughBackend(desk.request, server.base, 'Joseph Mathew');
    await office.assign(second, tech.id, '13:00', '14:00');
    await page.getByRole('link', { name: '← Your jobs' }).click();
    await page.getByRole('link', { name: /Joseph Mathew/ }).click();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'On the way' }).click();
    await expect(page.getByText('Waiting to send (1)').first()).toBeVisible();
    // The order matters: the move is queued while the job is still this technician's, and the job
    // changes hands before the phone reconnects, so the move arrives too late.
    await office.assign(second, other.id, '13:00', '14:00');
    await context.setOffline(false);
    // A locator is looked up again at each use, so the same one serves before the reload, after it
    // and after the dismissal.
    const refused = page.getByRole('alert').filter({ hasText: 'Not sent: On the way' });
    await expect(refused).toBeVisible({ timeout: 30_000 });
    await expect(refused).toContainText('no longer yours');
    await shot(page, 'refused');
    await expectAccessible(page, 'a refused move');
    // It stays until the technician has read it, a reload included.
    await page.reload();
    await expect(refused).toBeVisible();
    await refused.getByRole('button', { name: 'Dismiss' }).click();
    await expect(refused).toHaveCount(0);
    // Still the status from the office's assignment: the refused move changed nothing on the
    // server.
    expect((await office.request_(second)).request.status).toBe('ACCEPTED');

    await context.close();
    await desk.close();
  });
});
