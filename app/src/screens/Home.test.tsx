import { fireEvent, screen, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import type { Answer, Json } from '../backend/json';
import { SharedPref } from '../session/SharedPref';
import { MemoryStore } from '../test/MemoryStore';
import { advance, FakeBackend, flush, mountApp } from '../test/harness';
import { Home } from './Home';
import type { Services } from './Services';

/**
 * Ids and image paths count from 1 while tiles count from 0: the tile at index 6 carries `m7` and
 * `cat/7.png`.
 */
const categories = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ mid: `m${i + 1}`, img1: `cat/${i + 1}.png` }));
const catalogue = (
  services: Json[],
  slider: Json = [{ img1: 'slide/1.png' }, { img1: 'slide/2.png' }],
): Answer => ({
  success: 1,
  services,
  slider,
  order: [{ id: 'o1', service: 'Tap repair', status: 'PENDING' }],
});

let store: MemoryStore;

beforeEach(async () => {
  vi.useFakeTimers();
  store = new MemoryStore({ tuser_id: '9876543210', tuid: 'u1' });
  SharedPref.replaceStore(store);
  await SharedPref.whenLoaded();
});

/**
 * Without an answer no reply is registered for the catalogue, which is how the dead network case
 * is produced. The sub-services reply is there for the test that goes on into a category.
 */
async function openHome(answer: Answer | undefined) {
  const backend = new FakeBackend();
  if (answer) backend.on('getAllServices', answer);
  backend.on('getAllSubServices', { success: 1, services: [] });
  const app = await mountApp(new Home());
  await flush();
  return { app, backend };
}

/** Per grid row: "T" for a tile, "_" for a blank card. */
function gridShape(): string[] {
  // Only rows present in the document are seen, so the result is the full grid only while the
  // catalogue is short enough to be drawn whole.
  return [...document.querySelectorAll('.home-row')].map((row) =>
    [...row.children].map((cell) => (cell.classList.contains('home-tile') ? 'T' : '_')).join(''),
  );
}

