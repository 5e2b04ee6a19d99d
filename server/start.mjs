// @ts-check
// `npm start`: builds the server, the app and the console when a build is missing or older than its
// sources, then serves them. npm runs this file with node directly (no launcher in between), so that
// the SIGTERM or SIGINT of a process manager reaches the server, which then shuts down cleanly.
//
// The server runs as JavaScript compiled by `tsc` into server/dist, never under a TypeScript loader: a
// loader is registered again in every worker thread (the hashing pool's, the SQLite writer's) and starts
// a compiler process there, which nobody waits for once its thread has ended.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SERVER = dirname(fileURLToPath(import.meta.url));
const REPO = dirname(SERVER);

/** @param {string} path */
function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

/** @param {string[]} paths the newest time among those that exist */
function sourcesTime(paths) {
  return Math.max(...paths.filter((p) => existsSync(p)).map(newest));
}

/** @param {string} workspace */
function frontEndSources(workspace) {
  return ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) =>
    join(workspace, p),
  );
}

/** @param {string} output @param {number} sources */
const stale = (output, sources) => !existsSync(output) || statSync(output).mtimeMs < sources;

/**
 * Runs one build with its output held back (shown only when it fails or warns); a stop signal meanwhile
 * ends the build too, and then this process.
 * @param {string} command @param {readonly string[]} args @param {string} cwd
 * @returns {Promise<{ status: number | null, output: string }>} the exit code (null when a signal ended
 * it) and what it printed
 */
function run(command, args, cwd) {
  const child = spawn(command, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: process.platform === 'win32',
  });
  let output = '';
  /** @param {Buffer} chunk */
  const keep = (chunk) => (output += chunk.toString());
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  /** @param {NodeJS.Signals} signal */
  const stop = (signal) => {
    child.kill(signal);
    process.exitCode = 1;
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise((resolve) =>
    // 'close', not 'exit': by then all of its output has been read.
    child.once('close', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve({ status: signal ? null : code, output });
    }),
  );
}

// What a build prints when it goes well is a list of files; a warning is the one thing to read in it.
const WARNING = /\bwarn(ing)?s?\b|\(!\)|deprecat/i;
const terminal = process.stdout.isTTY === true;

/**
 * One line for each thing built ("Built the app in 4.1 s"); on a terminal it reads "Building the app ..."
 * meanwhile. What the tools printed is shown when a build fails or warns.
 * @param {string} what @param {ReadonlyArray<readonly [string, readonly string[], string]>} steps
 */
