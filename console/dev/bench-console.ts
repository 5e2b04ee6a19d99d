// The console's figures for `npm run bench` (also on its own: `npx tsx console/dev/bench-console.ts
// [--postgres <server url>]`, after `npm run build -w console`). Prints a human summary and, last, one
// line `CONSOLE_ROWS <json>` with the table rows (figure, value, budget, ok).
//
// - First screen: the JavaScript index.html loads, gzip; Lighthouse (desktop preset) on the signed-in
//   board served by the real server.
// - Board over 10,000 requests (the real server on seeded data), 4x CPU: main-thread busy time (union of the top-level
//   tasks in a Chromium trace) from navigation start to the paint of the first row, and from the
//   arrival of the first page's answer to that paint. Each round also loads an empty page, the floor
//   of any navigation in the same browser at that moment; rounds interleave the two.
// - Live: a board open in Chromium on the real server; a customer orders through the app's protocol;
//   the time from each "Order Successfull." answer to its row in the board's DOM. One process on
//   SQLite, and (with --postgres) four on PostgreSQL.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { measureLoad, type LoadFigures } from './board-trace';
import { seededServer } from './seeded';
import { BOARD_DATA_ID } from '../src/embedded';
import { PRELOAD_TEMPLATE_ID } from '../src/preload';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const DIST = join(REPO, 'console', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_CONSOLE_ROUNDS ?? 7);
const ORDERS = Number(process.env.BENCH_CONSOLE_ORDERS ?? 60);
const KB = 1000;
/** A row not on the board this long after its answer counts as never arrived. */
const MISSING_AFTER_MS = Number(process.env.BENCH_CONSOLE_MISSING_MS ?? 5000);

export interface Row {
  figure: string;
  value: string;
  budget: string;
  ok: boolean | undefined;
}
const rows: Row[] = [];
const notes: string[] = [];
const row = (figure: string, value: string, budget = '', ok?: boolean) =>
  rows.push({ figure, value, budget, ok });
