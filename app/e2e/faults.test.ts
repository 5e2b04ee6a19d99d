/*
 * Drives the app in a browser and checks what is drawn and hit: menus, the tile grid, page
 * transitions, the map and the contrast of form text. Signed-in tests build on one chain: signedIn
 * seeds the session and routes the catalogue answer, openHome loads the page and steps past the
 * splash, and openMap goes on from there to the location screen. Session and routes have to be in
 * place before the page loads, because the home screen is built from them. The page's clock is
 * faked before loading, so runFor skips the app's waits, while CSS animations still run in real
 * time.
 */
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { appStarted, METHODS, routeTiles, seedSession, shotsDir, top, watchConsole } from './support';

const SHOTS = shotsDir('faults');
// Answers are routed in the page; a service worker would answer some of them itself.
test.use({ serviceWorkers: 'block' });

/**
 * Tile n gets mid "n" and the title "Category n". The image list has nine entries and wraps by i %
 * 9, so tile 2 shows plumbing.svg and a tenth would show cleaning.svg again.
 */
const categories = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    mid: String(i + 1),
    name: `Category ${i + 1}`,
    img1: `images/${['cleaning', 'plumbing', 'electrical', 'ac-service', 'painting', 'carpentry', 'gardening', 'pest-control', 'appliance-repair'][i % 9]}.svg`,
  }));

interface Catalogue {
  /**
   * Nine when left out. Stay below ten where a test looks up "Category 1": role names match by
   * substring, so "Category 10" would match too and the locator would fail as ambiguous.
   */
  services?: number;
  /**
   * Rows handed to the app as the customer's requests; none when left out.
   */
  order?: Array<Record<string, string>>;
}

/** A signed-in customer whose "getAllServices" answers with the given catalogue and requests. */
async function signedIn(page: Page, { services = 9, order = [] }: Catalogue = {}): Promise<void> {
  await seedSession(page, '9876543210', 'uid-of-the-faults-journey');
  // The leading ** matches whatever origin the page is served from. The handler stays in place, so
  // a later refresh gets the same body as the first load.
  await page.route(`**${METHODS}getAllServices`, (route: Route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({
        success: 1,
        message: 'ok',
        services: categories(services),
        slider: [{ img1: 'images/slide-welcome.svg' }, { img1: 'images/slide-ac.svg' }],
        order,
      }),
    }),
  );
}

/**
 * Expects signedIn to have run on the page. It ends with the home screen as the single page in the
 * document, which the tests rely on when they count sections afterwards.
 */
async function openHome(page: Page): Promise<void> {
  // Installed before the page loads, so that the timers the app sets while starting are already
  // the faked ones.
  await page.clock.install();
  await page.goto('/');
  await appStarted(page);
  await page.clock.runFor(4100);
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();
  // The heading shows while the splash may still be leaving; these 400 ms let that transition end,
  // so that one section is left to count.
  await page.clock.runFor(400);
  await expect(page.locator('section[data-route]')).toHaveCount(1);
}

test('a tap outside the open menu closes it and opens nothing', async ({ page }) => {
  await signedIn(page);
  await openHome(page);
  await top(page).getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
  const tile = top(page).getByRole('button', { name: 'Category 1' });
  const box = await tile.boundingBox();
  if (!box) throw new Error('no tile');
  // A raw mouse click at the tile's centre. A locator click would first wait until the tile itself
  // could receive the pointer, and so would not test a tap that lands on whatever lies over it.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toHaveCount(0);
  // Gives a wrongly opened page a second of page time to appear, so that the count of one below
  // means something.
  await page.clock.runFor(1000);
  await expect(page.locator('section[data-route]')).toHaveCount(1);
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();
  // The next tap is an ordinary one again.
  await tile.click();
  await expect(page.locator('section[data-route]')).toHaveCount(2);
});

