/*
 * Checks how a customer turns push notifications on and off: through the home menu, through
 * Logout, and through the prompt that follows a successful service request. Each test gets a fresh
 * fake backend and fake browser, and the helpers fill a memory store before a screen is mounted.
 * Taps then drive the real screens, and the results are read from four places: the calls made on
 * the browser, the requests sent to the backend, the stored preference, and the menu label or
 * snack bar. The preference, permission and subscription are separate state, so a test sets each
 * one it relies on before it acts.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import type { Answer } from '../backend/json';
import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';
import { PUSH_BLOCKED_TEXT, PUSH_FAILED_TEXT, PUSH_ON_TEXT } from '../push/offer';
import { PUSH_PREF } from '../push/pref';
import { SharedPref } from '../session/SharedPref';
import { FakeBackend, flush, mountApp } from '../test/harness';
import { MemoryStore } from '../test/MemoryStore';
import { Address } from './Address';
import { Home, NOTIFICATIONS_OFF, NOTIFICATIONS_ON } from './Home';

// The backend's public key and the subscription's keys, as bytes and as the base64url the wire carries.
const SERVER_KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
const SERVER_KEY_TEXT = Buffer.from(SERVER_KEY).toString('base64url');
/**
 * Runs 4, 254, 253 down to 191, while the server key runs 4, 1, 2 up to 64, so a mix-up of the two
 * keys fails the comparison of sent fields.
 */
const P256DH = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 255 - i));
const AUTH = Uint8Array.from({ length: 16 }, (_, i) => 200 + i);
const ENDPOINT = 'https://push.example.test/send/abc';

/** The browser's side: the permission prompt, the worker registration and its push manager. */
class FakeBrowser {
  permission: NotificationPermission = 'default';
  /** What the customer answers at the prompt. */
  answer: NotificationPermission = 'granted';
  subscribeFails = false;
  subscription: { endpoint: string; unsubscribe: ReturnType<typeof vi.fn> } | null = null;
  /**
   * The permission changes before the promise resolves, so code that reads Notification.permission
   * after awaiting the prompt sees the new answer.
   */
  readonly requestPermission = vi.fn(() => {
    this.permission = this.answer;
    return Promise.resolve(this.answer);
  });
  readonly subscribe = vi.fn((options: PushSubscriptionOptionsInit) => {
    // Rejecting before the assignment below leaves the subscription null, as it was before the
    // attempt.
    if (this.subscribeFails) return Promise.reject(new DOMException('push service error', 'AbortError'));
    const key = options.applicationServerKey as Uint8Array;
    // The options and getKey come in through a spread because the field's declared type lacks
    // them, and TypeScript does not check spread members for excess properties. Unsubscribing sets
    // the field back to null, so a later getSubscription finds nothing.
    this.subscription = {
      endpoint: ENDPOINT,
      unsubscribe: vi.fn(() => {
        this.subscription = null;
        return Promise.resolve(true);
      }),
      ...{
        options: { applicationServerKey: key.buffer.slice(0) },
        // Any name other than p256dh yields the auth bytes. The slice hands out a new ArrayBuffer
        // each time, so a caller cannot change the shared constants.
        getKey: (name: string) => (name === 'p256dh' ? P256DH : AUTH).buffer.slice(0),
      },
    };
    return Promise.resolve(this.subscription);
  });

  install(): this {
    // Inside the stub's static members, this would be the stub class, so these arrows keep hold of
    // the fake. They read it at call time, which lets a test change the permission after install
    // has run.
    const permission = () => this.permission;
    const requestPermission = () => this.requestPermission();
    vi.stubGlobal(
      'Notification',
      class {
        static get permission() {
          return permission();
        }
        static requestPermission() {
          return requestPermission();
        }
      },
    );
    // An empty class is enough to make the global present; one test replaces it with undefined to
    // take push support away.
    vi.stubGlobal('PushManager', class {});
    const registration = {
      pushManager: {
        getSubscription: () => Promise.resolve(this.subscription),
        subscribe: (options: PushSubscriptionOptionsInit) => this.subscribe(options),
      },
    };
    // Defined as configurable so that afterEach can delete it, and so that install can define it
    // again for the next test.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: {
        // Both this and ready lead to the same registration, so either route reaches the same
        // subscription.
        getRegistration: () => Promise.resolve(registration),
        ready: Promise.resolve(registration),
        addEventListener: () => undefined,
      },
    });
    return this;
  }
}

const catalogue: Answer = { success: 1, services: [{ mid: 'm1', img1: 'c.png' }], slider: [], order: [] };
let backend: FakeBackend;
let browser: FakeBrowser;
let store: MemoryStore;

beforeEach(() => {
  backend = new FakeBackend()
    .on('getAllServices', catalogue)
    .on('pushKey', { success: 1, key: SERVER_KEY_TEXT })
    .on('subscribePush', { success: 1 })
    .on('unsubscribePush', { success: 1 });
  browser = new FakeBrowser().install();
});

