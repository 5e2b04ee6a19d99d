import type { Navigator } from '../framework/navigator';
import { SharedPref } from '../session/SharedPref';
import { PUSH_PREF } from './pref';

// What the screens need of notifications at once. The part that talks to the browser's push service and
// the backend (./push) loads only when a customer turns notifications on or off, or signs out with them on.

export const PUSH_ON_TEXT = 'Notifications are on. We will tell you when a request changes.';
export const PUSH_OFF_TEXT = 'Notifications are off.';
export const PUSH_BLOCKED_TEXT =
  'Notifications are blocked for Orvane. You can allow them in your browser settings.';
export const PUSH_FAILED_TEXT =
  'Notifications could not be turned on on this phone. You can try again from the menu.';
export const PUSH_OFF_FAILED_TEXT = 'Notifications could not be turned off. Please try again.';

/** Whether this browser can receive notifications from the app at all. */
export function pushSupported(): boolean {
  return (
    typeof Notification === 'function' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager === 'function'
  );
}

/** On when this device subscribed and the browser still allows notifications. */
export function notificationsOn(): boolean {
  return (
    pushSupported() && new SharedPref().getString(PUSH_PREF) === 'on' && Notification.permission === 'granted'
  );
}

let busy = false;

/** Tells the customer on the page on top, whichever it is by then. */
function tell(navigator: Navigator, text: string | undefined): void {
  if (text !== undefined) navigator.topPage?.snacks.show(text);
}

/**
 * Asks the browser for permission, then subscribes. Must run from the customer's tap: the permission
 * prompt is asked for before anything else is awaited, so the browser still sees the tap behind it.
 */
function turnOn(navigator: Navigator, uid: string | undefined, quietRefusal: boolean, done?: () => void) {
  busy = true;
  let permission: Promise<NotificationPermission>;
  try {
    permission = Notification.requestPermission();
  } catch (error) {
    permission = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  // Read once the push code has loaded; until then a refusal must not count as unhandled.
  permission.catch(() => undefined);
  void import('./push')
    .then((push) => push.turnOn(permission, uid))
    .catch(() => 'failed' as const)
    .then((outcome) => {
      busy = false;
      if (outcome === 'on') tell(navigator, PUSH_ON_TEXT);
      else if (outcome === 'blocked' && !quietRefusal) tell(navigator, PUSH_BLOCKED_TEXT);
      else if (outcome === 'failed') tell(navigator, PUSH_FAILED_TEXT);
      done?.();
    });
}

/**
 * After the customer's OK on a successful request: offers notifications once, when this device has never
 * been asked. A customer who refused, or turned them off, is not asked again from here.
 */
export function offerAfterRequest(navigator: Navigator, uid: string | undefined): void {
  if (busy || !pushSupported() || new SharedPref().getString(PUSH_PREF) !== undefined) return;
  turnOn(navigator, uid, true);
}

/** The home menu's entry: turns notifications on (asking the browser when needed) or off. */
export function toggleFromMenu(navigator: Navigator, uid: string | undefined, done: () => void): void {
  if (busy || !pushSupported()) return;
  if (!notificationsOn()) {
    turnOn(navigator, uid, false, done);
    return;
  }
  busy = true;
  void import('./push')
    .then((push) => push.turnOff(uid))
    .catch(() => false)
    .then((off) => {
      busy = false;
      tell(navigator, off ? PUSH_OFF_TEXT : PUSH_OFF_FAILED_TEXT);
      done();
    });
}

/**
 * Signing out: this device stops hearing of the customer's requests. Runs in the background with the
 * customer id it was given, since the session is gone by the time the backend answers.
 */
export function forgetOnSignOut(uid: string | undefined): void {
  const pref = new SharedPref();
  pref.setString(PUSH_PREF, undefined);
  if (!pushSupported() || Notification.permission !== 'granted') return;
  void import('./push').then((push) => push.unsubscribeDevice(uid)).catch(() => undefined);
}