// Seven tiles in three columns make rows of 3, 3 and 1. Tile 4 starts the second row and tile 7
// the third, so both must line up with tile 1, and two blanks fill the rest of the last row.
test('the last row of the grid keeps the columns of the full rows', async ({ page }) => {
  await signedIn(page, { services: 7 });
  await openHome(page);
  const boxes = [];
  for (const k of [1, 2, 3, 4, 7]) {
    const box = await top(page)
      .getByRole('button', { name: `Category ${k}` })
      .boundingBox();
    if (!box) throw new Error(`no tile ${k}`);
    boxes.push(box);
  }
  // The cast states what the loop has ensured: five boxes, for tiles 1, 2, 3, 4 and 7 in that
  // order, since a missing one has already thrown.
  const [first, second, third, fourth, seventh] = boxes as [
    (typeof boxes)[0],
    (typeof boxes)[0],
    (typeof boxes)[0],
    (typeof boxes)[0],
    (typeof boxes)[0],
  ];
  await page.screenshot({ path: `${SHOTS}/grid-seven.png`, fullPage: true });
  // One decimal digit here means a difference of less than 0.05 px.
  expect(seventh.width).toBeCloseTo(first.width, 1);
  expect(seventh.height).toBeCloseTo(first.height, 1);
  expect(seventh.x).toBeCloseTo(first.x, 1);
  expect(fourth.x).toBeCloseTo(first.x, 1);
  // The rectangles are copied into plain objects because the result has to be serialised on its
  // way from the page to the test.
  const blanks = await top(page)
    .locator('.home-blank')
    .evaluateAll((cells) =>
      cells.map((cell) => cell.getBoundingClientRect()).map((r) => ({ x: r.x, width: r.width })),
    );
  expect(blanks).toHaveLength(2);
  expect(blanks[0]!.x).toBeCloseTo(second.x, 1);
  expect(blanks[1]!.x).toBeCloseTo(third.x, 1);
  expect(blanks[1]!.width).toBeCloseTo(third.width, 1);
});

/** Everything that animates on an element: the properties its running animations change. */
async function animatedProperties(page: Page, selector: string): Promise<string[]> {
  // Looks at animations on the element itself, not on its descendants, so a turning spinner inside
  // the splash does not count. The filter drops the bookkeeping keys that getKeyframes adds to
  // each frame. Names repeat once per frame: two clip-path frames give clipPath twice, and an
  // element at rest gives an empty list.
  return page.locator(selector).evaluate((el) =>
    el
      .getAnimations()
      .flatMap((a) => (a.effect instanceof KeyframeEffect ? a.effect.getKeyframes() : []))
      .flatMap((frame) => Object.keys(frame))
      .filter((key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key)),
  );
}

test('the splash stays still while the next screen grows over it from the centre line', async ({ page }) => {
  await signedIn(page);
  await page.clock.install();
  await page.goto('/');
  // From here the page's time moves only through runFor, so the handover can be approached in
  // steps of 100 ms and then held.
  await page.clock.pauseAt(Date.now() + 1000);
  await expect(page.locator('.splash')).toBeVisible();
  // Step to the handover; the clock then stands, so both screens stay drawn while their animations run on.
  for (let i = 0; i < 100 && (await page.locator('section[data-route]').count()) < 2; i++)
    await page.clock.runFor(100);
  // The loop also ends after 100 steps, that is 10 seconds of page time, without a second page;
  // this line tells the two endings apart.
  await expect(page.locator('section[data-route]')).toHaveCount(2);
  const splash = 'section[data-route]:has(.splash)';
  const next = 'section[data-route]:not(:has(.splash))';
  // Both lists are read right after the handover, because the growing animation runs in real time
  // and is no longer reported once it has finished.
  expect(await animatedProperties(page, splash)).toEqual([]);
  expect(await animatedProperties(page, next)).toContain('clipPath');
  await page.screenshot({ path: `${SHOTS}/size-transition.png` });
  // A real wait, since the page's clock is standing: the animation gets time to move on before the
  // splash is measured.
  await page.waitForTimeout(400);
  const still = await page.locator(splash).evaluate((el) => {
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    return { opacity: style.opacity, transform: style.transform, top: rect.top, left: rect.left };
  });
  // The splash must be fully opaque, untransformed and at the top edge. Its left edge may be any
  // number and is not checked.
  expect(still).toEqual({ opacity: '1', transform: 'none', top: 0, left: expect.any(Number) });
});

