// The technicians' figures for `npm run bench` (also on its own: `npx tsx console/dev/bench-technician.ts
// [--postgres <server url>]`, after `npm run build -w console`). Prints a human summary and, last, one
// line `TECHNICIAN_ROWS <json>` with the table rows (figure, value, budget, ok).
//
// - First screen: the JavaScript a signed-in technician's phone loads until their jobs are shown (read
//   from the page's own resource timings, sized from console/dist, gzip); and, with 50 jobs, on a phone
//   profile at 4x CPU, the main-thread time from navigation to the paint of the first card, against an
//   empty page's first paint in the same browser (rounds interleave the two; medians). The phone has
//   opened the console before: its worker and its copy of the jobs are there, as on a working day.
// - Moves: a board's live stream (GET /console/api/events) open as a dispatcher on the real server;
//   technicians move their jobs on through the API, each move with its own Idempotency-Key; the time
//   from each move's answer to the event carrying the new status on the board's stream. One process on
//   SQLite, and (with --postgres) four on PostgreSQL.
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import type { Status } from '@orvane/contract/words';
import { addStaffWithLink } from '../../server/src/console/setupLinks';
import { hashPassword } from '../../server/src/password';
import { customer, startBackend, type Backend, type Row } from './bench-console';
import { measureLoad, type LoadFigures } from './board-trace';
import { seededServer } from './seeded';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const DIST = join(REPO, 'console', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_TECH_ROUNDS ?? 7);
const JOBS = Number(process.env.BENCH_TECH_JOBS ?? 50);
const MOVES = Number(process.env.BENCH_TECH_MOVES ?? 60);
const TECHNICIANS = 4;
const KB = 1000;
/** A move whose event is not on the board's stream this long after its answer counts as never arrived. */
const MISSING_AFTER_MS = Number(process.env.BENCH_TECH_MISSING_MS ?? 5000);
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
};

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
  process.stderr.write(`bench technician ${new Date().toISOString().slice(17, 23)}: ${text}\n`);
const pause = (n: number) => new Promise((done) => setTimeout(done, n));

/** A console session as the console's page holds it: its cookie and its token for writes. */
interface Member {
  id: number;
  cookie: string;
  token: string;
}