const ms = (n: number) => `${n.toFixed(0)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};
const log = (text: string) =>
  process.stderr.write(`bench console ${new Date().toISOString().slice(17, 23)}: ${text}\n`);

function firstScreenJs(): number {
  // The office's first screen: the entry's chunks and the office's (its template's links), not the
  // technician's, whose links only a technician's phone puts in.
  const html = readFileSync(join(DIST, 'index.html'), 'utf8').replace(
    new RegExp(`<template id="${PRELOAD_TEMPLATE_ID.technician}">[\\s\\S]*?</template>`),
    '',
  );
  const files = new Set(
    [...html.matchAll(/(?:src|href)="\/console\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!),
  );
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
  const lazy = readdirSync(join(DIST, 'assets')).filter(
    (f) => f.endsWith('.js') && !files.has(`assets/${f}`),
  );
  log(`first-screen JS ${[...files].join(', ')}; lazy: ${lazy.join(', ')}`);
  return total;
}

async function board(browser: Browser): Promise<void> {
  const server = await seededServer({ requests: 10_000 });
  const { base } = server;
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${base}/console/`);
    await page.getByLabel('E-mail').fill(server.dispatcher);
    await page.getByLabel('Password').fill(server.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('tr.row').first().waitFor();
    await page.close();
    const floor: number[] = [];
    const total: number[] = [];
    const fromAnswer: number[] = [];
    const paintAt: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating which goes first, so that a busy moment of the machine falls on both alike.
      const blank = () => measureLoad(browser, context, server.blank);
      const rowsLoad = () =>
        measureLoad(browser, context, `${base}/console/`, {
          mark: 'board-first-row',
          answer: '/console/api/requests',
          answerInDocument: BOARD_DATA_ID,
        });
      let b: LoadFigures;
      let r: LoadFigures;
      if (i % 2 === 0) {
        b = await blank();
        r = await rowsLoad();
      } else {
        r = await rowsLoad();
        b = await blank();
      }
      floor.push(b.toPaint);
      total.push(r.toPaint);
      fromAnswer.push(r.fromAnswer ?? Number.NaN);
      paintAt.push(r.paintAt);
      log(
        `round ${i + 1}: empty page ${ms(b.toPaint)}, board ${ms(r.toPaint)} (from its answer ${ms(r.fromAnswer ?? Number.NaN)}), row painted at ${ms(r.paintAt)}`,
      );
    }
    await context.close();
    const f = median(floor);
    const t = median(total);
    const own = median(total.map((x, i) => x - floor[i]!));
    const a = median(fromAnswer);
    const label = 'console board, 10,000 requests, 4x CPU';
    row(
      `${label}: main-thread time, navigation to first row painted`,
      ms(t),
      `(${(t / f).toFixed(1)}x floor)`,
    );
    row(`${label}: empty page, navigation to first paint (floor)`, ms(f));
    row(`${label}: board's own main-thread time (above the floor)`, ms(own), '<= 100 ms', own <= 100);
    row(`${label}: main-thread time, first page's answer to first row`, ms(a), '<= 100 ms', a <= 100);
    row(`${label}: first row painted (wall, from navigation)`, ms(median(paintAt)));
    notes.push(
      `console board: medians of ${ROUNDS} interleaved rounds; runs board ${total.map((x) => x.toFixed(0)).join(', ')} ms; floor ${floor.map((x) => x.toFixed(0)).join(', ')} ms; from the answer ${fromAnswer.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    await server.close();
  }
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Backend {
  origin: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startBackend(processes: number, databaseUrl?: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-console-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    NODE_ENV: 'production',
    LOG_LEVEL: 'warn',
    PUBLIC_URL: origin,
    BENCH_PROCESSES: String(processes),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/bench/cluster.ts'], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    let text = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes(`(${processes} processes)`)) done();
    });
    proc.once('exit', (code) => fail(new Error(`the server exited with ${code}: ${text}`)));
  });
  proc.stdout!.resume();
  return {
    origin,
    env,
    async stop() {
      proc.kill('SIGTERM');
      if (proc.exitCode === null) await new Promise((done) => proc.once('exit', done));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function staffCookie(backend: Backend): Promise<string> {
  const out = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/admin/cli.ts',
      'staff',
      'add',
      'bench.desk@example.com',
      '--role',
      'dispatcher',
    ],
    { cwd: REPO, env: backend.env, encoding: 'utf8' },
  );
  const token = /#([A-Za-z0-9_-]+)/.exec(out.stdout + out.stderr)?.[1];
  if (!token) throw new Error(`no setup link from the admin command: ${out.stdout}${out.stderr}`);
  const setup = await fetch(`${backend.origin}/console/api/setup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: backend.origin },
    body: JSON.stringify({ token, password: 'bench desk password' }),
  });
  const cookie = /orvane_console=([^;]+)/.exec(setup.headers.get('set-cookie') ?? '')?.[1];
  if (!cookie) throw new Error(`setup gave no session (${setup.status})`);
  return cookie;
}