test('a page leaving the stack is drawn beneath the page on top', async ({ page }) => {
  // A completed request is needed because the journey goes through its FEEDBACK button.
  await signedIn(page, {
    order: [
      {
        id: '41',
        service: 'Tap & Mixer Repair',
        sid: '201',
        img1: 'images/plumbing.svg',
        date: '2026-12-20',
        time: '09:30',
        status: 'COMPLETED',
      },
    ],
  });
  await openHome(page);
  await top(page).getByRole('button', { name: 'My requests' }).click();
  await expect(top(page).getByRole('heading', { name: 'Your requested services' })).toBeVisible();
  await page.clock.runFor(400);
  await top(page)
    .getByRole('button', { name: /FEEDBACK/ })
    .click();
  await expect(top(page).getByText('Your feedback will be always help us to improve.')).toBeVisible();
  // Back at once: the replaced list and the form are still leaving while the home screen shows.
  await page.goBack();
  // The list and the form must both still be in the exit phase. Running the clock before this line
  // could remove them, and there would be no overlap left to look at.
  await expect(page.locator('section[data-route].phase-exit')).toHaveCount(2);
  // Hit testing follows the drawing order; leaving pages are inert and ignore the pointer, so let them
  // take it for this one look.
  await page.addStyleTag({ content: '.route { pointer-events: auto !important; }' });
  // Asks which page is drawn at the middle of the app. Inert elements are skipped by hit testing,
  // so the flag is cleared first. The answer is a marker text for a leaving page, else the page's
  // heading; a point that hits no page gives undefined, which fails the comparison as well.
  const onTop = await page.evaluate(() => {
    for (const section of document.querySelectorAll<HTMLElement>('section[data-route]'))
      section.inert = false;
    const app = document.getElementById('app')!.getBoundingClientRect();
    const hit = document.elementFromPoint(app.left + app.width / 2, app.top + app.height / 2);
    const section = hit?.closest('section[data-route]');
    return section?.classList.contains('phase-exit')
      ? 'a leaving page'
      : section?.querySelector('h1')?.textContent;
  });
  expect(onTop).toBe('Services');
  await page.screenshot({ path: `${SHOTS}/quick-back.png` });
});

/**
 * Needs signedIn first. The sub-service route is set before the category is opened, and the final
 * 400 ms let the last page transition settle, so that boxes measured afterwards no longer move.
 */
async function openMap(page: Page): Promise<void> {
  await page.route(`**${METHODS}getAllSubServices`, (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({
        success: 1,
        message: 'ok',
        services: [{ sid: '201', sname: 'Tap & Mixer Repair', img1: 'images/plumbing.svg' }],
        slider: [],
        order: [],
      }),
    }),
  );
  await openHome(page);
  await top(page).getByRole('button', { name: 'Category 2' }).click();
  await top(page).getByRole('button', { name: 'Tap & Mixer Repair' }).click();
  await top(page).getByRole('button', { name: 'Location' }).click();
  await expect(top(page).locator('.map-view .leaflet-control-zoom')).toBeVisible();
  await page.clock.runFor(400);
}

/** Where the marker's point is on the screen: the bottom middle of its pin, in a layout turned by -90°. */
async function markerTip(page: Page): Promise<{ x: number; y: number }> {
  return top(page)
    .locator('.leaflet-marker-icon')
    .evaluate((icon) => {
      // This is the box on the screen, after rotation, whereas offsets inside the image are in the
      // app's own axes; the matrix below translates between the two.
      const rect = icon.getBoundingClientRect();
      const matrix = new DOMMatrix(getComputedStyle(document.getElementById('app')!).transform);
      // The pin's tip is 12 px right of and 41 px below its image's top left corner, in the app's own axes.
      const local = (icon as HTMLElement).offsetWidth === 25 ? { x: 12, y: 41 } : { x: 12, y: 41 };
      // Finds where the image's own top left corner lies on the screen. Turned by -90° the matrix
      // has a = 0, b = -1, c = 1, d = 0 and that corner is at the bottom left: with left 100 and
      // bottom 300 the tip is at (100 + 41, 300 - 12) = (141, 288). Without a transform the matrix
      // is the identity and the tip is at left + 12, top + 41. The matrix's translation is left
      // out because the corner is already a screen position.
      const corner = matrix.b < 0 ? { x: rect.left, y: rect.bottom } : { x: rect.left, y: rect.top };
      return {
        x: corner.x + matrix.a * local.x + matrix.c * local.y,
        y: corner.y + matrix.b * local.x + matrix.d * local.y,
      };
    });
}

async function turnedPhone(context: BrowserContext): Promise<void> {
  await routeTiles(context);
}

