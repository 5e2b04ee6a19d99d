// `npm run bench`: builds the app, serves it from the reference backend, and prints one table of figures
// against their budgets. Exits with 1 when a budget is missed. BENCH_PORT picks the backend's port (8186).
// BENCH_ONLY=console,technician measures only those parts of the table (app, home, status, backend,
// console, technician; by the start of their names).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLOOR_PAGE, firstPaint, writeFloor } from './bench-first-paint.js';
import { firstVisit } from './bench-first-visit.js';
import { audit, type LighthouseFigures } from './bench-lighthouse.js';
import { measureBuild, type Sized } from './bench-sizes.js';

/**
 * Two levels up from app/bench, so the paths hold whatever directory the benchmark is started
 * from. Child processes get this as their working directory, and their script paths are relative
 * to it.
 */
const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const DIST = join(REPO, 'app', 'dist');
const PORT = Number(process.env.BENCH_PORT ?? 8186);
const ORIGIN = `http://127.0.0.1:${PORT}`;
/**
 * Decimal kilobytes, for the printed sizes and the budgets alike: 25 * KB is 25,000 bytes, not
 * 25,600.
 */
const KB = 1000;

interface Row {
  figure: string;
  value: string;
  budget: string;
  /**
   * True is a pass and false a miss. Undefined marks a figure without a budget: its result column
   * stays blank and it cannot fail the run.
   */
  ok: boolean | undefined;
}
/**
 * Shared by every part of the benchmark. Each part appends as it goes, so the order of the calls
 * in `main` is the order of the table, and `print` has to run after the last of them.
 */
const rows: Row[] = [];
const notes: string[] = [];

function row(figure: string, value: string, budget = '', ok?: boolean): void {
  rows.push({ figure, value, budget, ok });
}
/**
 * Rounds for display only. Budgets compare the raw byte counts, so 25,040 bytes prints as 25.0 KB
 * and still misses a limit of 25 KB.
 */
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const both = (s: Sized) => `${kb(s.gzip)} gz / ${kb(s.brotli)} br`;

/**
 * Progress goes to stderr, which leaves stdout to the table alone when it is piped or saved.
 */
