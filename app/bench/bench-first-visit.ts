// Bytes a first visit fetches before the login screen shows, against the bytes that screen needs: the
// page, the first script with its static imports, the stylesheet, the images it shows and the fonts its
// text uses. Everything else fetched by then (code of other screens, the service worker's shell) is extra.
import { chromium, devices } from '@playwright/test';
import { measureBuild } from './bench-sizes.js';

export interface FirstVisit {
  fetchedBytes: number;
  fetchedRequests: number;
  neededBytes: number;
  neededRequests: number;
  extra: string[];
}

export async function firstVisit(origin: string, dist: string): Promise<FirstVisit> {
  const build = measureBuild(dist);
  const code = new Set([...build.js.files, ...build.css.files].map((f) => `/${f}`));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    // The moment the login screen's first field is in the document, on the page's own clock.
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('input[placeholder="Mobile Number"]')) return;
        (window as unknown as { loginShownAt: number }).loginShownAt =
          performance.timeOrigin + performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const done: Array<Promise<{ path: string; bytes: number; startedAt: number }>> = [];
    context.on('requestfinished', (request) => {
      done.push(
        request.sizes().then((s) => ({
          path: new URL(request.url()).pathname,
          bytes: s.responseBodySize + s.responseHeadersSize,
          startedAt: request.timing().startTime,
        })),
      );
    });
    await page.goto(`${origin}/`);
    await page.getByPlaceholder('Mobile Number').waitFor({ timeout: 20_000 });
    const shownAt = await page.evaluate(() => (window as unknown as { loginShownAt: number }).loginShownAt);
    await page.waitForTimeout(1000);
    const shown = await page.evaluate(() =>
      [...document.images].map((img) => new URL(img.currentSrc).pathname),
    );
    const fetched = (await Promise.all(done)).filter((f) => f.startedAt <= shownAt);
    const needed = (path: string) =>
      path === '/' || code.has(path) || shown.includes(path) || path.endsWith('.woff2');
    const sum = (list: typeof fetched) => list.reduce((n, f) => n + f.bytes, 0);
    await context.close();
    return {
      fetchedBytes: sum(fetched),
      fetchedRequests: fetched.length,
      neededBytes: sum(fetched.filter((f) => needed(f.path))),
      neededRequests: fetched.filter((f) => needed(f.path)).length,
      extra: fetched.filter((f) => !needed(f.path)).map((f) => `${f.path} ${f.bytes} B`),
    };
  } finally {
    await browser.close();
  }
}