test.describe('the map on a phone held sideways', () => {
  test.use({ viewport: { width: 915, height: 412 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  test('a tap puts the marker under the finger, on any copy of the world, with the longitude folded', async ({
    page,
    context,
  }) => {
    await turnedPhone(context);
    await signedIn(page);
    await openMap(page);
    const transform = await page.locator('#app').evaluate((el) => getComputedStyle(el).transform);
    // Makes sure the layout really is transformed; otherwise the taps below would pass without
    // testing the conversion of coordinates.
    expect(transform).not.toBe('none');
    const map = await top(page).locator('.map-view').boundingBox();
    if (!map) throw new Error('no map');
    const logged: string[] = [];
    // Attached before the first tap, so that none of the three logged points is missed.
    page.on('console', (m) => {
      if (m.text().startsWith('point-------')) logged.push(m.text());
    });
    // The middle of the map, then near the ends of the screen's long side, where other copies of the world are.
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.3, 0.97],
      [0.6, 0.03],
    ] as const) {
      const x = map.x + map.width * fx;
      const y = map.y + map.height * fy;
      await page.touchscreen.tap(x, y);
      // A further tap has to leave one marker on the map, not add another.
      await expect(top(page).locator('.leaflet-marker-icon')).toHaveCount(1);
      const tip = await markerTip(page);
      expect(Math.abs(tip.x - x), `marker x for a tap at ${fx}, ${fy}`).toBeLessThan(3);
      expect(Math.abs(tip.y - y), `marker y for a tap at ${fx}, ${fy}`).toBeLessThan(3);
    }
    // Console messages reach the test asynchronously, so the count is polled instead of read once.
    await expect.poll(() => logged.length).toBe(3);
    for (const line of logged) {
      // Takes the second number, for example 76.3 from "LatLng(10.5, 76.3)". A line of another
      // shape gives NaN, which fails both comparisons. The range is half open: 190 has to arrive
      // as -170, and 180 as -180.
      const lng = Number(/LatLng\([^,]+, ([^)]+)\)/.exec(line)?.[1]);
      expect(lng).toBeGreaterThanOrEqual(-180);
      expect(lng).toBeLessThan(180);
    }
    // The land is drawn on every copy of the world in view, not on one alone.
    const copies = await top(page)
      .locator('.leaflet-outlines-pane path, .leaflet-pane[class*="outlines"] path')
      .count();
    expect(copies).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: `${SHOTS}/map-sideways.png` });
  });
});

test('with no tile to be had, the map says so once and keeps its outlines', async ({ page, context }) => {
  const watched = watchConsole(page);
  let refused = 0;
  // Refuses tiles in two ways in turn: the first request gets a 403, the second a dropped
  // connection, and so on. The map thus meets both an answered and an unanswered failure.
  await context.route(/^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//, (route) => {
    refused += 1;
    return refused % 2 === 0 ? route.abort('internetdisconnected') : route.fulfill({ status: 403, body: '' });
  });
  await signedIn(page);
  await openMap(page);
  const notice = top(page)
    .getByRole('status')
    .filter({ hasText: /map tiles/i });
  await expect(notice).toHaveCount(1);
  await expect(notice).toBeVisible();
  // Zooming and changing the layer make the map want other tiles, which fail as well; the notice
  // must still be there once, not once per failure.
  await top(page).getByRole('button', { name: 'Zoom to Kerala' }).click();
  await page.clock.runFor(3000);
  await top(page).getByRole('button', { name: 'Satellite view' }).click();
  await page.clock.runFor(1000);
  await expect(notice).toHaveCount(1);
  // Leaflet gives a path with nothing to draw the data "M0 0", so such paths are passed over and a
  // really drawn outline is required.
  await expect(top(page).locator('.map-view path:not([d="M0 0"])').first()).toBeVisible();
  // The notice sits at the edge and leaves the map's middle free for taps.
  const [box, map] = [await notice.boundingBox(), await top(page).locator('.map-view').boundingBox()];
  if (!box || !map) throw new Error('no box');
  // For a map 600 px high the notice has to stay below 100 px.
  expect(box.height).toBeLessThan(map.height / 6);
  // No grey: the zoom button is see-through white, and nothing behind it is drawn grey.
  const zoom = top(page).getByRole('button', { name: 'Zoom to Kerala' });
  const band = await zoom.evaluate((el) => getComputedStyle(el).backgroundColor);
  // Accepts white with or without an alpha part.
  expect(band).toMatch(/^rgba?\(255, 255, 255/);
  await page.screenshot({ path: `${SHOTS}/map-offline.png` });
  // Without this the test could pass although no tile was ever asked for.
  expect(refused).toBeGreaterThan(0);
  // Drops the messages that the refused tiles and the blocked service worker bring about; whatever
  // else the console reported fails the test.
  expect(
    watched.problems.filter(
      (p) => !/tile\.openstreetmap|arcgisonline|ERR_|40[34]|Service Worker registration blocked/.test(p),
    ),
  ).toEqual([]);
});