export async function customer(origin: string, n = 0) {
  const post = async (method: string, fields: Record<string, string>) => {
    const res = await fetch(`${origin}/admin/backend/MobileAPICtrl/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const mobno = String(9000000042 + n);
  const password = 'bench-live-1';
  await post('register', {
    name: 'Live Bench',
    mobno,
    place: 'Kochi',
    email: `live.bench${n}@example.com`,
    password,
    cpassword: password,
  });
  const login = await post('login', { mobno, password });
  if (typeof login.uid !== 'string') throw new Error(`login gave no uid: ${JSON.stringify(login)}`);
  const uid = login.uid;
  return async (i: number) => {
    const answer = (await post('orderService', {
      service: 'Tap & Mixer Repair',
      sid: '201',
      uid,
      name: 'Live Bench',
      place: 'Kochi',
      address: `${i} Bench Road`,
      mobno,
      latitude: '10.5',
      longitude: '76.25',
    })) as { message?: string; order?: Array<{ id: string }> };
    if (answer.message !== 'Order Successfull.') throw new Error(`order refused: ${JSON.stringify(answer)}`);
    return Number(answer.order!.at(-1)!.id);
  };
}

/** Lags in ms from each answer to its row on an open board, `ORDERS` orders one after the other. */
async function live(browser: Browser, backend: Backend, cookie: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addCookies([
    {
      name: 'orvane_console',
      value: cookie,
      url: `${backend.origin}/console/`,
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
  const page = await context.newPage();
  if (process.env.BENCH_CONSOLE_DEBUG) {
    await page.addInitScript(`(() => {
      const Real = window.EventSource;
      window.EventSource = class extends Real {
        constructor(...a) {
          super(...a);
          console.log('es new ' + a[0]);
          this.addEventListener('open', () => console.log('es open'));
          this.addEventListener('error', () => console.log('es error ' + this.readyState));
          this.addEventListener('request', (m) => console.log('es request ' + m.data));
        }
      };
    })()`);
    page.on('console', (m) => log(`page: ${m.text()}`));
    page.on('pageerror', (e) => log(`page error: ${e.stack ?? e.message}`));
    page.on('response', (r) =>
      r.text().then(
        (t) => log(`page got ${r.status()} ${r.url()} ${r.url().includes('requests') ? t : ''}`),
        () => undefined,
      ),
    );
  }
  await page.goto(`${backend.origin}/console/`);
  await page.locator('.live-open').waitFor({ timeout: 20_000 });
  // As a string: the page runs it as written (no helpers of this file's compiler).
  await page.evaluate(`(() => {
    const seen = {};
    window.__rowsSeen = seen;
    const note = (node) => {
      if (!(node instanceof Element)) return;
      for (const tr of node.matches('tr.row') ? [node] : node.querySelectorAll('tr.row')) {
        const id = tr.getAttribute('data-id');
        if (id && !(id in seen)) seen[id] = performance.timeOrigin + performance.now();
      }
    };
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach(note);
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  // The page's clock against this process's: the middle of a round trip, the best of several.
  let offset = 0;
  let best = Infinity;
  for (let i = 0; i < 10; i++) {
    const before = performance.timeOrigin + performance.now();
    const there = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best) {
      best = after - before;
      offset = there - (before + after) / 2;
    }
  }
  // A customer may have 50 open requests: a new one every 40 orders.
  const customers: Array<(i: number) => Promise<number>> = [];
  const lags: number[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const n = Math.floor(i / 40);
    customers[n] ??= await customer(backend.origin, n + 1);
    const id = await customers[n](i);
    const answeredAt = performance.timeOrigin + performance.now();
    const seenAt = await page
      // A function, not a string: the console's content security policy forbids eval in the page.
      .waitForFunction(
        (key) => (window as unknown as { __rowsSeen: Record<string, number> }).__rowsSeen[key],
        String(id),
        {
          timeout: MISSING_AFTER_MS,
          polling: 50,
        },
      )
      .then(
        (handle) => handle.jsonValue() as Promise<number>,
        (error: unknown) =>
          void (process.env.BENCH_CONSOLE_DEBUG && log(`wait: ${String(error).slice(0, 300)}`)),
      );
    // The row may be drawn before the answer is read here: that counts as no wait at all. A row that
    // never came counts as an endless wait.
    if (seenAt === undefined && process.env.BENCH_CONSOLE_DEBUG)
      log(
        `row ${id} missing; board: ${await page.evaluate("[...document.querySelectorAll('tr.row')].map((r) => r.dataset.id).join(' ') + ' | ' + document.querySelector('.live')?.textContent + ' | ' + document.querySelector('.board-foot')?.textContent + ' | ' + document.querySelector('.tabs')?.textContent + ' | ' + document.querySelector('tbody')?.innerHTML.slice(0, 300) + ' | ' + location.href")}`,
      );
    lags.push(seenAt === undefined ? Infinity : Math.max(0, seenAt - offset - answeredAt));
    // Orders a moment apart, as customers' are; a burst would be one refetch for many.
    await new Promise((done) => setTimeout(done, 50 + Math.random() * 150));
  }
  await context.close();
  return lags;
}

async function liveRows(browser: Browser, processes: number, postgres?: string): Promise<void> {
  const label = `console live update, ${processes === 1 ? '1 process' : `${processes} processes`} on ${postgres ? 'PostgreSQL' : 'SQLite'}: answer to row, p95`;
  let scratch: { url: string; drop(): Promise<void> } | undefined;
  let backend: Backend | undefined;
  try {
    if (postgres) {
      const { createScratchDatabase } = await import('../../server/src/storage/postgres.js');
      scratch = await createScratchDatabase(postgres, 'orvane_bench_console');
    }
    backend = await startBackend(processes, scratch?.url);
    const cookie = await staffCookie(backend);
    const lags = await live(browser, backend, cookie);
    const p95 = quantile(lags, 0.95);
    const missing = lags.filter((x) => x === Infinity).length;
    row(
      label,
      missing > 0
        ? `${missing} of ${lags.length} rows never came (${MISSING_AFTER_MS / 1000} s)`
        : `${ms(p95)} (median ${ms(median(lags))}, max ${ms(Math.max(...lags))})`,
      '<= 1000 ms',
      missing === 0 && p95 <= 1000,
    );
    notes.push(`${label}: ${lags.length} orders one after the other`);
  } catch (error) {
    row(label, 'no figure', '<= 1000 ms', false);
    notes.push(`${label}: ${String(error).slice(0, 1500)}`);
  } finally {
    await backend?.stop();
    await scratch?.drop();
  }
}

async function lighthouse(browser: Browser): Promise<void> {
  const backend = await startBackend(1);
  try {
    const cookie = await staffCookie(backend);
    // Seeds a board worth looking at: a few screens of requests.
    const order = await customer(backend.origin);
    for (let i = 0; i < 40; i++) await order(i);
    const { auditDesktop } = await import('./bench-lighthouse-desktop');
    // A second try when Lighthouse could not measure (a busy machine can lose its trace).
    let lh = await auditDesktop(`${backend.origin}/console/`, cookie);
    if (Number.isNaN(lh.fcpMs)) {
      notes.push(...lh.failures);
      lh = await auditDesktop(`${backend.origin}/console/`, cookie);
    }
    row('console board: LH desktop performance', String(lh.performance), '>= 95', lh.performance >= 95);
    row('console board: LH accessibility', String(lh.accessibility), '100', lh.accessibility === 100);
    row(
      'console board: FCP / LCP / TBT / CLS',
      `${ms(lh.fcpMs)} / ${ms(lh.lcpMs)} / ${ms(lh.tbtMs)} / ${lh.cls.toFixed(3)}`,
    );
    notes.push(...lh.failures);
  } finally {
    await backend.stop();
  }
  void browser;
}

export async function main(args: string[]): Promise<Row[]> {
  const { values } = parseArgs({ args, options: { postgres: { type: 'string' } }, strict: false });
  const postgres = typeof values.postgres === 'string' ? values.postgres : process.env.BENCH_POSTGRES_URL;
  const js = firstScreenJs();
  row('console first screen JS', `${(js / KB).toFixed(1)} KB gz`, '<= 60 KB gz', js <= 60 * 1024);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    for (const [what, part] of [
      ['board', () => board(browser)],
      ['Lighthouse', () => lighthouse(browser)],
      ['live, SQLite', () => liveRows(browser, 1)],
      ...(postgres ? ([['live, PostgreSQL', () => liveRows(browser, 4, postgres)]] as const) : []),
    ] as const) {
      // BENCH_CONSOLE_PARTS=board,live picks parts (by the start of their names).
      const only = process.env.BENCH_CONSOLE_PARTS?.split(',');
      if (only && !only.some((p) => what.toLowerCase().startsWith(p.toLowerCase()))) continue;
      log(what);
      try {
        await part();
      } catch (error) {
        row(`console ${what}`, 'no figure', 'a figure', false);
        notes.push(`console ${what}: ${String(error).slice(0, 1500)}`);
      }
    }
    if (!postgres)
      row(
        'console live update, 4 processes on PostgreSQL',
        'not measured (no --postgres <url>)',
        '<= 1000 ms',
      );
  } finally {
    await browser.close();
  }
  return rows;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await main(process.argv.slice(2));
  for (const r of out)
    console.log(`${r.figure}  ${r.value}  ${r.budget}  ${r.ok === undefined ? '' : r.ok ? 'pass' : 'FAIL'}`);
  for (const n of notes) console.log(`note: ${n}`);
  console.log(`CONSOLE_ROWS ${JSON.stringify({ rows: out, notes })}`);
}