async function signIn(origin: string, email: string, password: string): Promise<Member> {
  const res = await fetch(`${origin}/console/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email, password }),
  });
  return memberOf(res, email);
}

async function memberOf(res: Response, who: string): Promise<Member> {
  const cookie = /orvane_console=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  const me = (await res.json()) as { staff?: { id: number }; csrfToken?: string };
  if (!cookie || !me.staff || !me.csrfToken) throw new Error(`${who}: no session (${res.status})`);
  return { id: me.staff.id, cookie, token: me.csrfToken };
}

/**
 * A console write as a phone sends it, on a connection of its own: behind several processes each new
 * connection goes to the next one, so that most moves are made in another process than the board's stream.
 */
function consolePost(
  origin: string,
  as: Member,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((done, fail) => {
    const req = httpRequest(
      `${origin}/console/api/${path}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': String(payload.length),
          origin,
          cookie: `orvane_console=${as.cookie}`,
          'x-console-token': as.token,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          try {
            done({
              status: res.statusCode ?? 0,
              json: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>,
            });
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

const today = () => new Date().toISOString().slice(0, 10);
const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** Gives the request to the technician with a visit today; the `n`th visit of the day. */
async function assign(origin: string, desk: Member, id: number, technician: number, n: number) {
  const from = 7 * 60 + ((n * 15) % (14 * 60));
  const answer = await consolePost(origin, desk, `requests/${id}/assignment`, {
    technician,
    visit: { date: today(), from: clock(from), to: clock(from + 60) },
    expected: 'PENDING',
    version: 0,
  });
  if (answer.status !== 200)
    throw new Error(`assignment refused (${answer.status}): ${JSON.stringify(answer.json)}`);
}

/** The JavaScript files a page has loaded from the console's build, by their resource timings. */
async function loadedScripts(page: import('@playwright/test').Page): Promise<string[]> {
  const names = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  );
  return [...new Set(names.filter((n) => /^\/console\/assets\/.+\.js$/.test(n)))].sort();
}

async function firstScreen(browser: Browser): Promise<void> {
  const server = await seededServer({ requests: 200 });
  const { base } = server;
  try {
    const { stores } = server.app.orvane;
    const email = 'bench.tech@orvane.test';
    const added = await addStaffWithLink(stores, {
      email,
      role: 'technician',
      publicUrl: base,
      setupLinkMs: 86_400_000,
      now: Date.now(),
    });
    if (added.outcome === 'taken') throw new Error(`${email} is taken`);
    await stores.setupTokens.spend(
      added.link.split('#')[1]!,
      await hashPassword(server.password, { N: 2 ** 10, r: 8, p: 1 }),
      Date.now(),
    );
    const tech = (await stores.staff.credentials(email))!;
    const desk = await signIn(base, server.dispatcher, server.password);
    for (let i = 0; i < JOBS; i++) await assign(base, desk, await server.newRequest(), tech.id, i);

    const context = await browser.newContext(PHONE);
    // The first visit: signed in through the form, the worker installed, the jobs copied to the phone.
    const page = await context.newPage();
    await page.goto(`${base}/console/`);
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password').fill(server.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('li.job-card').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    // The screen a technician opens every day: its scripts, once the first card is there.
    await page.goto(`${base}/console/`);
    await page.locator('li.job-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    const cards = await page.locator('li.job-card').count();
    const scripts = await loadedScripts(page);
    await page.close();
    const gzip = scripts.reduce(
      (n, path) =>
        n + gzipSync(readFileSync(join(DIST, path.replace(/^\/console\//, ''))), { level: 9 }).length,
      0,
    );
    row(
      `technician first screen JS (${scripts.length} files)`,
      `${(gzip / KB).toFixed(1)} KB gz`,
      '<= 40 KB gz',
      gzip <= 40 * KB,
    );
    notes.push(
      `technician first screen: ${scripts.map((s) => s.replace(/^\/console\/assets\//, '')).join(', ')}; ${cards} cards of ${JOBS} jobs`,
    );

    const floor: LoadFigures[] = [];
    const jobs: LoadFigures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating which goes first, so that a busy moment of the machine falls on both alike.
      const blank = () => measureLoad(browser, context, server.blank);
      const screen = () => measureLoad(browser, context, `${base}/console/`, { mark: 'tech-first-card' });
      if (i % 2 === 0) {
        floor.push(await blank());
        jobs.push(await screen());
      } else {
        jobs.push(await screen());
        floor.push(await blank());
      }
      log(
        `round ${i + 1}: empty page ${ms(floor.at(-1)!.toPaint)} (painted at ${ms(floor.at(-1)!.paintAt)}), jobs ${ms(jobs.at(-1)!.toPaint)} (painted at ${ms(jobs.at(-1)!.paintAt)})`,
      );
    }
    await context.close();
    const f = median(floor.map((x) => x.toPaint));
    const t = median(jobs.map((x) => x.toPaint));
    const fWall = median(floor.map((x) => x.paintAt));
    const tWall = median(jobs.map((x) => x.paintAt));
    const label = `technician, ${JOBS} jobs, phone at 4x CPU`;
    row(
      `${label}: main-thread time, navigation to first card painted / empty page's first paint`,
      `${ms(t)} / ${ms(f)} = ${(t / f).toFixed(2)}x`,
      '<= 2.5x',
      t / f <= 2.5,
    );
    row(
      `${label}: navigation to first card painted (wall) / empty page's`,
      `${ms(tWall)} / ${ms(fWall)} = ${(tWall / fWall).toFixed(2)}x`,
    );
    notes.push(
      `technician first card: medians of ${ROUNDS} interleaved rounds; main-thread jobs ${jobs.map((x) => x.toPaint.toFixed(0)).join(', ')} ms, floor ${floor.map((x) => x.toPaint.toFixed(0)).join(', ')} ms; wall jobs ${jobs.map((x) => x.paintAt.toFixed(0)).join(', ')} ms, floor ${floor.map((x) => x.paintAt.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    await server.close();
  }
}

/** A member added with the admin command and set up through the printed link, as a new member is. */
async function newMember(
  backend: Backend,
  email: string,
  role: 'dispatcher' | 'technician',
): Promise<Member> {
  const out = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/cli.ts', 'staff', 'add', email, '--role', role],
    { cwd: REPO, env: backend.env, encoding: 'utf8' },
  );
  const token = /#([A-Za-z0-9_-]+)/.exec(out.stdout + out.stderr)?.[1];
  if (!token) throw new Error(`no setup link from the admin command: ${out.stdout}${out.stderr}`);
  const setup = await fetch(`${backend.origin}/console/api/setup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: backend.origin },
    body: JSON.stringify({ token, password: `bench ${role} password` }),
  });
  return memberOf(setup, email);
}

/** The board's live stream as a dispatcher's console holds it; tells when each job's status arrives. */
async function boardStream(origin: string, desk: Member) {
  const stop = new AbortController();
  const res = await fetch(`${origin}/console/api/events`, {
    headers: { accept: 'text/event-stream', cookie: `orvane_console=${desk.cookie}` },
    signal: stop.signal,
  });
  if (res.status !== 200 || !res.body) throw new Error(`the board's stream answered ${res.status}`);
  const waiting = new Map<string, (at: number) => void>();
  let opened!: () => void;
  const open = new Promise<void>((done) => (opened = done));
  const reading = (async () => {
    const decoder = new TextDecoder();
    let text = '';
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      const at = performance.now();
      text += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const event = text.slice(0, end);
        text = text.slice(end + 2);
        if (event.startsWith('retry:')) opened();
        const data = /^data: (.*)$/m.exec(event)?.[1];
        if (!/^event: request$/m.test(event) || !data) continue;
        const { id, status } = JSON.parse(data) as { id: number; status: string };
        waiting.get(`${id} ${status}`)?.(at);
      }
    }
  })().catch(() => undefined);
  await Promise.race([
    open,
    pause(10_000).then(() => {
      throw new Error("the board's stream did not open");
    }),
  ]);
  return {
    /** When the event of the job `id` with `status` arrives (registered before the move is sent). */
    arrival(id: number, status: Status): Promise<number> {
      return new Promise((done) => waiting.set(`${id} ${status}`, done));
    },
    forget(id: number, status: Status) {
      waiting.delete(`${id} ${status}`);
    },
    async close() {
      stop.abort();
      await reading;
    },
  };
}

/** Lags in ms from each move's answer to its event on the board's stream, `MOVES` moves one after the other. */
interface MoveTimes {
  /** From the move's answer to its event on the board (0 when the event came first). */
  lags: number[];
  /** From sending the move to its answer, and to its event. */
  answers: number[];
  events: number[];
}

async function movesOnBoard(backend: Backend): Promise<MoveTimes> {
  const { origin } = backend;
  const desk = await newMember(backend, 'bench.desk@example.com', 'dispatcher');
  const techs: Member[] = [];
  for (let i = 0; i < TECHNICIANS; i++)
    techs.push(await newMember(backend, `bench.tech${i + 1}@example.com`, 'technician'));
  const order = await customer(origin, 7);
  const jobs: Array<{ id: number; tech: Member; status: Status }> = [];
  for (let i = 0; i < TECHNICIANS * 3; i++) {
    const tech = techs[i % TECHNICIANS]!;
    const id = await order(i);
    await assign(origin, desk, id, tech.id, i);
    jobs.push({ id, tech, status: 'ACCEPTED' });
  }
  const stream = await boardStream(origin, desk);
  const lags: number[] = [];
  const answers: number[] = [];
  const events: number[] = [];
  try {
    for (let i = 0; i < MOVES; i++) {
      const job = jobs[i % jobs.length]!;
      // On the way, at work, and one step back after a mistaken tap: moves a technician makes.
      const to: Status = job.status === 'ON THE WAY' ? 'IN PROGRESS' : 'ON THE WAY';
      const arrived = stream.arrival(job.id, to);
      const sentAt = performance.now();
      const answer = await consolePost(
        origin,
        job.tech,
        `jobs/${job.id}/status`,
        { to, expected: job.status },
        { 'idempotency-key': randomUUID() },
      );
      const answeredAt = performance.now();
      if (answer.status !== 200)
        throw new Error(
          `move ${job.status} → ${to} refused (${answer.status}): ${JSON.stringify(answer.json)}`,
        );
      job.status = to;
      const seenAt = await Promise.race([arrived, pause(MISSING_AFTER_MS).then(() => undefined)]);
      stream.forget(job.id, to);
      // The event may come before the answer is read here: that counts as no wait at all.
      lags.push(seenAt === undefined ? Infinity : Math.max(0, seenAt - answeredAt));
      answers.push(answeredAt - sentAt);
      events.push(seenAt === undefined ? Infinity : seenAt - sentAt);
      // Moves a moment apart, as technicians' are.
      await pause(50 + Math.random() * 150);
    }
  } finally {
    await stream.close();
  }
  return { lags, answers, events };
}

async function moveRows(processes: number, postgres?: string): Promise<void> {
  const label = `technician's move on an open board, ${processes === 1 ? '1 process' : `${processes} processes`} on ${postgres ? 'PostgreSQL' : 'SQLite'}: answer to event, p95`;
  let scratch: { url: string; drop(): Promise<void> } | undefined;
  let backend: Backend | undefined;
  try {
    if (postgres) {
      const { createScratchDatabase } = await import('../../server/src/storage/postgres.js');
      scratch = await createScratchDatabase(postgres, 'orvane_bench_technician');
    }
    backend = await startBackend(processes, scratch?.url);
    const { lags, answers, events } = await movesOnBoard(backend);
    const missing = lags.filter((x) => x === Infinity).length;
    const p95 = quantile(lags, 0.95);
    row(
      label,
      missing > 0
        ? `${missing} of ${lags.length} events never came (${MISSING_AFTER_MS / 1000} s)`
        : `${ms(p95)} (median ${ms(median(lags))}, max ${ms(Math.max(...lags))})`,
      '<= 1000 ms',
      missing === 0 && p95 <= 1000,
    );
    notes.push(
      `${label}: ${lags.length} moves one after the other by ${TECHNICIANS} technicians; the event came before the answer ${lags.filter((x) => x === 0).length} times; from sending the move: answer median ${ms(median(answers))} (p95 ${ms(quantile(answers, 0.95))}), event on the board median ${ms(median(events))} (p95 ${ms(quantile(events, 0.95))})`,
    );
  } catch (error) {
    row(label, 'no figure', '<= 1000 ms', false);
    notes.push(`${label}: ${String(error).slice(0, 1500)}`);
  } finally {
    await backend?.stop();
    await scratch?.drop();
  }
}

export async function main(args: string[]): Promise<{ rows: Row[]; notes: string[] }> {
  const { values } = parseArgs({ args, options: { postgres: { type: 'string' } }, strict: false });
  const postgres = typeof values.postgres === 'string' ? values.postgres : process.env.BENCH_POSTGRES_URL;
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    for (const [what, part] of [
      ['first screen', () => firstScreen(browser)],
      ['moves, SQLite', () => moveRows(1)],
      ...(postgres ? ([['moves, PostgreSQL', () => moveRows(4, postgres)]] as const) : []),
    ] as const) {
      // BENCH_TECH_PARTS=first,moves picks parts (by the start of their names).
      const only = process.env.BENCH_TECH_PARTS?.split(',');
      if (only && !only.some((p) => what.toLowerCase().startsWith(p.toLowerCase()))) continue;
      log(what);
      try {
        await part();
      } catch (error) {
        row(`technician ${what}`, 'no figure', 'a figure', false);
        notes.push(`technician ${what}: ${String(error).slice(0, 1500)}`);
      }
    }
    if (!postgres)
      row(
        "technician's move on an open board, 4 processes on PostgreSQL",
        'not measured (no --postgres <url>)',
        '<= 1000 ms',
      );
  } finally {
    await browser.close();
  }
  return { rows, notes };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await main(process.argv.slice(2));
  for (const r of out.rows)
    console.log(`${r.figure}  ${r.value}  ${r.budget}  ${r.ok === undefined ? '' : r.ok ? 'pass' : 'FAIL'}`);
  for (const n of out.notes) console.log(`note: ${n}`);
  console.log(`TECHNICIAN_ROWS ${JSON.stringify(out)}`);
}