function step(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

/**
 * Runs a child to its end and hands back its whole stdout, which the callers search for figures.
 * It blocks this process meanwhile, so nothing else here competes with the child being measured.
 * Entries in `env` win over the inherited environment.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  const result = spawnSync(command, args, {
    cwd: REPO,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when the child was killed by a signal or could not be started, and that
  // throws here as well. Both output streams go into the message because nothing of them has been
  // shown yet.
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  return result.stdout;
}

/**
 * Starts the server on PORT with its data in `dataDir` and returns once it answers. The caller
 * owns the process and has to stop it. Its stdout is dropped, while its warnings and errors appear
 * on this process's stderr.
 */
async function startBackend(dataDir: string): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Never resolves, only rejects. It is there so that a server that dies while starting ends the
  // wait at once, with its exit code, instead of after all the polls.
  const exited = new Promise<never>((_, fail) =>
    proc.once('exit', (code) => fail(new Error(`the backend exited with ${code}`))),
  );
  // Up to 200 tries with 100 ms between them, so about 20 seconds of patience. A refused
  // connection and an answer outside the 2xx range both count as not ready yet.
  const up = (async () => {
    for (let i = 0; i < 200; i++) {
      try {
        if ((await fetch(`${ORIGIN}/`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((done) => setTimeout(done, 100));
    }
    throw new Error(`the backend did not answer on ${ORIGIN}`);
  })();
  await Promise.race([up, exited]);
  // The server also exits when the caller stops it after the measurements, which rejects `exited`
  // long after the race is decided. That rejection is expected and is dropped here.
  exited.catch(() => undefined);
  return proc;
}

/**
 * Posts one form-encoded request and returns the parsed JSON. The HTTP status is not looked at, so
 * a caller judges success by the fields of the answer, as `session` does with `uid`.
 */
async function call(method: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${ORIGIN}/admin/backend/MobileAPICtrl/${method}`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Registers a customer and logs in as them. The answer to the registration is ignored: if it did
 * not work, the login yields no `uid` and that throws. The returned pair is what `appRows` stores
 * in the browser before the home screen's audit.
 */
async function session(): Promise<{ mobno: string; uid: string }> {
  const mobno = '9123456780';
  const password = 'bench-pass-1';
  await call('register', {
    name: 'Bench Customer',
    mobno,
    place: 'Kochi',
    email: 'bench.customer@example.com',
    password,
    cpassword: password,
  });
  const answer = await call('login', { mobno, password });
  if (typeof answer.uid !== 'string') throw new Error(`login gave no uid: ${JSON.stringify(answer)}`);
  return { mobno, uid: answer.uid };
}

function sizes(dist: string): void {
  const s = measureBuild(dist);
  // Both compressed sizes are shown, but the gzip figure alone decides the budget, here and in the
  // other size rows.
  row('splash + login JS', both(s.js), '<= 25 KB gz', s.js.gzip <= 25 * KB);
  row('splash + login CSS', both(s.css));
  row(`splash + login fonts (${s.fonts.files.length} woff2, as sent)`, kb(s.fonts.gzip));
  row('index.html', both(s.html));
  row('critical path (HTML+CSS+JS+fonts)', both(s.critical), '<= 110 KB gz', s.critical.gzip <= 110 * KB);
  // Sorted by chunk path, so the rows do not depend on the order in which the chunks were
  // discovered.
  for (const [chunk, figures] of [...s.lazy].sort((a, b) => a[0].localeCompare(b[0]))) {
    // Cuts the eight-character hash off the file name, so that the label stays the same from build
    // to build: assets/MapPage-Ab12Cd34.js becomes MapPage. The budget test below relies on that
    // bare name.
    const name = basename(chunk)
      .replace(/-[\w-]{8}\.js$/, '')
      .replace(/\.prod\.es5.*$/, '');
    const isMap = name === 'MapPage';
    row(
      `lazy ${name} (JS+CSS, ${figures.all.files.length} files)`,
      both(figures.all),
      isMap ? '<= 60 KB gz' : '',
      isMap ? figures.all.gzip <= 60 * KB : undefined,
    );
  }
}

/**
 * Adds the rows of one audited screen. Accessibility and best practices must reach 100 in both
 * passes, so 100 on load and 96 on the screen is a miss. A timing that Lighthouse did not report
 * arrives as NaN, which compares false and therefore misses its budget too.
 */
function lighthouseRows(name: string, lh: LighthouseFigures): void {
  row(`${name}: LH performance (load, splash shown)`, String(lh.performance), '>= 98', lh.performance >= 98);
  row(
    `${name}: LH accessibility (load / screen)`,
    `${lh.accessibility} / ${lh.screenAccessibility}`,
    '100',
    lh.accessibility === 100 && lh.screenAccessibility === 100,
  );
  row(
    `${name}: LH best practices (load / screen)`,
    `${lh.bestPractices} / ${lh.screenBestPractices}`,
    '100',
    lh.bestPractices === 100 && lh.screenBestPractices === 100,
  );
  row(`${name}: FCP / LCP`, `${ms(lh.fcpMs)} / ${ms(lh.lcpMs)}`);
  row(`${name}: TBT`, ms(lh.tbtMs), '<= 50 ms', lh.tbtMs <= 50);
  row(`${name}: CLS`, lh.cls.toFixed(3), '<= 0.02', lh.cls <= 0.02);
  notes.push(...lh.failures);
}

/**
 * For figures a benchmark must print. A missing one throws with the full output, and `main` turns
 * that into a failed row rather than a silent gap in the table.
 */
function firstNumber(text: string, pattern: RegExp, what: string): number {
  const m = pattern.exec(text);
  if (!m) throw new Error(`no ${what} in:\n${text}`);
  return Number(m[1]);
}

/**
 * For figures that a run may leave out: the caller gets undefined and decides which rows to add.
 */
function optionalNumber(text: string, pattern: RegExp): number | undefined {
  const m = pattern.exec(text);
  return m ? Number(m[1]) : undefined;
}

/**
 * Runs the home screen benchmark against the build in `dist`, which the child receives through the
 * DIST variable, and picks its figures out of the printed text. The patterns here depend on the
 * wording of that output, so the two have to change together.
 */
function homeBuild(dist: string): void {
  const out = run(process.execPath, ['--import', 'tsx', 'app/bench/home-300.ts', '3'], { DIST: dist });
  const label = 'home, 300 categories, 4x CPU';
  // The build: from the answer being in to the tiles being in the document.
  const build = optionalNumber(out, /tiles in the document[^:]*: +([\d.]+) ms/);
  const painted = optionalNumber(out, /(?:first frame painted|that frame painted): +([\d.]+) ms/);
  const task = firstNumber(out, /main-thread task time [^:]*: ([\d.]+) ms/, 'home task time');
  if (build !== undefined) row(`${label}: answer in to tiles built`, ms(build), '<= 50 ms', build <= 50);
  if (painted !== undefined) row(`${label}: answer in to that frame painted (wall)`, ms(painted));
  // The 50 ms budget sits on one row only. With a build time of 41 ms, that row passes and this
  // one is informative; with no build time in the output, the main-thread time is held to the
  // limit instead, and 62 ms would fail.
  row(
    `${label}: main-thread time until painted`,
    ms(task),
    build === undefined ? '<= 50 ms' : '',
    build === undefined ? task <= 50 : undefined,
  );
}

/** The background refreshes of one run of the status-list benchmark: the longest long task, all in place. */
function refreshes(out: string): { longest: number; tasks: number; inPlace: boolean } {
  // One match per run. Two runs with 2 long tasks (longest 64 ms) and 0 long tasks (longest 0 ms)
  // give 2 tasks and a longest of 64; a single "no" makes `inPlace` false.
  const runs = [
    ...out.matchAll(
      /background refresh run \d+: (\d+) long tasks \(longest (\d+) ms\), cards in place: (yes|no)/g,
    ),
  ];
  // Needed before the sums: with no runs, `every` would be true and the task count 0, which would
  // pass the budget without any measurement.
  if (runs.length === 0) throw new Error(`no background refresh figures in:\n${out}`);
  return {
    tasks: runs.reduce((n, m) => n + Number(m[1]), 0),
    longest: Math.max(...runs.map((m) => Number(m[2]))),
    inPlace: runs.every((m) => m[3] === 'yes'),
  };
}

/**
 * Runs the benchmark twice. The first-cards figures come from the run with console copying; the
 * budgeted refresh row comes from the run without it.
 */
function statusList(): void {
  const out = run(process.execPath, ['--import', 'tsx', 'app/bench/status-list.ts', '2000', '3']);
  // The same without the DevTools session copying every console line out (a phone with no debugger).
  const quiet = run(process.execPath, ['--import', 'tsx', 'app/bench/status-list.ts', '2000', '3', 'off']);
  const task = firstNumber(out, /first cards drawn, main-thread time: median ([\d.]+) ms/, 'status time');
  const wall = firstNumber(out, /first cards drawn, wall time: +median ([\d.]+) ms/, 'status wall time');
  row(
    'status list, 2,000 requests, 4x CPU: main-thread time to first cards',
    ms(task),
    '<= 100 ms',
    task <= 100,
  );
  row('status list, 2,000 requests, 4x CPU: to first cards (wall)', ms(wall));
  const label = 'status list, 2,000 requests, 4x CPU: background refresh';
  const r = refreshes(quiet);
  row(
    `${label}, long tasks over 50 ms (longest) / cards in place`,
    `${r.tasks} (${ms(r.longest)}) / ${r.inPlace ? 'yes' : 'no'}`,
    '0, in place',
    r.tasks === 0 && r.inPlace,
  );
  // The refreshes of the first run are listed for comparison only, with no budget.
  const loud = refreshes(out);
  row(
    `${label}, with a debugger copying console lines`,
    `${loud.tasks} (${ms(loud.longest)}) / ${loud.inPlace ? 'yes' : 'no'}`,
  );
}

function backend(): void {
  // The server's own benchmark: every method beside the framework's ceiling, interleaved in one run.
  const out = run(process.execPath, ['--import', 'tsx', 'server/bench/run.ts'], {
    BENCH_SECONDS: process.env.BENCH_SECONDS ?? '4',
  });
  // `rows` already holds the other parts' figures, so the check after the loop compares against
  // this count instead of testing for an empty table.
  const before = rows.length;
  for (const line of out.split('\n')) {
    if (!line.startsWith('bench-row ')) continue;
    const r = JSON.parse(line.slice('bench-row '.length)) as {
      method: string;
      connections: number;
      rps: number;
      p99: number;
      errors: number;
      ratio: number;
      ceiling: number;
      naiveRatio?: number;
      budget?: string;
      ok?: boolean;
    };
    // The child decides both `budget` and `ok`; they are passed on unchanged. The naive-write
    // ratio and the error count appear only when there is something to tell.
    row(
      `backend ${r.method} (${r.connections} conn)`,
      `${r.rps} req/s, p99 ${r.p99} ms, ${r.ratio.toFixed(2)}x ceiling (${r.ceiling})` +
        `${r.naiveRatio !== undefined ? `, ${r.naiveRatio.toFixed(2)}x naive write` : ''}` +
        `${r.errors > 0 ? `, ${r.errors} errors` : ''}`,
      r.budget ?? (r.method === 'login' ? '(password hashing)' : ''),
      r.ok,
    );
  }
  if (rows.length === before) throw new Error(`no figures in the backend benchmark's output:\n${out}`);
}

let consoleBuilt = false;
function buildConsole(): void {
  // Both of the console's builds: the board's first rows come drawn by its server build.
  if (!consoleBuilt) run('npm', ['run', 'build', '--silent', '-w', 'console']);
  // Set only after the build has succeeded, since `run` throws otherwise. The console and
  // technician parts thus share one build, but a failed one is tried again by the next part.
  consoleBuilt = true;
}

/** The console's rows (console/dev/bench-console.ts; `-- --postgres <url>` adds 4 processes on PostgreSQL). */
function consoleBench(): void {
  buildConsole();
  const out = run(process.execPath, [
    '--import',
    'tsx',
    'console/dev/bench-console.ts',
    ...process.argv.slice(2),
  ]);
  // The whole result has to stand on a single line after the marker, because the dot stops at a
  // line break. Other output around that line does no harm.
  const json = /^CONSOLE_ROWS (.*)$/m.exec(out)?.[1];
  if (!json) throw new Error(`no figures in the console benchmark's output:\n${out}`);
  const parsed = JSON.parse(json) as { rows: Row[]; notes: string[] };
  // Taken over as they are. A row whose `ok` is absent from the JSON reads as undefined here, and
  // so counts as having no budget.
  rows.push(...parsed.rows);
  notes.push(...parsed.notes);
}

/** The technicians' rows (console/dev/bench-technician.ts; `-- --postgres <url>` as for the console's). */
function technicianBench(): void {
  buildConsole();
  const out = run(process.execPath, [
    '--import',
    'tsx',
    'console/dev/bench-technician.ts',
    ...process.argv.slice(2),
  ]);
  const json = /^TECHNICIAN_ROWS (.*)$/m.exec(out)?.[1];
  if (!json) throw new Error(`no figures in the technicians' benchmark's output:\n${out}`);
  const parsed = JSON.parse(json) as { rows: Row[]; notes: string[] };
  rows.push(...parsed.rows);
  notes.push(...parsed.notes);
}

const only = process.env.BENCH_ONLY?.split(',').map((p) => p.trim().toLowerCase());
/**
 * Each entry is compared with the start of a part's full name, so "home" selects "home screen with
 * 300 categories". Renaming a part in `main` changes what BENCH_ONLY accepts.
 */
const measured = (part: string) => !only || only.some((p) => part.toLowerCase().startsWith(p));

function print(): boolean {
  // The second number is the length of the column's heading, which keeps the headings aligned when
  // all values are shorter.
  const widths = [
    Math.max(...rows.map((r) => r.figure.length), 6),
    Math.max(...rows.map((r) => r.value.length), 5),
    Math.max(...rows.map((r) => r.budget.length), 6),
  ];
  const line = (a: string, b: string, c: string, d: string) =>
    `${a.padEnd(widths[0]!)}  ${b.padStart(widths[1]!)}  ${c.padEnd(widths[2]!)}  ${d}`;
  console.log(line('figure', 'value', 'budget', 'result'));
  console.log('-'.repeat(widths[0]! + widths[1]! + widths[2]! + 14));
  for (const r of rows)
    console.log(line(r.figure, r.value, r.budget, r.ok === undefined ? '' : r.ok ? 'pass' : 'FAIL'));
  console.log(
    '\nSizes: gzip level 9 and brotli quality 11 per file, KB = 1000 bytes; woff2 fonts as they are sent.' +
      '\nLighthouse 12.2.3, mobile profile (simulated slow 4G, 4x CPU), fresh profile per screen. The load' +
      '\nis measured with the 4 s splash on screen (scores, FCP, LCP, TBT, CLS); "screen" is a snapshot of' +
      '\nthe login or home screen after the splash handed over. The home screen runs with a real session.',
  );
  if (notes.length > 0)
    console.log(`\nNotes (Lighthouse audits scoring below 0.9, errors):\n  ${notes.join('\n  ')}`);
  // Compares with false rather than testing for truth, so rows without a budget do not fail the
  // run.
  return rows.every((r) => r.ok !== false);
}

/** A second try when the first fails (a build elsewhere may have had app/dist half written). */
async function twice<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (error) {
    step(`retrying after: ${String(error).split('\n', 1)[0]}`);
    await new Promise((done) => setTimeout(done, 3000));
    // An error in the second try reaches the caller. The whole attempt is repeated from the start,
    // so it must not depend on anything the first one left behind.
    return attempt();
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  if (measured('app')) await appRows();
  // The name serves as BENCH_ONLY key, progress text and label of a failed row. These parts are
  // synchronous: the `try` below does not await, so it would not catch the rejection of an async
  // one. The home part is wrapped so that the app is built only if that part is measured.
  for (const [what, part] of [
    ['home screen with 300 categories', () => homeBuild(appSnapshot())],
    ['status list with 2,000 requests', statusList],
    ['backend throughput', backend],
    ['console', consoleBench],
    ['technician', technicianBench],
  ] as const) {
    if (!measured(what)) continue;
    step(what);
    try {
      part();
    } catch (error) {
      // One broken measurement still leaves the others in the table.
      row(what, 'no figure', 'a figure', false);
      notes.push(`${what}: ${String(error).slice(0, 2000)}`);
    }
  }

  // Only now, because both the app rows and the home screen part read the copy.
  if (snapshot) rmSync(snapshot, { recursive: true, force: true });
  const ok = print();
  console.log(
    `\n${ok ? 'All budgets met' : 'Budgets missed'} (${((Date.now() - started) / 1000).toFixed(0)} s).`,
  );
  return ok ? 0 : 1;
}

/** A copy of this run's app build (the home screen's measurement reads it too). */
let snapshot = '';

/**
 * Builds on the first call and returns the same directory afterwards, so the app is built at most
 * once however many parts ask for it. `main` removes the directory at the end.
 */
function appSnapshot(): string {
  if (snapshot) return snapshot;
  step('building the app');
  run('npx', ['vite', 'build', 'app', '--logLevel', 'warn']);
  // Other builds may replace app/dist while this runs: sizes and the grid measurement use a copy of this one.
  snapshot = mkdtempSync(join(tmpdir(), 'orvane-bench-dist-'));
  cpSync(DIST, snapshot, { recursive: true });
  return snapshot;
}

/** The app's build, first visit, first paint and Lighthouse rows. */
async function appRows(): Promise<void> {
  const snapshot = appSnapshot();
  sizes(snapshot);

  // The floor for the first paint: the same splash with no script, served beside the app.
  writeFloor(DIST);
  // A new, empty data directory for each run, so the customer that `session` registers does not
  // meet an account left by an earlier run.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-data-'));
  step(`starting the backend on ${ORIGIN}`);
  const backendProc = await startBackend(dataDir);
  try {
    step('first visit: bytes before the login screen');
    const visit = await twice(() => firstVisit(ORIGIN, snapshot));
    const visitRatio = visit.fetchedBytes / visit.neededBytes;
    row(
      'first visit: fetched before login shows / what it needs',
      `${kb(visit.fetchedBytes)} in ${visit.fetchedRequests} / ${kb(visit.neededBytes)} in ${visit.neededRequests} = ${visitRatio.toFixed(2)}x`,
      '<= 1.5x',
      visitRatio <= 1.5,
    );
    if (visit.extra.length > 0) notes.push(`first visit, beyond what login needs: ${visit.extra.join(', ')}`);
    const rounds = Number(process.env.BENCH_PAINT_ROUNDS ?? 5);
    step(`first paint against the floor page, ${rounds} rounds each`);
    const paint = await firstPaint(ORIGIN, rounds);
    // A ratio to the floor page rather than a fixed time, so that the machine's own speed largely
    // cancels out: 1,100 ms against 1,000 ms is 1.10x and passes.
    const fcp = paint.app.fcpMs / paint.floor.fcpMs;
    const lcp = paint.app.lcpMs / paint.floor.lcpMs;
    row(
      `first paint, median of ${paint.rounds}: FCP app / floor`,
      `${ms(paint.app.fcpMs)} / ${ms(paint.floor.fcpMs)} = ${fcp.toFixed(2)}x`,
      '<= 1.15x',
      fcp <= 1.15,
    );
    row(
      `first paint, median of ${paint.rounds}: LCP app / floor`,
      `${ms(paint.app.lcpMs)} / ${ms(paint.floor.lcpMs)} = ${lcp.toFixed(2)}x`,
      '<= 1.25x',
      lcp <= 1.25,
    );
    step('Lighthouse: login screen');
    lighthouseRows('login', await twice(() => audit(`${ORIGIN}/`, '.account')));
    // Outside `twice`, so a repeated audit uses the same account instead of registering it again.
    const { mobno, uid } = await session();
    step('Lighthouse: home screen');
    lighthouseRows(
      'home',
      await twice(() =>
        audit(`${ORIGIN}/`, '.home-tile', async (page) => {
          // Any same-origin answer that is not the app gives the origin's storage without starting the app.
          await page.goto(`${ORIGIN}/manifest.webmanifest`);
          // The function runs inside the page and cannot see this scope, hence the two values
          // passed as arguments. They survive until the measured load because `audit` turns
          // Lighthouse's storage reset off when it is given a `prepare` step.
          await page.evaluate(
            (m, u) => {
              localStorage.setItem('tuser_id', m);
              localStorage.setItem('tuid', u);
            },
            mobno,
            uid,
          );
        }),
      ),
    );
  } finally {
    backendProc.kill('SIGTERM');
    // Waits for the process to be gone before its data directory is deleted, so it cannot still be
    // writing there.
    await new Promise((done) => backendProc.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(join(DIST, FLOOR_PAGE), { force: true });
  }
}

// Exit codes: 0 when no budget is missed, 1 when one is or a part gave no figure, and 2 when an
// error escapes `main`, such as one from `appRows`, in which case no table is printed.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
