// Main-thread busy time of one page load, read from a Chromium trace: the union of the top-level tasks
// on the page's main thread between two moments. The page is driven over CDP only (no Playwright
// locators), so no helper script of the test tool runs in the page while it is measured.
import { writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string } };
}

export interface LoadFigures {
  /** Busy time from navigation start to the paint of the marked element (or the first contentful paint). */
  toPaint: number;
  /** Busy time from the end of the watched answer to that paint (undefined without a watched answer). */
  fromAnswer: number | undefined;
  /** Wall time from navigation start to that paint. */
  paintAt: number;
}

const CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing', 'loading'];

/** The length of the union of intervals clipped to [from, to]. */
export function busyWithin(intervals: Array<[number, number]>, from: number, to: number): number {
  const clipped = intervals
    .map(([a, b]): [number, number] => [Math.max(a, from), Math.min(b, to)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of clipped) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
  return result.value as T;
}

/**
 * Loads `url` in a fresh page of `context` with the CPU slowed `slowdown` times and measures up to the
 * paint of the element with `elementtiming="<mark>"` (without a mark: the first contentful paint).
 * `answer` names a resource (a substring of its address) whose arrival starts the second figure (or
 * the end of the document, when it holds the element `answerInDocument`).
 */
export async function measureLoad(
  browser: Browser,
  context: BrowserContext,
  url: string,
  options: {
    mark?: string;
    answer?: string;
    /** The id of the element that holds the watched answer when the document brings it along. */
    answerInDocument?: string;
    slowdown?: number;
    timeoutMs?: number;
  } = {},
): Promise<LoadFigures> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.slowdown ?? 4 });
    await browser.startTracing(page, { categories: CATEGORIES });
    await cdp.send('Page.enable');
    await cdp.send('Page.navigate', { url });
    const probe = options.mark
      ? `new Promise((done) => new PerformanceObserver((list) => {
           const hit = list.getEntries().find((e) => e.identifier === ${JSON.stringify(options.mark)});
           if (hit) done(hit.renderTime || hit.loadTime);
         }).observe({ type: 'element', buffered: true }))`
      : `new Promise((done) => new PerformanceObserver((list) => {
           const hit = list.getEntries().find((e) => e.name === 'first-contentful-paint');
           if (hit) done(hit.startTime);
         }).observe({ type: 'paint', buffered: true }))`;
    const deadline = Date.now() + (options.timeoutMs ?? 30_000);
    let paintAt: number | undefined;
    while (paintAt === undefined) {
      if (Date.now() > deadline) throw new Error(`${url}: nothing painted in time`);
      await new Promise((done) => setTimeout(done, 150));
      try {
        paintAt = await evaluate<number | undefined>(
          cdp,
          `document.readyState === 'loading' ? undefined : Promise.race([${probe}, new Promise((done) => setTimeout(done, 50))])`,
        );
      } catch {
        // the document is still being replaced
      }
    }
    // A document that carries the answer itself (drawn by the server) has it when the document ends.
    const answerEnd = options.answer
      ? await evaluate<number | undefined>(
          cdp,
          `performance.getEntriesByType('resource').find((e) => e.name.includes(${JSON.stringify(options.answer)}))?.responseEnd ??
           (${JSON.stringify(options.answerInDocument ?? '')} && document.getElementById(${JSON.stringify(options.answerInDocument ?? '')})
             ? performance.getEntriesByType('navigation')[0]?.responseEnd : undefined)`,
        )
      : undefined;
    const raw = await browser.stopTracing();
    // CONSOLE_TRACE_FILE=<file> keeps the last trace, to open in the browser's Performance panel.
    if (process.env.CONSOLE_TRACE_FILE) writeFileSync(process.env.CONSOLE_TRACE_FILE, raw);
    const trace = JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] };
    const path = new URL(url).pathname;
    const nav = trace.traceEvents.find(
      (e) =>
        e.name === 'navigationStart' &&
        new URL(e.args?.data?.documentLoaderURL || 'about:blank').pathname === path,
    );
    if (!nav) throw new Error(`${url}: no navigation in the trace`);
    const tasks = trace.traceEvents
      .filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && e.cat.includes('toplevel'))
      .map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)]);
    const paintTs = nav.ts + paintAt * 1000;
    return {
      toPaint: busyWithin(tasks, nav.ts, paintTs) / 1000,
      fromAnswer:
        answerEnd === undefined ? undefined : busyWithin(tasks, nav.ts + answerEnd * 1000, paintTs) / 1000,
      paintAt,
    };
  } finally {
    await page.close();
  }
}
