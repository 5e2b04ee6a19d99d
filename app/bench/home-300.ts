/**
 * Main-thread cost of the home screen's first build with 300 categories, on a phone-sized Chromium with
 * 4x CPU slowdown. Serves the built app (run `npx vite build app` first) and answers the backend itself,
 * so it needs no database: `node --import tsx app/bench/home-300.ts [runs]`.
 */
import { chromium, devices, type Route } from '@playwright/test';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';

/**
 * Where the built app is read from. run.ts sets DIST to its own copy of the build; without it this
 * is app/dist.
 */
const DIST = process.env.DIST ?? resolve(import.meta.dirname, '../dist');
const IMAGES = resolve(import.meta.dirname, '../../server/assets/images');
const CATEGORIES = Number(process.env.CATEGORIES ?? 300);
const RUNS = Number(process.argv[2] ?? 5);
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  // A path without an extension gets index.html, so an address such as /home still loads the app.
  // A path with one, such as /assets/x.js, is read from the build, and a failed read becomes a
  // 404.
  const file = path === '/' || !extname(path) ? join(DIST, 'index.html') : join(DIST, path);
  readFile(file).then(
    (body) =>
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
    () => res.writeHead(404).end(),
  );
});
// Port 0 lets the system pick a free port, so the bench cannot clash with a server already
// running. The real number is known only once listening has begun, which is why the address is
// read after this wait.
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const imageNames = ['plumbing.svg', 'electrical.svg', 'carpentry.svg', 'cleaning.svg', 'painting.svg'];
/**
 * The backend's answer, built once and shared by the runs. The five pictures repeat, but ?n= keeps
 * every address distinct: entry 7 gets images/carpentry.svg?n=7 (7 % 5 = 2), so the browser cannot
 * reuse one loaded image for all tiles.
 */
const answer = JSON.stringify({
  success: 1,
  services: Array.from({ length: CATEGORIES }, (_, i) => ({
    mid: String(i + 1),
    mname: `Category ${i + 1}`,
    img1: `images/${imageNames[i % imageNames.length]}?n=${i}`,
  })),
  slider: [
    { img1: 'images/cleaning.svg' },
    { img1: 'images/plumbing.svg' },
    { img1: 'images/electrical.svg' },
  ],
  order: [],
});

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const stepsAll: Array<[number, number]> = [];
const results: Array<{ wall: number; task: number; script: number; layout: number; style: number }> = [];