describe('home screen grid', () => {
  // Seven categories give floor(7 / 3) = 2 full rows and a remainder of 1, hence a last row of one
  // tile and two blanks; with three the remainder is 0 and no partial row is added.
  it.each([
    [1, ['T__']],
    [2, ['TT_']],
    [3, ['TTT']],
    [7, ['TTT', 'TTT', 'T__']],
  ])('%i categories → rows %j, then the closing gap', async (n, rows) => {
    await openHome(catalogue(categories(n)));
    expect(gridShape()).toEqual(rows);
    expect(document.querySelector('.home-list > :last-child')?.classList).toContain('home-gap');
    expect(screen.getByRole('heading', { name: 'Services' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Featured services' })).toBeTruthy();
  });

  it('0 categories: "No Data Found..", no slider even with slider images, lists still replaced', async () => {
    // The slider is part of the catalogue list, which is built only when the count is above zero.
    // The shared lists are replaced before the counting, so they change even for an empty
    // catalogue.
    const answer = catalogue([], [{ img1: 'slide/1.png' }]);
    await openHome(answer);
    expect(screen.getByText('No Data Found..')).toBeTruthy();
    expect(screen.queryByRole('region')).toBeNull();
    expect(document.querySelector('.progress-overlay')).toBeNull();
    expect(AppConstants.order).toEqual(answer['order']);
    expect(AppConstants.sliderImages).toEqual(answer['slider']);
  });

  it('the seventh tile opens the services of the seventh category; a blank card does nothing', async () => {
    const { app, backend } = await openHome(catalogue(categories(7)));
    const tiles = document.querySelectorAll<HTMLElement>('.home-tile');
    // Index 6 is the first cell of row 2: the row starts at 3 * 2 = 6, and that position picks
    // both the image and the id.
    expect(tiles[6]?.querySelector('img')?.getAttribute('src')).toBe(`${AppConstants.imageBaseUrl}cat/7.png`);
    fireEvent.click(document.querySelector<HTMLElement>('.home-blank')!);
    await flush();
    expect(app.stackNames()).toEqual(['Home']);

    fireEvent.click(tiles[6]!);
    // Opening a screen may wait on a dynamic import, which flushing alone does not cover; the
    // stack is read only after both have settled.
    await vi.dynamicImportSettled();
    await flush();
    expect(app.stackNames()).toEqual(['Home', 'Services']);
    expect((app.navigator.top?.screen as Services).mid).toBe('m7');
    expect(backend.sent('getAllSubServices')[0]?.fields).toEqual([
      ['mid', 'm7'],
      ['uid', 'u1'],
    ]);
  });

  it('slider images are the image base address followed by each record path', async () => {
    await openHome(catalogue(categories(3)));
    const region = screen.getByRole('region', { name: 'Featured services' });
    const sources = [...region.querySelectorAll('.slider-slide[role="group"] img.net-image-img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(sources).toEqual([
      `${AppConstants.imageBaseUrl}slide/1.png`,
      `${AppConstants.imageBaseUrl}slide/2.png`,
    ]);
  });

  it('an entry that is not a record keeps the rows before it and logs the error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The bad entry sits at index 4 of 8. Row 0 takes indexes 0 to 2; row 1 starts at 3 and throws
    // at 4, so category 4 is lost with its row, and the closing gap is never added. The message
    // counts from 1, hence "category 5".
    await openHome(catalogue([...categories(4), 'broken', ...categories(3)]));
    expect(gridShape()).toEqual(['TTT']);
    expect(document.querySelector('.home-gap')).toBeNull();
    expect(log.mock.calls.some(([line]) => String(line).includes('category 5 is not a record'))).toBe(true);
    expect(screen.getByRole('button', { name: 'More options' })).toBeTruthy();
  });
});

describe('home screen loading', () => {
  it('shows the loader until the answer and asks once, also after coming back from the status list', async () => {
    const backend = new FakeBackend();
    // The answer is held back so that the overlay can be observed between the request and the
    // reply.
    const release = backend.hold('getAllServices', catalogue(categories(2)));
    const app = await mountApp(new Home());
    expect(document.querySelector('.progress-overlay')).not.toBeNull();
    await release();
    expect(document.querySelector('.progress-overlay')).toBeNull();
    expect(backend.sent('getAllServices')[0]?.fields).toEqual([['uid', 'u1']]);

    fireEvent.click(screen.getByRole('button', { name: 'My requests' }));
    await vi.dynamicImportSettled();
    await flush();
    expect(app.stackNames()).toEqual(['Home', 'Status']);
    await app.navigator.back();
    await advance(400);
    expect(app.stackNames()).toEqual(['Home']);
    // The one further request is the status list's own, in the background.
    expect(backend.sent('getAllServices')).toHaveLength(2);
    // The first build cleared `shouldLoad`, so building again after the return neither asks for
    // the catalogue nor raises the overlay.
    expect(document.querySelector('.progress-overlay')).toBeNull();
    expect(gridShape()).toEqual(['TT_']);
  });

  // In the third case counting the missing list throws inside the answer callback, and the client
  // reports that as a failed request; this is why it shares the network message instead of the
  // refusal's.
  it.each<[string, Answer | undefined, string]>([
    ['a refusal', { success: 0, message: 'no' }, 'Sorry, unable get data!'],
    ['a dead network', undefined, 'please connect to internet and try again!'],
    ['a success without "services"', { success: 1, slider: [] }, 'please connect to internet and try again!'],
  ])(
    '%s: loader gone, message 1000 ms later, "No Data Found..", no retry',
    async (_name, answer, message) => {
      const { backend } = await openHome(answer);
      expect(document.querySelector('.progress-overlay')).toBeNull();
      // 999 ms and then 1 ms more pin the delay from both sides: nothing just before the full
      // second, the message exactly at it.
      await advance(999);
      expect(screen.queryByText(message)).toBeNull();
      await advance(1);
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByText('No Data Found..')).toBeTruthy();
      await advance(10_000);
      expect(backend.sent('getAllServices')).toHaveLength(1);
    },
  );
});

describe('leaving the app with back', () => {
  // The window is inclusive: a gap of 2000 ms still satisfies `<= EXIT_WINDOW_MS`, while 2100 does
  // not.
  it.each([
    [1900, true],
    [2000, true],
    [2100, false],
  ])('a second press %i ms after the toast leaves: %s', async (gap, leaves) => {
    const { app } = await openHome(catalogue(categories(1)));
    // `false` means the app stays open, `true` that this press leaves it.
    expect(await app.navigator.back()).toBe(false);
    expect(screen.getByText('press back again to exit.')).toBeTruthy();
    await advance(gap);
    expect(await app.navigator.back()).toBe(leaves);
    if (!leaves) {
      // The press that showed the toast again is the new reference.
      expect(screen.getByText('press back again to exit.')).toBeTruthy();
      // This press comes 2100 + 1999 = 4099 ms after the first one, so it can leave only if the
      // second press restarted the window.
      await advance(1999);
      expect(await app.navigator.back()).toBe(true);
    }
  });

  it('the toast stays three seconds', async () => {
    const { app } = await openHome(catalogue(categories(1)));
    await app.navigator.back();
    await advance(2999);
    expect(screen.queryByText('press back again to exit.')).not.toBeNull();
    await advance(1);
    expect(screen.queryByText('press back again to exit.')).toBeNull();
  });
});

describe('the app bar menu and sign-out', () => {
  it('opens a focused menu that closes on Escape and on a tap outside', async () => {
    await openHome(catalogue(categories(1)));
    const more = screen.getByRole('button', { name: 'More options' });
    expect(more.getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.click(more);
    await flush();
    expect(more.getAttribute('aria-expanded')).toBe('true');
    const item = screen.getByRole('menuitem', { name: 'Logout' });
    // The focus is moved by an effect that runs after the menu is drawn, so the flush above is
    // needed first.
    expect(document.activeElement).toBe(item);
    fireEvent.keyDown(item, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    // Escape gives the focus back to the button, so keyboard users continue where they were.
    expect(document.activeElement).toBe(more);

    fireEvent.click(more);
    await flush();
    // Outside the menu a see-through layer takes the tap, so it closes the menu and reaches nothing else.
    fireEvent.click(document.querySelector('.overflow-scrim')!);
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.querySelector('.overflow-scrim')).toBeNull();
  });

  it('back closes an open menu and nothing more', async () => {
    const { app } = await openHome(catalogue(categories(1)));
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    await flush();
    // The open menu is handled before the exit rule, which returns without recording a press time;
    // that is why the following back shows the toast rather than leaving.
    expect(await app.navigator.back()).toBe(false);
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByText('press back again to exit.')).toBeNull();
    // The next back is the first press of the exit rule.
    expect(await app.navigator.back()).toBe(false);
    expect(screen.getByText('press back again to exit.')).toBeTruthy();
  });

  it('Logout ends the session, leaves the login screen alone, and back then leaves the app', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { app } = await openHome(catalogue(categories(1)));
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    await flush();
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: 'Logout' }));
    await flush();
    // Logging out replaces the root instead of pushing, so no signed-in screen remains below the
    // login.
    expect(app.stackNames()).toEqual(['Login']);
    expect(log).toHaveBeenCalledWith('Logout ******************');
    const pref = new SharedPref();
    expect(['tuser_id', 'tuid', 'tpassword'].map((k) => pref.getString(k))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Preference writes reach the store asynchronously; the store is inspected only once they are
    // through, and the keys themselves must be gone, not merely empty.
    await SharedPref.flushed();
    expect([...store.entries.keys()]).toEqual([]);
    expect(await app.navigator.back()).toBe(true);
  });
});

