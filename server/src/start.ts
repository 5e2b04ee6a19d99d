// `npm start`: builds the app and the console when a build is missing or older than its sources, then
// serves them. npm runs this file with node directly (no launcher in between), so that the SIGTERM or
// SIGINT of a process manager reaches the server, which then shuts down cleanly.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './config.js';
import { main } from './main.js';

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function sourcesTime(workspace: string): number {
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']
    .map((p) => join(workspace, p))
    .filter((p) => existsSync(p));
  return Math.max(...inputs.map(newest));
}

/** Runs one build of a workspace; a stop signal meanwhile ends the build too, and then this process. */
function build(workspace: string, args: readonly string[]): Promise<number | null> {
  const child = spawn('npx', ['vite', 'build', ...args], {
    cwd: workspace,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  const stop = (signal: NodeJS.Signals) => {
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

/** A workspace's builds: each with its arguments to `vite build` and the file it makes. */
type Builds = ReadonlyArray<{ args: readonly string[]; output: string }>;

async function buildIfStale(name: string, folder: string, builds: Builds): Promise<void> {
  const workspace = join(REPO_ROOT, folder);
  if (!existsSync(join(workspace, 'package.json'))) return;
  // Both front ends bundle the shared map package: its sources count as theirs.
  const sources = Math.max(sourcesTime(workspace), sourcesTime(join(REPO_ROOT, 'map')));
  const stale = (output: string) => {
    const built = join(workspace, output);
    return !existsSync(built) || statSync(built).mtimeMs < sources;
  };
  if (!builds.some((b) => stale(b.output))) return;
  for (const { args } of builds) {
    console.log(`Building the ${name} (vite build${args.length ? ` ${args.join(' ')}` : ''}) ...`);
    const status = await build(workspace, args);
    if (status === null) process.exit(1);
    if (status !== 0) {
      console.error(`The ${name} build failed; see the lines above.`);
      process.exit(1);
    }
  }
}

await buildIfStale('app', 'app', [{ args: [], output: 'dist/index.html' }]);
// The console's server build draws the board into its first page (as `npm run build -w console`).
await buildIfStale('console', 'console', [
  { args: [], output: 'dist/index.html' },
  { args: ['--ssr', 'src/ssr.tsx', '--outDir', 'dist-ssr'], output: 'dist-ssr/ssr.js' },
]);

main().then(
  (url) =>
    console.log(
      `\nOrvane is running. Open ${url} in your browser, and ${url}console/ for the business side (Ctrl+C stops it).`,
    ),
  (error: unknown) => {
    console.error(`Orvane could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