for (let run = 0; run < RUNS; run++) {
  // A new context per run starts with empty storage and cache. Service workers are blocked because
  // requests they answer would bypass the route handler below.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  // Runs before the page's own scripts, so the app already finds a stored session when it starts.
  await context.addInitScript(() => {
    localStorage.setItem('tuser_id', '9876543210');
    localStorage.setItem('tuid', 'bench');
  });
  const page = await context.newPage();
  // A gate for the services answer: the handler below waits on it until release() is called, so
  // throttling, marks and counters are all in place before the measured work can begin.
  let release: () => void = () => undefined;
  const answered = new Promise<void>((done) => (release = done));
  await page.route('**/admin/**', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith('/getAllServices')) {
      await answered;
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: answer });
    }
    // Only the last path segment counts, and the query is dropped, so images/plumbing.svg?n=0 and
    // ?n=5 read the same file. A name that cannot be read ends as a 404.
    const name = url.pathname.split('/').pop() ?? '';
    // NO_IMAGES: every image fails; PNG_IMAGES: a raster image (decoded off the main thread) for all.
    const file = process.env.PNG_IMAGES ? resolve(DIST, 'assets/placehold.png') : join(IMAGES, name);
    const body = process.env.NO_IMAGES ? undefined : await readFile(file).catch(() => undefined);
    const contentType = process.env.PNG_IMAGES ? 'image/png' : 'image/svg+xml';
    return body ? route.fulfill({ status: 200, contentType, body }) : route.fulfill({ status: 404 });
  });
  await page.goto(base);
  // Past the splash, the home screen waits for its answer behind the loader.
  await page.locator('.progress-overlay').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);

  const cdp = await context.newCDPSession(page);
  // Slowed down only now, so loading the app and its splash runs at full speed and just the
  // measured part is throttled.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  // Marks the moment the answer's body is in, and the first frame after the tiles are in the document.
  await page.evaluate((count) => {
    const w = window as unknown as { benchStart?: number; benchDone?: Promise<number> };
    // The start mark depends on the app reading this answer through arrayBuffer(). If it read the
    // body another way, benchStart would stay unset and the figures would be NaN. The mark is set
    // before the caller receives the buffer, so decoding and parsing count as build time.
    const original = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = function (this: Response) {
      return original.call(this).then((buffer) => {
        if (this.url.endsWith('/getAllServices')) w.benchStart = performance.now();
        return buffer;
      });
    };
    w.benchDone = new Promise((done) => {
      const observer = new MutationObserver(() => {
        // Three tiles are enough to stop the clock, or fewer when CATEGORIES is below 3. Observer
        // callbacks run after the script that changed the document, so tiles added in that same
        // turn are included.
        if (document.querySelectorAll('.home-tile').length < Math.min(count, 3)) return;
        observer.disconnect();
        const inserted = performance.now();
        // The frame that shows the tiles starts at the next animation frame; the one after that starts once
        // it has been styled, laid out and painted.
        requestAnimationFrame(() => {
          const frame = performance.now();
          requestAnimationFrame(() => {
            (window as unknown as { benchSteps: number[] }).benchSteps = [inserted, frame];
            done(performance.now());
          });
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, CATEGORIES);
  // Chromium reports these as running totals in seconds. They are turned into milliseconds, and
  // only the difference between two readings describes a run.
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return {
      task: get('TaskDuration'),
      script: get('ScriptDuration'),
      layout: get('LayoutDuration'),
      style: get('RecalcStyleDuration'),
    };
  };
  const before = await metric();
  if (process.env.PROFILE) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds: one sample every 0.1 ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  release();
  // evaluate waits for the page's promise, so this returns once the second animation frame has
  // begun. benchStart and benchSteps are set by then and can be read afterwards.
  const end = await page.evaluate(() => (window as unknown as { benchDone: Promise<number> }).benchDone);
  const start = await page.evaluate(() => (window as unknown as { benchStart: number }).benchStart);
  const after = await metric();
  if (process.env.PROFILE) printProfile((await cdp.send('Profiler.stop')).profile);
  const steps = await page.evaluate(() => (window as unknown as { benchSteps: number[] }).benchSteps);
  stepsAll.push([steps[0]! - start, steps[1]! - start]);
  results.push({
    wall: end - start,
    task: after.task - before.task,
    script: after.script - before.script,
    layout: after.layout - before.layout,
    style: after.style - before.style,
  });
  await context.close();
}

await browser.close();
server.close();

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
 * list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * Each figure takes its own median, so script, style and layout may come from different runs and
 * need not add up within the task time.
 */
const fmt = (key: keyof (typeof results)[number]) => `${median(results.map((r) => r[key])).toFixed(1)} ms`;
console.log(`home screen, ${CATEGORIES} categories, 4x CPU slowdown, median of ${RUNS} runs:`);
// run.ts picks the figures out of these printed lines by pattern, so a changed label must be
// changed there too.
console.log(
  `  answer in → tiles in the document (the build): ${median(stepsAll.map((s) => s[0])).toFixed(1)} ms`,
);
console.log(
  `  answer in → the frame showing them starts:    ${median(stepsAll.map((s) => s[1])).toFixed(1)} ms`,
);
console.log(`  answer in → that frame painted:               ${fmt('wall')}`);
console.log(
  `  main-thread task time until then: ${fmt('task')} (script ${fmt('script')}, style ${fmt('style')}, layout ${fmt('layout')})`,
);
console.log(`  runs (build): ${stepsAll.map((s) => s[0].toFixed(1)).join(', ')} ms`);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/** Self time per function of a CPU profile, for finding what the build spends its time on. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // Each sample charges its time delta to the function that was running, without its callers.
  // Nodes of one function reached by different call paths share a key, so their times add up.
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id);
    if (!n) return;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
  });
  // The 25 costliest functions; deltas are in microseconds, so 12500 prints as 12.5 ms.
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(top.map(([k, v]) => `${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`).join('\n'));
}
