import type { Navigator } from './navigator';

const GUARD = { orvane: 'guard' };
const BASE = { orvane: 'base' };

function isOurs(state: unknown, which: string): boolean {
  return typeof state === 'object' && state !== null && (state as { orvane?: unknown }).orvane === which;
}

/**
 * Makes the browser's back the device's back action: one guard entry sits above the app's own entry, and
 * each time the browser pops it the navigator runs one back action and the guard goes back on, unless the
 * action left the app, in which case the browser goes on back past the app.
 */
export function connectBrowserBack(navigator: Navigator, win: Window = window): () => void {
  if (!isOurs(win.history.state, 'guard')) {
    win.history.replaceState(BASE, '');
    win.history.pushState(GUARD, '');
  }
  let leaving = false;
  navigator.onLeave = () => {
    leaving = true;
    win.history.back();
    // A home-screen app opened on its first entry has nowhere to go back to: close its window instead.
    setTimeout(() => win.close(), 300);
  };
  const onPop = (event: PopStateEvent) => {
    if (leaving || isOurs(event.state, 'guard')) return;
    void navigator.back().then((left) => {
      if (!left) win.history.pushState(GUARD, '');
    });
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
