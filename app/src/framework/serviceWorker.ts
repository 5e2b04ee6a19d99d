import { Toast } from './toast';

export const UPDATE_READY_TEXT = 'A new version of Orvane is ready. It opens the next time you start the app.';

/**
 * Registers the service worker once the page has loaded. A new version waits: the customer is told once,
 * quietly, and it takes over at the next start, so nothing reloads under their hands.
 */
export function registerServiceWorker(): void {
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
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
