// `npm start`: builds the app when its build is missing or older than its sources, then serves it. npm
// runs this file with node directly (no launcher in between), so that the SIGTERM or SIGINT of a process
// manager reaches the server, which then shuts down cleanly.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './config.js';
import { main } from './main.js';

const APP = join(REPO_ROOT, 'app');
const BUILT = join(APP, 'dist', 'index.html');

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

function sourcesTime(): number {
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']
    .map((p) => join(APP, p))
    .filter((p) => existsSync(p));
  return Math.max(...inputs.map(newest));
}

/** Runs the app's build; a stop signal meanwhile ends the build too, and then this process. */
function build(): Promise<number | null> {
  const child = spawn('npx', ['vite', 'build'], {
    cwd: APP,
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

if (!existsSync(BUILT) || statSync(BUILT).mtimeMs < sourcesTime()) {
  console.log('Building the app (vite build) ...');
  const status = await build();
  if (status === null) process.exit(1);
  if (status !== 0) {
    console.error('The app build failed; see the lines above.');
    process.exit(1);
  }
}

main().then(
  (url) => console.log(`\nOrvane is running. Open ${url} in your browser (Ctrl+C stops it).`),
  (error: unknown) => {
    console.error(`Orvane could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