async function build(what, steps) {
  const started = performance.now();
  if (terminal) process.stdout.write(`Building the ${what} ...`);
  const clearLine = () => terminal && process.stdout.write('\r\x1b[K');
  let output = '';
  for (const [command, args, cwd] of steps) {
    const { status, output: printed } = await run(command, args, cwd);
    output += printed;
    if (status === null) process.exit(1);
    if (status !== 0) {
      clearLine();
      process.stdout.write(output);
      console.error(
        `The ${what} build failed (${[command === process.execPath ? 'node' : command, ...args].join(' ')}); see the lines above.`,
      );
      process.exit(1);
    }
  }
  clearLine();
  if (WARNING.test(output)) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  console.log(`Built the ${what} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

const CONTRACT = join(REPO, 'contract');

/**
 * The contract package's exports name its TypeScript sources (for the loader of the tests and the
 * bundlers of the front ends). The built server finds a compiled copy first instead: Node looks in
 * server/dist/node_modules before the repository's node_modules.
 * @param {string} outDir
 */
function writeContractPackage(outDir) {
  const out = join(outDir, 'node_modules', '@orvane', 'contract');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, 'package.json'),
    JSON.stringify({
      name: '@orvane/contract',
      private: true,
      type: 'module',
      exports: { './words': './words.js', './schemas': './schemas.js', './audit': './audit.js' },
    }),
  );
}

/** @param {string} outDir */
const contractArgs = (outDir) => [
  ...['-p', 'tsconfig.json', '--noEmit', 'false', '--noCheck', '--rootDir', 'src'],
  ...['--outDir', join(outDir, 'node_modules', '@orvane', 'contract')],
];

/** @param {boolean} [force] */
async function buildServerIfStale(force = false) {
  const dist = join(SERVER, 'dist');
  const sources = sourcesTime([
    join(CONTRACT, 'src'),
    join(CONTRACT, 'package.json'),
    join(SERVER, 'src'),
    join(SERVER, 'package.json'),
    join(SERVER, 'tsconfig.json'),
    join(SERVER, 'tsconfig.build.json'),
    join(REPO, 'tsconfig.base.json'),
  ]);
  if (!force && !stale(join(dist, 'main.js'), sources)) return;
  let tsc;
  try {
    tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    console.error('The server needs building, and TypeScript is not installed: run `npm install` first.');
    process.exit(1);
  }
  // Built beside the old output and swapped in whole, so that another start at the same moment never
  // loads half of one build; types are checked by `npm run typecheck`, not on every start.
  const fresh = join(SERVER, `.dist-build-${process.pid}`);
  const removeFresh = () => rmSync(fresh, { recursive: true, force: true });
  process.once('exit', removeFresh);
  await build('server', [
    [process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', fresh], SERVER],
    [process.execPath, [tsc, ...contractArgs(fresh)], CONTRACT],
  ]);
  writeContractPackage(fresh);
  // Another start may have put an up-to-date build in place meanwhile: keep that one, which may be running.
  if (force || stale(join(dist, 'main.js'), sources)) {
    const old = join(SERVER, `.dist-old-${process.pid}`);
    if (existsSync(dist)) renameSync(dist, old);
    try {
      renameSync(fresh, dist);
    } catch (error) {
      if (!existsSync(join(dist, 'main.js'))) throw error;
    }
    rmSync(old, { recursive: true, force: true });
  }
  removeFresh();
  process.off('exit', removeFresh);
}

/** @typedef {ReadonlyArray<{ args: readonly string[], output: string }>} Builds */
/** @typedef {(url: string, setupLine: string | undefined) => void} Announce */

/** @param {string} name @param {string} folder @param {Builds} builds */
async function buildFrontEndIfStale(name, folder, builds) {
  const workspace = join(REPO, folder);
  if (!existsSync(join(workspace, 'package.json'))) return;
  // Both front ends bundle the shared map package: its sources count as theirs.
  const sources = sourcesTime([...frontEndSources(workspace), ...frontEndSources(join(REPO, 'map'))]);
  if (!builds.some((b) => stale(join(workspace, b.output), sources))) return;
  await build(
    name,
    builds.map(({ args }) => /** @type {const} */ (['npx', ['vite', 'build', ...args], workspace])),
  );
}

// `npm run build -w server`: the server's build alone, made afresh.
if (process.argv.includes('--build-server')) {
  await buildServerIfStale(true);
  process.exit(0);
}

await buildServerIfStale();
await buildFrontEndIfStale('app', 'app', [{ args: [], output: 'dist/index.html' }]);
// The console's server build draws the board into its first page (as `npm run build -w console`).
await buildFrontEndIfStale('console', 'console', [
  { args: [], output: 'dist/index.html' },
  { args: ['--ssr', 'src/ssr.tsx', '--outDir', 'dist-ssr'], output: 'dist-ssr/ssr.js' },
]);

const { main } = /** @type {{ main(announce: Announce): Promise<string> }} */ (
  await import(pathToFileURL(join(SERVER, 'dist', 'main.js')).href)
);
// The setup link comes last, set apart: on a fresh database it is the one line a newcomer needs.
main((url, setupLine) => {
  console.log(`Orvane is running at ${url} (Ctrl+C stops it)`);
  console.log(`The business side (the console) is at ${url}console/`);
  if (setupLine) console.log(`\n${setupLine}\n`);
}).catch((/** @type {unknown} */ error) => {
  console.error(`Orvane could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
