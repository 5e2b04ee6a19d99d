import { numberSetting } from './setting';
import { Toast } from './toast';

export const UPDATE_READY_TEXT =
  'A new version of Orvane is ready. It opens the next time you start the app.';

/** How long an idle moment is waited for after the first screen has settled, before registering anyway. */
const IDLE_WAIT_MS = numberSetting(import.meta.env.VITE_SW_IDLE_WAIT_MS, 3000);

/** Runs the action in the browser's next idle moment (or after a short wait where it cannot say). */
function whenIdle(action: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(action, { timeout: IDLE_WAIT_MS });
  else setTimeout(action, 200);
}

/**
 * Registers the service worker once `firstScreen` has settled and the browser is idle: its install fetches
 * the whole shell, which must not compete with what the first screen needs. A new version waits: the
 * customer is told once, quietly, and it takes over at the next start, so nothing reloads under their hands.
 */
export function registerServiceWorker(firstScreen: Promise<void>): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () => {
    void import('workbox-window')
      .then(({ Workbox }) => {
        const workbox = new Workbox('/sw.js', { scope: '/' });
        let told = false;
        workbox.addEventListener('waiting', () => {
          if (told) return;
          told = true;
          Toast.show(UPDATE_READY_TEXT, 4, 2);
        });
        return workbox.register();
      })
      .catch(() => undefined);
  };
  const afterLoad = () => void firstScreen.then(() => whenIdle(register));
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
