import { hasEmbedded } from './embedded';
import './styles.css';

/** The longest a drawn board waits for its first paint to be reported before the console takes over. */
const TAKE_OVER_WAIT_MS = 1000;

/**
 * Runs `then` once the document's first paint is on the screen. Work started before that (even after
 * the frame was painted on this thread) still competes with that frame's way to the screen.
 */
function afterFirstPaintShown(then: () => void): void {
  let observer: PerformanceObserver | undefined;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    then();
  };
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(once);
    });
    observer.observe({ type: 'paint', buffered: true });
  } else {
    requestAnimationFrame(() => setTimeout(once));
  }
  setTimeout(once, TAKE_OVER_WAIT_MS);
}

// This entry stays small: on a board the server drew, the rows are shown before the rest of the
// console is evaluated; otherwise the first calls start as soon as their small module is in, while
// the rest loads (the page fetches both beside this entry).
if (hasEmbedded()) {
  afterFirstPaintShown(() => void import('./start').then(({ start }) => start(false)));
} else {
  void import('./early')
    .then(({ startEarly }) => {
      startEarly(window.location);
      return import('./start');
    })
    .then(({ start }) => start(true));
}
