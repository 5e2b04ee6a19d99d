import type { Answer } from '../backend/json';
import { formFor, isSuccess, type Form } from '../backend/protocol';
import { RestService } from '../backend/RestService';
import { numberSetting } from '../framework/setting';
import { SharedPref } from '../session/SharedPref';
import { PUSH_PREF } from './pref';

/** How long turning on waits for the service worker, when it has not registered yet. */
const WORKER_WAIT_MS = numberSetting(import.meta.env.VITE_PUSH_WORKER_WAIT_MS, 10_000);

export type TurnOnOutcome = 'on' | 'blocked' | 'failed';

/** One backend method as a promise: a refusal or a failure rejects. */
function post(method: string, form: Form): Promise<Answer> {
  return new Promise((resolve, reject) => {
    new RestService().makeFormPostRequest(
      method,
      form,
      (answer) => (isSuccess(answer) ? resolve(answer) : reject(new Error(`${method} refused`))),
      (failureText) => reject(new Error(failureText)),
    );
  });
}

/** base64url (padded or not) to bytes. */
export function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bytes to unpadded base64url. */
export function keyText(buffer: ArrayBuffer | null): string {
  if (buffer === null) throw new Error('the subscription has no such key');
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The app's worker registration; the worker registers a little after start, so it may be waited for. */
async function registration(): Promise<ServiceWorkerRegistration> {
  const known = await navigator.serviceWorker.getRegistration('/');
  if (known) return known;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no service worker')), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Subscribes this device with the backend's key once the browser allowed it. A refusal (or a prompt
 * closed without an answer) is kept, so the customer is not asked again until they turn it on themselves.
 */
export async function turnOn(
  permission: Promise<NotificationPermission>,
  uid: string | undefined,
): Promise<TurnOnOutcome> {
  const pref = new SharedPref();
  if ((await permission) !== 'granted') {
    pref.setString(PUSH_PREF, 'refused');
    return 'blocked';
  }
  try {
    const [answer, reg] = await Promise.all([post('pushKey', formFor('pushKey', { uid })), registration()]);
    const key = answer['key'];
    if (typeof key !== 'string' || key === '') throw new Error('no key in the answer');
    const serverKey = keyBytes(key);
    let subscription = await reg.pushManager.getSubscription();
    // A subscription made with an earlier key cannot be reused: the push service would refuse our messages.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    await post(
      'subscribePush',
      formFor('subscribePush', {
        uid,
        endpoint: subscription.endpoint,
        p256dh: keyText(subscription.getKey('p256dh')),
        auth: keyText(subscription.getKey('auth')),
      }),
    );
    pref.setString(PUSH_PREF, 'on');
    return 'on';
  } catch (error) {
    console.log(`notifications not turned on: ${String(error)}`);
    // Not asked again after every request; the menu can still turn them on.
    pref.setString(PUSH_PREF, 'off');
    return 'failed';
  }
}

/**
 * The backend forgets this device, then the browser drops the subscription: even when the backend could
 * not be told, since a push service then refuses what it sends to the dropped one and the backend lets it go.
 */
export async function unsubscribeDevice(uid: string | undefined): Promise<void> {
  const reg = await navigator.serviceWorker.getRegistration('/');
  const subscription = await reg?.pushManager.getSubscription();
  if (!subscription) return;
  try {
    await post('unsubscribePush', formFor('unsubscribePush', { uid, endpoint: subscription.endpoint }));
  } catch (error) {
    console.log(`the backend was not told of the unsubscription: ${String(error)}`);
  }
  await subscription.unsubscribe();
}

/** The menu's "off": true once the device no longer hears of the customer's requests. */
export async function turnOff(uid: string | undefined): Promise<boolean> {
  try {
    await unsubscribeDevice(uid);
  } catch (error) {
    console.log(`notifications not turned off: ${String(error)}`);
    return false;
  }
  new SharedPref().setString(PUSH_PREF, 'off');
  return true;
}
