// Measures the request status list with thousands of requests in Chromium under 4x CPU slowdown:
// main-thread time from opening the list to the first painted cards, and long tasks and frame gaps while
// a finger scrolls through it. Run: npx tsx app/bench/status-list.ts [count] [runs] [on|off (console)]
// BENCH_TRACE_DIR=<dir> keeps each opening's trace there (open it in the DevTools performance panel);
// BENCH_CPU_PROFILE=1 adds JavaScript samples to those traces, which makes the figures themselves larger.
import { chromium, devices } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const appRoot = resolve(here, '..');
const count = Number(process.argv[2] ?? 2000);
const runs = Number(process.argv[3] ?? 5);
// "on": console lines reach the DevTools session (as in any Playwright run); "off": discarded in the page.
const consoleMode = process.argv[4] === 'off' ? 'off' : 'on';
const CPU_SLOWDOWN = 4;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  // The app's own build settings, without the service worker: the page measures the screen, not the shell.
  await build({
    configFile: false,
    plugins: [preact()],
    root: appRoot,
    logLevel: 'warn',
    build: {
      target: 'es2020',
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      outDir,
      emptyOutDir: true,
      minify: process.env.BENCH_MINIFY !== '0',
      rollupOptions: { input: join(here, 'status-list.html') },
    },
  });
  return outDir;
}

