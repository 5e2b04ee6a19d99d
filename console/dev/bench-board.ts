// The board over the real server's seeded requests (BENCH_REQUESTS, default 10000) with the CPU slowed 4x:
// main-thread time from navigation to the first rows, and the frames while scrolling far down.
//   npm run build -w console && npx tsx console/dev/bench-board.ts
import { chromium } from '@playwright/test';
import { seededServer } from './seeded';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const server = await seededServer({ requests: Number(process.env.BENCH_REQUESTS ?? 10000) });
const { base } = server;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const page = await context.newPage();
await page.goto(`${base}/console/`);
await page.getByLabel('E-mail').fill(server.dispatcher);
await page.getByLabel('Password').fill(server.password);
await page.getByRole('button', { name: 'Sign in' }).click();
await page.locator('tr.row').first().waitFor();
await page.close();

const firstRows: number[] = [];
const blanks: number[] = [];
const scrolls: number[] = [];
const taskTime = async (url: string, ready: (p: import('@playwright/test').Page) => Promise<unknown>) => {
  const fresh = await context.newPage();
  const cdp = await context.newCDPSession(fresh);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await fresh.goto(url);
  await ready(fresh);
  const { metrics } = await cdp.send('Performance.getMetrics');
  await fresh.close();
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
};
for (let i = 0; i < RUNS; i++) {
  blanks.push(await taskTime(server.blank, (p) => p.locator('p').waitFor()));
  // A fresh page each run: its task counter starts at zero, so it holds this load alone.
  const fresh = await context.newPage();
  const cdp = await context.newCDPSession(fresh);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await fresh.goto(`${base}/console/`);
  await fresh.locator('tr.row').first().waitFor();
  const { metrics } = await cdp.send('Performance.getMetrics');
  firstRows.push((metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000);
  // Scroll down 3,000 rows, 10 rows a frame (a fast wheel); the worst frame tells whether it stays smooth.
  const worst = await fresh.evaluate(async () => {
    const list = document.querySelector('.board-list')!;
    let last = performance.now();
    let max = 0;
    for (let step = 0; step < 300; step++) {
      list.scrollTop += 52 * 10;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      max = Math.max(max, now - last);
      last = now;
    }
    return {
      max,
      rows: document.querySelectorAll('tr.row').length,
      loaded: document.querySelector('.board-foot')?.textContent,
    };
  });
  scrolls.push(worst.max);
  if (i === 0) console.log(`after scrolling: ${worst.rows} rows in the DOM; ${worst.loaded}`);
  await fresh.close();
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`main-thread time of an empty page (4x CPU), the floor: median ${median(blanks).toFixed(0)} ms`);
console.log(
  `main-thread time to first rows (4x CPU): median ${median(firstRows).toFixed(0)} ms, runs ${firstRows.map((x) => x.toFixed(0)).join(', ')}`,
);
console.log(
  `longest frame while scrolling (4x CPU): median ${median(scrolls).toFixed(0)} ms, runs ${scrolls.map((x) => x.toFixed(0)).join(', ')}`,
);
await browser.close();
await server.close();
