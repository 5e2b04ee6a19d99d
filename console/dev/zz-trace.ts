/*
 * Signs in to a console backed by the mock, measures three loads of one page in the same browser
 * context, then breaks down the trace of the last. The newest console navigation gives the zero
 * point and the process and thread to follow. Long top-level tasks on that thread are printed with
 * the longer events inside them.
 */
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { measureLoad } from './board-trace';
import { createMock } from './mock-server';
import { BOARD_DATA_ID } from '../src/embedded';
const mock = createMock({ port: 0, requests: 10_000 });
const base = await mock.listen();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const page = await context.newPage();
await page.goto(`${base}/console/`);
await page.getByLabel('E-mail').fill('dispatch@orvane.test');
await page.getByLabel('Password').fill('orvane-demo');
await page.getByRole('button', { name: 'Sign in' }).click();
await page.locator('tr.row').first().waitFor();
// The context outlives its page, so the sign-in cookies remain for the measured loads.
await page.close();
for (let i = 0; i < 3; i++) {
  process.env.CONSOLE_TRACE_FILE = `/tmp/ssr-trace-${i}.json`;
  const r = await measureLoad(browser, context, `${base}${process.env.ZZ_PATH ?? '/console/'}`, {
    mark: 'board-first-row',
    answer: '/console/api/requests',
    answerInDocument: BOARD_DATA_ID,
  });
  console.log(r);
}
const trace = JSON.parse(readFileSync('/tmp/ssr-trace-2.json', 'utf8')).traceEvents as any[];
const nav = trace
  .filter(
    (e) => e.name === 'navigationStart' && (e.args?.data?.documentLoaderURL ?? '').includes('/console/'),
  )
  .at(-1);
/**
 * Phase X marks complete events, which carry a duration. Timestamps are in microseconds, hence the
 * divisions by 1000 below.
 */
const mine = trace.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && e.ts >= nav.ts);
const paint = trace.find((e) => e.name === 'PerformanceElementTiming' || e.name === 'ElementTiming');
const tops = mine.filter((e) => e.cat.includes('toplevel'));
for (const t of tops.slice(0, 60)) {
  // Tasks under 1 ms are skipped: a dur of 800 is dropped, while 2500 prints as 2.5.
  if ((t.dur ?? 0) < 1000) continue;
  const kids = mine
    .filter((e) => !e.cat.includes('toplevel') && e.ts >= t.ts && e.ts < t.ts + t.dur && (e.dur ?? 0) > 500)
    .map(
      (e) =>
        `${e.name}${e.args?.data?.url ? '(' + String(e.args.data.url).split('/').pop() + ')' : ''}:${((e.dur ?? 0) / 1000).toFixed(1)}`,
    );
  console.log(
    ((t.ts - nav.ts) / 1000).toFixed(1),
    t.name,
    ((t.dur ?? 0) / 1000).toFixed(1),
    kids.slice(0, 14).join(' '),
  );
}
await browser.close();
await mock.close();