async function serve(dir: string) {
  const placeholder = await readFile(join(appRoot, 'public/assets/placehold.png'));
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // Every backend image answers with one small picture, so cards decode a real image.
      if (path.startsWith('/admin/')) {
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
        res.end(placeholder);
        return;
      }
      const file = normalize(join(dir, path));
      if (!file.startsWith(dir)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/**
 * Main-thread time from the "status-open" mark to the end of the task that draws the first cards (the one
 * holding the "status-cards-frame" mark): every task of the renderer's main thread in between counts.
 */
function mainThreadToFirstCards(events: TraceEvent[]): { taskMs: number; scriptMs: number } {
  // The marks say which renderer runs the page; its main thread is the one that set them.
  const markEvent = events.find((e) => e.name === 'status-open');
  if (!markEvent) throw new Error('marks missing from the trace');
  const onMain = events.filter((e) => e.pid === markEvent.pid && e.tid === markEvent.tid);
  const mark = (name: string) => onMain.find((e) => e.name === name)?.ts;
  const opened = mark('status-open');
  const cardsFrame = mark('status-cards-frame');
  if (opened === undefined || cardsFrame === undefined) throw new Error('marks missing from the trace');
  const all = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
  // Tasks run inside another task (nested loops) are already part of it.
  const tasks = all.filter(
    (t) => !all.some((o) => o !== t && o.ts <= t.ts && t.ts + t.dur! <= o.ts + o.dur!),
  );
  const last = tasks.find((t) => t.ts <= cardsFrame && cardsFrame <= t.ts + t.dur!);
  if (!last) throw new Error('no task holds the first cards frame');
  const end = last.ts + last.dur!;
  const within = (e: TraceEvent) => e.ts + (e.dur ?? 0) > opened && e.ts < end;
  const clipped = (e: TraceEvent) => Math.min(end, e.ts + e.dur!) - Math.max(opened, e.ts);
  const taskUs = tasks.filter(within).reduce((sum, t) => sum + clipped(t), 0);
  // Top-level script only (nested calls sit inside these).
  const scripts = onMain.filter(
    (e) => e.ph === 'X' && (e.name === 'FunctionCall' || e.name === 'EvaluateScript'),
  );
  const scriptUs = scripts
    .filter(within)
    .filter((e) => !scripts.some((o) => o !== e && o.ts <= e.ts && e.ts + e.dur! <= o.ts + o.dur!))
    .reduce((sum, e) => sum + clipped(e), 0);
  return { taskMs: taskUs / 1000, scriptMs: scriptUs / 1000 };
}

/**
 * With the list scrolled part way down, the screen's background refresh brings the same 2,000 requests
 * with one status changed: the long tasks it causes, and whether the cards in view stayed where they were.
 */
async function backgroundRefresh(
  page: import('@playwright/test').Page,
): Promise<{ longTasks: number[]; inPlace: boolean; wallMs: number }> {
  await page.evaluate(`(() => {
    document.querySelector('.request-list').scrollTop = ${ROW * 10 + 37};
  })()`);
  await page.waitForTimeout(500);
  const inView = `(() => {
    const list = document.querySelector('.request-list').getBoundingClientRect();
    return [...document.querySelectorAll('.request-card')]
      .map((card) => ({ title: card.querySelector('.request-service').textContent, top: Math.round(card.getBoundingClientRect().top) }))
      .filter((card) => card.top < list.bottom && card.top + 135 > list.top)
      .map((card) => card.title + '@' + card.top)
      .join(' ');
  })()`;
  const before = (await page.evaluate(inView)) as string;
  await page.evaluate(`(() => {
    window.benchRefreshTasks = [];
    window.benchRefreshObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchRefreshTasks.push(entry.duration);
    });
    window.benchRefreshObserver.observe({ type: 'longtask' });
  })()`);
  const { wallMs } = await page.evaluate(() => window.refreshStatus());
  // The lines written after the cards' frame belong to the refresh too.
  await page.waitForTimeout(500);
  const longTasks = (await page.evaluate(`(() => {
    window.benchRefreshObserver.disconnect();
    return window.benchRefreshTasks;
  })()`)) as number[];
  const after = (await page.evaluate(inView)) as string;
  return { longTasks, inPlace: before === after && before !== '', wallMs };
}
const ROW = 143;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const dir = await buildPage();
  const { server, origin } = await serve(dir);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const openTask: number[] = [];
  const openScript: number[] = [];
  const openWall: number[] = [];
  const refreshes: Array<{ longTasks: number[]; inPlace: boolean; wallMs: number }> = [];
  const scrolls: Array<{
    longTasks: number;
    longest: number;
    frames: number;
    slowFrames: number;
    worstGap: number;
  }> = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      await page.goto(`${origin}/bench/status-list.html?count=${count}&console=${consoleMode}`);
      await page.waitForFunction(() => window.benchReady === true);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.waitForTimeout(300);

      const events: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
      const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing' +
          (process.env.BENCH_CPU_PROFILE === '1' ? ',disabled-by-default-v8.cpu_profiler' : ''),
        transferMode: 'ReportEvents',
      });
      const opened = await page.evaluate(() => window.openStatus());
      await cdp.send('Tracing.end');
      await complete;
      const traceDir = process.env.BENCH_TRACE_DIR;
      if (traceDir) {
        mkdirSync(traceDir, { recursive: true });
        writeFileSync(join(traceDir, `status-open-${run + 1}.json`), JSON.stringify({ traceEvents: events }));
      }
      const open = mainThreadToFirstCards(events);
      openTask.push(open.taskMs);
      openScript.push(open.scriptMs);
      openWall.push(opened.wallMs);

      await page.waitForTimeout(1000);
      refreshes.push(await backgroundRefresh(page));
      // Passed as text: the TypeScript runner would wrap named functions in a helper the page lacks.
      await page.evaluate(`(() => {
        window.benchLongTasks = [];
        window.benchFrames = [];
        window.benchRecording = true;
        window.benchDeepest = 0;
        const list = document.querySelector('.request-list');
        list.addEventListener('scroll', () => {
          window.benchDeepest = Math.max(window.benchDeepest, list.scrollTop);
        });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
        }).observe({ type: 'longtask' });
        const frame = (t) => {
          if (!window.benchRecording) return;
          window.benchFrames.push(t);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })()`);
      const box = await page.locator('.request-list').boundingBox();
      if (!box) throw new Error('no list on the page');
      // A finger drags the list up in quick strokes (each ending in a fling), then back down; moves come
      // about once a frame, as a touch screen reports them.
      const x = Math.round(box.x + box.width / 2);
      const stroke = async (fromY: number, toY: number) => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
        const steps = 12;
        for (let i = 1; i <= steps; i++) {
          const y = Math.round(fromY + ((toY - fromY) * i) / steps);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
          await page.waitForTimeout(16);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForTimeout(250);
      };
      const low = Math.round(box.y + box.height - 40);
      const high = Math.round(box.y + 40);
      for (let i = 0; i < 8; i++) await stroke(low, high);
      for (let i = 0; i < 3; i++) await stroke(high, low);
      await page.waitForTimeout(500);
      const result = await page.evaluate(() => {
        const w = window as unknown as {
          benchLongTasks: number[];
          benchFrames: number[];
          benchRecording: boolean;
        };
        w.benchRecording = false;
        const gaps = w.benchFrames.slice(1).map((t, i) => t - w.benchFrames[i]!);
        return {
          longTasks: w.benchLongTasks.length,
          longest: Math.max(0, ...w.benchLongTasks),
          frames: w.benchFrames.length,
          slowFrames: gaps.filter((g) => g > 1000 / 60 + 8).length,
          worstGap: Math.max(0, ...gaps),
          scrolledTo: (window as unknown as { benchDeepest: number }).benchDeepest,
        };
      });
      if (count > 20 && result.scrolledTo < 1000)
        throw new Error(`the list did not scroll (${result.scrolledTo})`);
      scrolls.push(result);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;
  console.log(
    `Status list, ${count} requests, ${CPU_SLOWDOWN}x CPU slowdown, ${runs} runs (Pixel 7 viewport), console ${consoleMode}`,
  );
  console.log(`  open to first cards drawn, main-thread time: ${fmt(openTask)}`);
  console.log(`  of which script:                             ${fmt(openScript)}`);
  console.log(`  open to first cards drawn, wall time:        ${fmt(openWall)}`);
  for (const [i, r] of refreshes.entries()) {
    console.log(
      `  background refresh run ${i + 1}: ${r.longTasks.length} long tasks (longest ${Math.max(0, ...r.longTasks).toFixed(0)} ms), ` +
        `cards in place: ${r.inPlace ? 'yes' : 'no'}, answer to changed card ${r.wallMs.toFixed(0)} ms`,
    );
  }
  for (const [i, s] of scrolls.entries()) {
    console.log(
      `  scroll run ${i + 1}: ${s.longTasks} long tasks (longest ${s.longest.toFixed(0)} ms), ` +
        `${s.frames} frames, ${s.slowFrames} late by more than half a frame, worst gap ${s.worstGap.toFixed(1)} ms`,
    );
  }
}

await main();
