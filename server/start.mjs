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
 * Runs one build; a stop signal meanwhile ends the build too, and then this process.
 * @param {string} command @param {readonly string[]} args @param {string} cwd
 * @returns {Promise<number | null>} the exit code, or null when a signal ended it
 */
function run(command, args, cwd) {
  const child = spawn(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
  /** @param {NodeJS.Signals} signal */
  const stop = (signal) => {
    child.kill(signal);
    process.exitCode = 1;
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve(signal ? null : code);
    }),
  );
}

/** @param {string} what @param {number | null} status */
function endUnlessBuilt(what, status) {
  if (status === null) process.exit(1);
  if (status !== 0) {
    console.error(`The ${what} build failed; see the lines above.`);
    process.exit(1);
  }
}

const CONTRACT = join(REPO, 'contract');

/**
 * The contract package's exports name its TypeScript sources (for the loader of the tests and the
 * bundlers of the front ends). The built server finds a compiled copy first instead: Node looks in
 * server/dist/node_modules before the repository's node_modules.
 * @param {string} tsc @param {string} outDir
 */
async function buildContract(tsc, outDir) {
  const out = join(outDir, 'node_modules', '@orvane', 'contract');
  const args = ['-p', 'tsconfig.json', '--noEmit', 'false', '--noCheck', '--rootDir', 'src', '--outDir', out];
  endUnlessBuilt('contract', await run(process.execPath, [tsc, ...args], CONTRACT));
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
  console.log('Building the server (tsc -p server/tsconfig.build.json) ...');
  const removeFresh = () => rmSync(fresh, { recursive: true, force: true });
  process.once('exit', removeFresh);
  endUnlessBuilt(
    'server',
    await run(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', fresh], SERVER),
  );
  await buildContract(tsc, fresh);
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

/** @param {string} name @param {string} folder @param {Builds} builds */
async function buildFrontEndIfStale(name, folder, builds) {
  const workspace = join(REPO, folder);
  if (!existsSync(join(workspace, 'package.json'))) return;
  // Both front ends bundle the shared map package: its sources count as theirs.
  const sources = sourcesTime([...frontEndSources(workspace), ...frontEndSources(join(REPO, 'map'))]);
  if (!builds.some((b) => stale(join(workspace, b.output), sources))) return;
  for (const { args } of builds) {
    console.log(`Building the ${name} (vite build${args.length ? ` ${args.join(' ')}` : ''}) ...`);
    endUnlessBuilt(name, await run('npx', ['vite', 'build', ...args], workspace));
  }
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

const { main } = /** @type {{ main(): Promise<string> }} */ (
  await import(pathToFileURL(join(SERVER, 'dist', 'main.js')).href)
);
main().then(
  (url) =>
    console.log(
      `\nOrvane is running. Open ${url} in your browser, and ${url}console/ for the business side (Ctrl+C stops it).`,
    ),
  (/** @type {unknown} */ error) => {
    console.error(`Orvane could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