describe('a long catalogue', () => {
  let scrollTop = 0;
  beforeEach(() => {
    // A phone-like layout for jsdom: rows 100 px high below a 300 px slider, a 500 px high list.
    scrollTop = 0;
    const is = (el: Element, cls: string) => el.classList.contains(cls);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return is(this, 'home-row') ? 100 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      return is(this, 'home-grid-start') ? 300 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return is(this, 'frame-content') ? 500 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => scrollTop);
  });

  it('makes room for the rows below even when the first measure keeps the rows first drawn', async () => {
    // A window of this height draws six rows before measuring, as many as the measure asks for.
    vi.stubGlobal('innerHeight', 1400);
    window.dispatchEvent(new Event('resize'));
    try {
      await openHome(catalogue(categories(300)));
      expect(document.querySelectorAll('.home-row')).toHaveLength(6);
      // The 94 rows not drawn yet, 100 px each: without the room, the list cannot be scrolled to them.
      expect((document.querySelector('.home-list > :last-child') as HTMLElement).style.height).toBe('9400px');
    } finally {
      vi.unstubAllGlobals();
      window.dispatchEvent(new Event('resize'));
    }
  });

  it('puts only the rows near the visible part in the document and follows the scrolling', async () => {
    const answer = catalogue(categories(300).map((c, i) => ({ ...c, mname: `Category ${i + 1}` })));
    await openHome(answer);
    const names = () =>
      [...document.querySelectorAll('.home-tile img')].map((img) => img.getAttribute('alt'));
    const scrollTo = async (y: number) => {
      scrollTop = y;
      document.querySelector('.frame-content')!.dispatchEvent(new Event('scroll'));
      await advance(20);
    };

    // Visible: rows 0 to 1; four rows more below.
    expect(names()).toHaveLength(6 * 3);
    expect(names()[0]).toBe('Category 1');
    expect(document.querySelector('.home-gap')).toBeNull();

    await scrollTo(5000);
    expect(names()[0]).toBe(`Category ${43 * 3 + 1}`);
    expect(names().at(-1)).toBe(`Category ${56 * 3}`);
    expect((document.querySelector('.home-grid-start') as HTMLElement).style.height).toBe('4300px');

    await scrollTo(300 + 100 * 100 - 500);
    expect(names().at(-1)).toBe('Category 300');
    expect(document.querySelector('.home-list > :last-child')?.classList).toContain('home-gap');
  });
});