afterEach(() => {
  // This property was set with defineProperty rather than stubGlobal, so Vitest's own unstubbing
  // would not remove it.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

/**
 * The store has to be in place and loaded before Home is mounted. The given prefs are spread last,
 * so they win over the signed-in defaults; the tuid u1 is the uid that the backend requests are
 * later expected to carry.
 */
async function openHome(prefs: Record<string, string> = {}) {
  store = new MemoryStore({ tuser_id: '9876543210', tuid: 'u1', ...prefs });
  SharedPref.replaceStore(store);
  await SharedPref.whenLoaded();
  const app = await mountApp(new Home());
  await flush();
  return app;
}

/**
 * Leaves the menu closed again, so a test can call it repeatedly or follow it with tapMenuItem.
 * The labels are copied out as strings before Escape is sent.
 */
function menuLabels(): string[] {
  fireEvent.click(screen.getByRole('button', { name: 'More options' }));
  const labels = within(screen.getByRole('menu'))
    .getAllByRole('menuitem')
    .map((item) => item.textContent ?? '');
  fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
  return labels;
}

async function tapMenuItem(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'More options' }));
  fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name }));
  await vi.dynamicImportSettled();
  // Any snack bar already on the page satisfies this wait at once, so a second tap in the same
  // test needs the earlier one dismissed first.
  await vi.waitFor(() => expect(document.querySelector('.snack-bar')).not.toBeNull());
}

const snackText = () => document.querySelector('.snack-bar')?.textContent;

describe('the home menu’s notifications entry', () => {
  // The stored preference alone does not decide the label: with "on" stored but the permission
  // denied, the entry shows the off label.
  it.each<[string, Record<string, string>, NotificationPermission, string[]]>([
    ['never asked', {}, 'default', ['Logout', NOTIFICATIONS_OFF]],
    ['subscribed', { [PUSH_PREF]: 'on' }, 'granted', ['Logout', NOTIFICATIONS_ON]],
    [
      'subscribed, then blocked in the browser',
      { [PUSH_PREF]: 'on' },
      'denied',
      ['Logout', NOTIFICATIONS_OFF],
    ],
    ['refused', { [PUSH_PREF]: 'refused' }, 'denied', ['Logout', NOTIFICATIONS_OFF]],
  ])('%s: %j', async (_case, prefs, permission, labels) => {
    browser.permission = permission;
    await openHome(prefs);
    expect(menuLabels()).toEqual(labels);
  });

  it('is not there where the browser has no push', async () => {
    vi.stubGlobal('PushManager', undefined);
    await openHome();
    expect(menuLabels()).toEqual(['Logout']);
  });

  it('asks the browser only on its tap, then subscribes with the backend’s key and tells the backend', async () => {
    await openHome();
    // Opens and closes the menu without choosing anything, to show that merely looking at the
    // entry neither prompts nor fetches the key.
    menuLabels();
    expect(browser.requestPermission).not.toHaveBeenCalled();
    expect(backend.sent('pushKey')).toEqual([]);

    await tapMenuItem(NOTIFICATIONS_OFF);
    expect(browser.requestPermission).toHaveBeenCalledTimes(1);
    // The key is compared byte by byte, so the base64url text the backend answered with must have
    // been decoded back to the same 65 bytes.
    expect(browser.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: SERVER_KEY,
    });
    expect(backend.sent('pushKey')[0]?.fields).toEqual([['uid', 'u1']]);
    expect(backend.sent('subscribePush')[0]?.fields).toEqual([
      ['uid', 'u1'],
      ['endpoint', ENDPOINT],
      ['p256dh', Buffer.from(P256DH).toString('base64url')],
      ['auth', Buffer.from(AUTH).toString('base64url')],
    ]);
    expect(snackText()).toBe(PUSH_ON_TEXT);
    expect(menuLabels()).toEqual(['Logout', NOTIFICATIONS_ON]);
    expect(store.entries.get(PUSH_PREF)).toBe('on');
  });

  it('a refusal at the prompt is kept and said; the entry stays off', async () => {
    browser.answer = 'denied';
    await openHome();
    await tapMenuItem(NOTIFICATIONS_OFF);
    expect(snackText()).toBe(PUSH_BLOCKED_TEXT);
    expect(browser.subscribe).not.toHaveBeenCalled();
    expect(store.entries.get(PUSH_PREF)).toBe('refused');
    expect(menuLabels()).toEqual(['Logout', NOTIFICATIONS_OFF]);
  });

  it('a push service that cannot be reached leaves it off, says so, and nothing else breaks', async () => {
    // The prompt is still granted here; the failure comes one step later, so there is no endpoint
    // to report to the backend.
    browser.subscribeFails = true;
    await openHome();
    await tapMenuItem(NOTIFICATIONS_OFF);
    expect(snackText()).toBe(PUSH_FAILED_TEXT);
    expect(backend.sent('subscribePush')).toEqual([]);
    expect(menuLabels()).toEqual(['Logout', NOTIFICATIONS_OFF]);
    expect(screen.getByRole('button', { name: 'My requests' })).toBeTruthy();
  });

  it('off: the backend forgets this device, then the browser drops the subscription', async () => {
    await openHome();
    await tapMenuItem(NOTIFICATIONS_OFF);
    // Kept now because unsubscribing clears the fake's field, after which the spy could not be
    // reached through it.
    const subscription = browser.subscription!;
    fireEvent.click(document.querySelector('.snack-bar')!);
    await tapMenuItem(NOTIFICATIONS_ON);
    expect(backend.sent('unsubscribePush')[0]?.fields).toEqual([
      ['uid', 'u1'],
      ['endpoint', ENDPOINT],
    ]);
    expect(subscription.unsubscribe).toHaveBeenCalledTimes(1);
    // Retried because the label may change after the snack bar appears; each attempt opens and
    // closes the menu anew.
    await vi.waitFor(() => expect(menuLabels()).toEqual(['Logout', NOTIFICATIONS_OFF]));
  });

  it('Logout unsubscribes this device with the customer id it had', async () => {
    browser.permission = 'granted';
    await openHome({ [PUSH_PREF]: 'on' });
    // Subscribes on the fake directly, so that permission, preference and subscription agree
    // without a trip through the menu.
    const subscription = await browser.subscribe({ applicationServerKey: SERVER_KEY });
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: 'Logout' }));
    await vi.dynamicImportSettled();
    await vi.waitFor(() => expect(subscription.unsubscribe).toHaveBeenCalledTimes(1));
    // The store has lost its tuid by the end of the test, yet the request must carry u1, so the id
    // has to be read before the session is cleared.
    expect(backend.sent('unsubscribePush')[0]?.fields).toEqual([
      ['uid', 'u1'],
      ['endpoint', ENDPOINT],
    ]);
    expect(store.entries.has(PUSH_PREF)).toBe(false);
    expect(store.entries.has('tuid')).toBe(false);
  });
});

