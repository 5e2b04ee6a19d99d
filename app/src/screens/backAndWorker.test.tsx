/*
 * Mounts the app against an in-memory store and a fake backend to check how the status list is
 * left and how service worker messages reach it. The test for a platform without a back action is
 * a plain table and mounts nothing. For the rest, a helper builds the stack Home, Status; a click
 * or a dispatched worker message follows, and the tests read the stack's names, the number of
 * requests sent and the text on the card. The standalone flag lives on the global navigator, so
 * each test that uses the helper deletes it again.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import { lacksBackAction } from '../framework/platform';
import { dispatchWorkerMessage } from '../framework/workerMessages';
import { openStatusOnTap } from '../MyApp';
import { SharedPref } from '../session/SharedPref';
import { FakeBackend, flush, mountApp } from '../test/harness';
import { MemoryStore } from '../test/MemoryStore';
import { Home } from './Home';
import { Screens } from './index';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Nothing in this string tells an iPad from a Mac. The table uses it twice, with 5 touch points
 * (expected true) and with 0 (expected false), so the touch points have to decide.
 */
const IPAD_AS_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * Leaving out `standalone` gives undefined, as in a browser without that property, so such a case
 * rests on the media query alone.
 */
function platform(userAgent: string, standaloneMedia: boolean, standalone?: boolean, touchPoints = 5) {
  return {
    navigator: { userAgent, standalone, maxTouchPoints: touchPoints } as unknown as Navigator,
    // Matches this exact query only; asking for another display mode gets no match, even in an
    // installed case.
    matchMedia: (query: string) =>
      ({ matches: standaloneMedia && query === '(display-mode: standalone)' }) as MediaQueryList,
  };
}

describe('a platform without a back action', () => {
  it.each([
    ['an app on an iPhone home screen', platform(IPHONE, true, true), true],
    ['an iPhone home-screen app known by its display mode only', platform(IPHONE, true), true],
    ['an iPad home-screen app that says it is a Mac', platform(IPAD_AS_MAC, true, undefined, 5), true],
    ['Safari on an iPhone, in a tab', platform(IPHONE, false, false), false],
    ['a Mac without touch, standalone', platform(IPAD_AS_MAC, true, undefined, 0), false],
    ['an installed app on Android (it has a back button)', platform(ANDROID, true), false],
    ['Chrome on Android, in a tab', platform(ANDROID, false), false],
  ])('%s: %s', (_case, given, expected) => {
    expect(lacksBackAction(given)).toBe(expected);
  });
});

/**
 * The flag is set before anything is mounted, so the first drawing already sees it. It is still
 * set on return, and the caller has to delete it.
 */
async function statusOverHome(standalone: boolean) {
  // Without `configurable` the later `delete` would throw, as modules run in strict mode.
  Object.defineProperty(navigator, 'standalone', { configurable: true, value: standalone });
  SharedPref.replaceStore(new MemoryStore({ tuser_id: '9876543210', tuid: 'u1' }));
  await SharedPref.whenLoaded();
  const backend = new FakeBackend().on('getAllServices', {
    success: 1,
    services: [],
    slider: [],
    order: [{ id: '7', service: 'Sofa cleaning', status: 'PENDING' }],
  });
  const app = await mountApp(new Home());
  await flush();
  app.navigator.push(Screens.status());
  // A screen's code can arrive through a dynamic import. This waits for such imports, and the
  // flush after it for the drawing they lead to.
  await vi.dynamicImportSettled();
  await flush();
  return { app, backend };
}

describe('the back arrow', () => {
  it('on an iPhone home-screen app: on the list above home, not on home; it goes back as back does', async () => {
    // The finally block removes the flag even when an expectation fails, so later tests do not run
    // as an iPhone app.
    try {
      const { app } = await statusOverHome(true);
      expect(app.stackNames()).toEqual(['Home', 'Status']);
      const arrows = screen.getAllByRole('button', { name: 'Back' });
      // The home screen beneath has none: only the list's own app bar.
      expect(arrows).toHaveLength(1);
      fireEvent.click(arrows[0]!);
      await flush();
      expect(app.stackNames()).toEqual(['Home']);
    } finally {
      delete (navigator as { standalone?: boolean }).standalone;
    }
  });

  it('elsewhere: none', async () => {
    await statusOverHome(false);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    delete (navigator as { standalone?: boolean }).standalone;
  });
});

describe('word from the service worker', () => {
  it('a push refreshes the status list on top at once, with the new word', async () => {
    const { backend } = await statusOverHome(false);
    delete (navigator as { standalone?: boolean }).standalone;
    // Opening the screens has already sent requests, so the push is measured against this count.
    const asked = backend.sent('getAllServices').length;
    backend.on('getAllServices', {
      success: 1,
      services: [],
      slider: [],
      order: [{ id: '7', service: 'Sofa cleaning', status: 'ACCEPTED' }],
    });
    // The new answer is registered but not yet asked for: the card changes through the push alone.
    expect(document.querySelector('.request-status-value')?.textContent).toBe('PENDING');
    dispatchWorkerMessage({ source: 'orvane-sw', type: 'push' });
    await flush();
    expect(backend.sent('getAllServices')).toHaveLength(asked + 1);
    expect(document.querySelector('.request-status-value')?.textContent).toBe('ACCEPTED');
    expect(AppConstants.order).toEqual([{ id: '7', service: 'Sofa cleaning', status: 'ACCEPTED' }]);
  });

  it('a message of another origin is not taken for the worker’s', async () => {
    const { backend } = await statusOverHome(false);
    delete (navigator as { standalone?: boolean }).standalone;
    const asked = backend.sent('getAllServices').length;
    // The same type as a real push but without the `source` mark, so the mark is the only thing
    // that can make the difference.
    dispatchWorkerMessage({ type: 'push' });
    await flush();
    expect(backend.sent('getAllServices')).toHaveLength(asked);
  });

  it('a tap on a notification, with the app open on home, opens the status list above it', async () => {
    SharedPref.replaceStore(new MemoryStore({ tuser_id: '9876543210', tuid: 'u1' }));
    await SharedPref.whenLoaded();
    new FakeBackend().on('getAllServices', { success: 1, services: [], slider: [], order: [] });
    const app = await mountApp(new Home());
    // Home is alone on the stack here, so no status list is listening yet and this subscription
    // has to open it.
    const stop = openStatusOnTap(app.navigator);
    try {
      dispatchWorkerMessage({ source: 'orvane-sw', type: 'open', url: '/?status' });
      await vi.dynamicImportSettled();
      await flush();
      expect(app.stackNames()).toEqual(['Home', 'Status']);
      // A second tap finds the list on top: it is refreshed there, not opened twice.
      dispatchWorkerMessage({ source: 'orvane-sw', type: 'open', url: '/?status' });
      await flush();
      // While its route is on top, the list's own listener refreshes and returns true; the
      // unchanged stack shows that the same message pushed no second list.
      expect(app.stackNames()).toEqual(['Home', 'Status']);
    } finally {
      stop();
    }
  });
});