/** The contrast of each visible field's typed text against the field, as WCAG reckons it. */
async function fieldContrasts(page: Page): Promise<Array<[string, number]>> {
  return page.evaluate(() => {
    // Reads computed colours of the form rgb() or rgba(): "rgb(34, 34, 34)" becomes [34, 34, 34,
    // 1], and "rgba(0, 0, 0, 0.5)" keeps its 0.5.
    const rgba = (text: string): [number, number, number, number] => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, text.startsWith('rgba') ? a : 1];
    };
    // Lays a colour with alpha over an opaque one, channel by channel: black at 0.5 over white
    // gives 127.5. The result has three channels and counts as opaque.
    const over = (top: number[], under: number[]) =>
      [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!));
    // Runs from 0 for black to 1 for white.
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    /** The colour under an element: its own background over those of its ancestors, down to white. */
    const background = (el: Element | null): number[] => {
      const layers: Array<[number, number, number, number]> = [];
      for (let at = el; at; at = at.parentElement) layers.push(rgba(getComputedStyle(at).backgroundColor));
      // The layers were gathered from the element outwards, so they are reversed and laid down
      // from the outermost in, starting on white.
      return layers.reverse().reduce<number[]>((under, layer) => over(layer, under), [255, 255, 255]);
    };
    // Fields that are not laid out, or that sit in a hidden or inert part of the page, are left
    // out.
    const fields = [
      ...document.querySelectorAll<HTMLInputElement>('input:not([type=hidden]), textarea'),
    ].filter((f) => f.getClientRects().length > 0 && !f.closest('[hidden], [inert]'));
    return fields.map((field) => {
      const under = background(field);
      // The text colour may itself be translucent, so it is blended with the field's background
      // before it is measured.
      const text = over(rgba(getComputedStyle(field).color), under);
      // The lighter one goes first, so the ratio is at least 1; black on white gives 1.05 / 0.05 =
      // 21.
      const [l1, l2] = [luminance(text), luminance(under)].sort((a, b) => b - a);
      return [field.getAttribute('aria-label') ?? field.name, (l1! + 0.05) / (l2! + 0.05)] as [
        string,
        number,
      ];
    });
  });
}

test('typed text reads at least 4.5:1 against its field on every form', async ({ page }) => {
  const seen: Array<[string, number]> = [];
  const look = async (where: string) => {
    for (const [field, ratio] of await fieldContrasts(page)) seen.push([`${where}: ${field}`, ratio]);
  };
  // No session is seeded here, so the app goes from the splash to the login screen.
  await page.clock.install();
  await page.goto('/');
  await appStarted(page);
  await page.clock.runFor(4500);
  await top(page).getByLabel('Mobile Number').fill('9876543210');
  await look('login');
  await page.getByRole('button', { name: 'Forgot password ?' }).click();
  await page.getByLabel('Email ID').fill('asha@example.com');
  await look('password assistance');
  // Closes the password dialog, so that the login page's sign-up button can be clicked next.
  await page.keyboard.press('Escape');
  await top(page).getByRole('button', { name: 'Dont have an account !' }).click();
  await page.clock.runFor(400);
  await top(page).getByLabel('Name').fill('Asha');
  await look('sign-up');
  // Guards against an empty pass: if fields were not found, there would be no weak ones either.
  expect(seen.length).toBeGreaterThanOrEqual(9);
  const weak = seen
    .filter(([, ratio]) => ratio < 4.5)
    .map(([field, ratio]) => `${field} ${ratio.toFixed(2)}`);
  expect(weak).toEqual([]);
});
