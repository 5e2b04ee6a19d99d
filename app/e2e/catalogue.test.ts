import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  appStarted,
  expectAccessible,
  METHODS,
  newCustomer as makeCustomer,
  registerThroughBackend,
  shotsDir,
  signInThroughBackend,
  watchConsole,
} from './support';

const backendPort = Number(process.env.E2E_PORT ?? 8181);
const API = METHODS;
const SHOTS = shotsDir('catalogue');

/**
 * A pass-through proxy in front of the backend that writes down every request reaching it, so the journey
 * can tell what the browser really fetched over the network (and what came from its caches).
 */
class CountingProxy {
  readonly seen: string[] = [];
  private server: Server | undefined;
  base = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      this.seen.push(`${req.method} ${req.url}`);
      const upstream = httpRequest(
        { host: '127.0.0.1', port: backendPort, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
    });
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((done) => (this.server ? this.server.close(() => done()) : done()));
  }

  count(filter: (line: string) => boolean): number {
    return this.seen.filter(filter).length;
  }
}

const isMethod = (method: string) => (line: string) => line === `POST ${API}${method}`;
const isImage = (line: string) => line.startsWith('GET /admin/') && !line.includes('/admin/backend/');

/** Registers a fresh customer through the backend and signs in, returning the customer id. */
async function newCustomer(request: APIRequestContext): Promise<{ mobno: string; uid: string }> {
  const customer = makeCustomer();
  await registerThroughBackend(request, customer);
  return { mobno: customer.mobno, uid: await signInThroughBackend(request, customer) };
}

interface Catalogue {
  services: Array<{ mid: string; mname: string; img1: string }>;
  slider: Array<{ img1: string }>;
}

async function catalogueOf(request: APIRequestContext, uid: string): Promise<Catalogue> {
  return (await (await request.post(`${API}getAllServices`, { form: { uid } })).json()) as Catalogue;
}

/** Waits until every image of the current page has finished, loaded or failed. */
async function imagesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('section[data-route]:not([hidden]) img')].every(
      (img) => img.complete,
    ),
  );
}

/** Stores a session as a sign-in does, on the app's own pages only (about:blank has no storage). */
async function seedSession(page: Page, mobno: string, uid: string): Promise<void> {
  await page.addInitScript(
    ([number, id]) => {
      if (!location.protocol.startsWith('http')) return;
      localStorage.setItem('tuser_id', number);
      localStorage.setItem('tuid', id);
    },
    [mobno, uid] as const,
  );
}

/**
 * A screenshot with no motion in it: images past their fade-in (CSS runs in real time) and, on the home
 * screen, the slider between two moves.
 */
async function restingShot(page: Page, path: string): Promise<void> {
  const slider = page.locator('section[data-route]:not([hidden]) .slider');
  if ((await slider.count()) > 0) {
    const now = await slider.getAttribute('data-current');
    await expect(slider).not.toHaveAttribute('data-current', now ?? '0', { timeout: 10_000 });
    await page.waitForTimeout(2700);
  } else {
    await page.waitForTimeout(1100);
  }
  await page.screenshot({ path });
}

const proxy = new CountingProxy();
test.beforeAll(() => proxy.start());
test.afterAll(() => proxy.stop());

