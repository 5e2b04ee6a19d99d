import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';

/** Collects console errors and warnings of a page, so a journey can insist on none. */
export function watchConsole(page: Page): { problems: string[] } {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  return { problems };
}

/** Opens the app with a frozen clock and moves it past the four-second splash. */
/**
 * Waits for the app's start, which moves the focus into its first page: the page paints its splash
 * before any script runs, and the splash's four seconds count from the app's start.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.matches('section[data-route]') === true);
}

export async function openPastSplash(page: Page, path = '/'): Promise<void> {
  await page.clock.install();
  await page.goto(path);
  await expect(page.getByRole('img', { name: 'Orvane' }).first()).toBeVisible();
  await appStarted(page);
  await page.clock.runFor(4100);
}

/** Stores a session the way a sign-in does, before the app starts. */
export async function seedSession(page: Page, mobno: string, uid: string): Promise<void> {
  await page.addInitScript(
    ([number, id]) => {
      localStorage.setItem('tuser_id', number);
      localStorage.setItem('tuid', id);
    },
    [mobno, uid] as const,
  );
}

/** Fails on any serious or critical accessibility violation of what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const results = await new AxeBuilder({ page })
    .exclude('[aria-hidden="true"]')
    .exclude('[hidden]')
    .analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(serious, `accessibility of ${what}`).toEqual([]);
}

/** Where the backend's methods are posted. */
export const METHODS = '/admin/backend/MobileAPICtrl/';

/** The screen on top: screens beneath stay in the document, hidden. */
export const top = (page: Page) => page.locator('section[data-route]').last();

/** Runs the backend's admin command against the journeys' database. */
export function admin(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  });
}

export interface Customer {
  name: string;
  place: string;
  email: string;
  mobno: string;
  password: string;
}

let serial = 0;
/** A customer no other journey of this run uses (the server's database lives for the whole run). */
export function newCustomer(
  { name, place, lead }: { name: (tag: string) => string; place: string; lead: string } = {
    name: () => 'Asha Rao',
    place: 'Pune',
    lead: '9',
  },
): Customer {
  serial += 1;
  const tag = `${Date.now() % 1_000_000_000}${serial}`.padStart(10, '0').slice(-10);
  const first = name(tag).split(' ')[0]!.toLowerCase();
  return {
    name: name(tag),
    place,
    email: `${first}.${tag}@example.com`,
    mobno: `${lead}${tag.slice(1)}`,
    password: `pw-${tag}`,
  };
}

export async function registerThroughBackend(request: APIRequestContext, c: Customer): Promise<void> {
  const response = await request.post(`${METHODS}register`, {
    form: {
      name: c.name,
      mobno: c.mobno,
      place: c.place,
      email: c.email,
      password: c.password,
      cpassword: c.password,
    },
  });
  expect(await response.json()).toMatchObject({ success: 1 });
}

/** Signs in through the backend and gives the customer id the app would store. */
export async function signInThroughBackend(request: APIRequestContext, c: Customer): Promise<string> {
  const answer = (await (
    await request.post(`${METHODS}login`, { form: { mobno: c.mobno, password: c.password } })
  ).json()) as { success: number; uid: string };
  expect(answer.success).toBe(1);
  return answer.uid;
}

// The public tile servers cannot be reached from here: every tile is this clear 1x1 PNG instead, so
// the map looks as it does offline, land drawn from the bundled outlines.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=',
  'base64',
);

/** Answers every map tile with a blank one; gives the list of tiles asked for. */
export async function routeTiles(context: BrowserContext): Promise<string[]> {
  const tiles: string[] = [];
  await context.route(/^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//, (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  return tiles;
}

/** Where journeys leave screenshots for people to look at. */
export function shotsDir(journey: string): string {
  const dir = join(process.env.SHOTS_DIR ?? join(tmpdir(), 'orvane-shots'), journey);
  mkdirSync(dir, { recursive: true });
  return dir;
}