/** Stands in for the sub-services list the form is opened from. */
class ListBelow extends Screen {
  createState() {
    return new (class extends State<ListBelow> {
      build(context: BuildContext) {
        return new BaseApp(this, context).bind({ body: <p>the list below</p> });
      }
    })();
  }
}

/**
 * Fills in and submits the form, and returns with the confirmation dialog still open, so each test
 * decides what happens at OK.
 */
async function requestService(prefs: Record<string, string>) {
  store = new MemoryStore({ tuid: 'u1', ...prefs });
  SharedPref.replaceStore(store);
  await SharedPref.whenLoaded();
  backend.on('orderService', { success: 1, message: 'Order Successfull.', order: [], slider: [] });
  const app = await mountApp(new ListBelow());
  app.navigator.push(new Address('AC Service', 's7'));
  await flush();
  // The position reaches the form through static fields, set here after it has opened and before
  // the submit.
  [AppConstants.latitude, AppConstants.longitude] = [10.5, 76.25];
  for (const [label, text] of [
    ['Name', 'Asha'],
    ['Place', 'Kochi'],
    ['Address', '12 MG Road'],
    ['Mobile Number', '9876543210'],
  ] as const)
    fireEvent.input(screen.getByLabelText(label), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'REQUEST SERVICE' }));
  await flush();
  expect(screen.getByRole('dialog').querySelector('.alert-title')?.textContent).toBe('Order Successfull.');
  return app;
}

describe('after a successful request', () => {
  it('the OK of the confirmation, and not the answer, brings the prompt; the form closes as before', async () => {
    const app = await requestService({});
    expect(browser.requestPermission).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Checked with no await after the click: the request must happen within the click handler
    // itself, since browsers may refuse a permission prompt that lacks a user gesture.
    expect(browser.requestPermission).toHaveBeenCalledTimes(1);
    await vi.dynamicImportSettled();
    await vi.waitFor(() => expect(snackText()).toBe(PUSH_ON_TEXT));
    expect(app.stackNames()).toEqual(['ListBelow']);
  });

  it('a closed prompt is taken as no, quietly, and not asked again after the next request', async () => {
    // A closed prompt leaves the browser's permission at "default", so the stored "refused" is the
    // only record of the customer's no.
    browser.answer = 'default';
    await requestService({});
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await vi.dynamicImportSettled();
    await vi.waitFor(() => expect(store.entries.get(PUSH_PREF)).toBe('refused'));
    expect(snackText()).toBeUndefined();
  });

  // The browser's permission is still "default" in all three cases, so it is the stored choice
  // that holds the prompt back.
  it.each(['refused', 'off', 'on'])('is not offered when this device’s choice is "%s"', async (choice) => {
    await requestService({ [PUSH_PREF]: choice });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await vi.dynamicImportSettled();
    // Lets pending work finish first, so that a prompt arriving late would still be caught by the
    // check below.
    await flush();
    expect(browser.requestPermission).not.toHaveBeenCalled();
  });
});