test('catalogue: categories and slider, a category and back, two quick backs leave the app', async ({
  page,
  request,
}) => {
  const console = watchConsole(page);
  const { mobno, uid } = await newCustomer(request);
  const seeded = await catalogueOf(request, uid);
  expect(seeded.services.length).toBeGreaterThan(3);
  await seedSession(page, mobno, uid);
  await page.goto('about:blank');
  await page.clock.install();
  await page.goto(`${proxy.base}/`);
  await appStarted(page);
  await page.clock.runFor(4100);

  // The seeded categories, one tile each, named by the category, and the slider with every seeded image.
  const tiles = page.locator('.home-tile');
  await expect(tiles).toHaveCount(seeded.services.length);
  for (const category of seeded.services) {
    await expect(page.getByRole('button', { name: category.mname, exact: true })).toBeVisible();
  }
  await expect(page.getByRole('heading', { name: 'Services' })).toBeVisible();
  const slider = page.getByRole('region', { name: 'Featured services' });
  await expect(slider).toBeVisible();
  await expect(slider.locator('.slider-slide[role="group"]')).toHaveCount(seeded.slider.length);
  await expect(slider.locator('[data-dot]')).toHaveCount(seeded.slider.length);
  const sliderHeight = (await slider.boundingBox())?.height ?? 0;
  const appHeight = await page.locator('#app').evaluate((el) => el.clientHeight);
  expect(Math.abs(sliderHeight - appHeight / 3)).toBeLessThan(2);
  expect(proxy.count(isMethod('getAllServices'))).toBe(1);
  await imagesSettled(page);
  const broken = await page
    .locator('.home-tile img.net-image-img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((img) => img.naturalWidth === 0).map((img) => img.src),
    );
  expect(broken).toEqual([]);
  await expectAccessible(page, 'the home screen');
  await restingShot(page, `${SHOTS}/home.png`);

  // The slider moves on by itself.
  const before = await slider.getAttribute('data-current');
  await page.clock.runFor(3500);
  await expect(slider).not.toHaveAttribute('data-current', before ?? '0');

  // A dot moves to its image; a swipe to the left moves on to the neighbour.
  await slider.locator('[data-dot]').first().click();
  await expect(slider).toHaveAttribute('data-current', '0');
  const frame = (await slider.boundingBox())!;
  const y = frame.y + frame.height / 3;
  await page.mouse.move(frame.x + frame.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(frame.x + frame.width * 0.5, y, { steps: 4 });
  await page.mouse.move(frame.x + frame.width * 0.2, y, { steps: 4 });
  await page.mouse.up();
  await expect(slider).toHaveAttribute('data-current', '1');

  // A category opens its services.
  const chosen = seeded.services[1]!;
  const subs = (await (
    await request.post(`${API}getAllSubServices`, { form: { mid: chosen.mid, uid } })
  ).json()) as { services: Array<{ sname: string }> };
  await page.getByRole('button', { name: chosen.mname, exact: true }).click();
  await expect(
    page.getByRole('heading', { name: 'Select type of services you are looking for...' }),
  ).toBeVisible();
  for (const service of subs.services)
    await expect(page.getByRole('button', { name: service.sname })).toBeVisible();
  expect(proxy.count(isMethod('getAllSubServices'))).toBe(1);
  await page.clock.runFor(400);
  await imagesSettled(page);
  await restingShot(page, `${SHOTS}/services.png`);
  await expectAccessible(page, 'the services list');

  // Back returns to the same home screen without asking the backend again.
  await page.goBack();
  await page.clock.runFor(400);
  await expect(page.getByRole('heading', { name: 'Services' })).toBeVisible();
  await expect(tiles).toHaveCount(seeded.services.length);
  expect(proxy.count(isMethod('getAllServices'))).toBe(1);
  expect(proxy.count(isMethod('getAllSubServices'))).toBe(1);

  // The menu opens focused and closes with Escape.
  const more = page.getByRole('button', { name: 'More options' });
  await more.click();
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeFocused();
  await page.screenshot({ path: `${SHOTS}/home-menu.png` });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(more).toBeFocused();

  // Two quick backs: the first shows the toast, the second leaves the app.
  await page.goBack();
  await expect(page.getByText('press back again to exit.')).toBeVisible();
  await page.clock.runFor(500);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  expect(console.problems).toEqual([]);
});

test('on a reload the backend images come from the caches, not the network', async ({ page, request }) => {
  const console = watchConsole(page);
  const { mobno, uid } = await newCustomer(request);
  const seeded = await catalogueOf(request, uid);
  await seedSession(page, mobno, uid);
  await page.goto(`${proxy.base}/`);
  await expect(page.locator('.home-tile')).toHaveCount(seeded.services.length, { timeout: 15_000 });
  await imagesSettled(page);
  // The reload should meet the service worker in charge, as a customer's next start does.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);

  const firstVisit = proxy.count(isImage);
  const expected = new Set([...seeded.services, ...seeded.slider].map((entry) => `GET /admin/${entry.img1}`));
  expect(proxy.seen.filter(isImage).filter((line) => expected.has(line)).length).toBeGreaterThanOrEqual(
    seeded.services.length,
  );

  await page.reload();
  await expect(page.locator('.home-tile')).toHaveCount(seeded.services.length, { timeout: 15_000 });
  await imagesSettled(page);
  const shown = await page
    .locator('.home-tile img.net-image-img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => img.naturalWidth > 0).length);
  expect(shown).toBe(seeded.services.length);
  expect(proxy.seen.filter(isImage).slice(firstVisit)).toEqual([]);
  expect(console.problems).toEqual([]);
});
