// The page paints its own splash. The app's code is fetched and run only once the splash logo is on the
// screen, so neither the first paint nor the logo ever waits for the app's script, and the two do not share
// the line while the logo comes in. A hidden page, a browser that cannot tell, or a logo that cannot be had
// does not hold the app back.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./main');
}

const logo = document.querySelector<HTMLImageElement>('.splash-logo');
const canTell =
  typeof PerformanceObserver === 'function' &&
  PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint') === true;
if (!logo || document.visibilityState === 'hidden') start();
else if (canTell) {
  // Told once the browser has painted the logo (or at once, when it already has).
  const observer = new PerformanceObserver((list) => {
    if (
      !list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element }).element === logo)
    )
      return;
    observer.disconnect();
    start();
  });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  logo.addEventListener('error', start, { once: true });
  document.addEventListener('visibilitychange', start, { once: true });
} else {
  const afterPaint = () => requestAnimationFrame(() => requestAnimationFrame(start));
  if (logo.complete) afterPaint();
  else {
    logo.addEventListener('load', afterPaint, { once: true });
    logo.addEventListener('error', start, { once: true });
  }
}
