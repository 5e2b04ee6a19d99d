// `npm start`: builds the app and the console when a build is missing or older than its sources,
// then serves them.
import { spawnSync } from 'node:child_process';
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

function buildIfStale(name: string, folder: string): void {
  const workspace = join(REPO_ROOT, folder);
  if (!existsSync(join(workspace, 'package.json'))) return;
  const built = join(workspace, 'dist', 'index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= sourcesTime(workspace)) return;
  console.log(`Building the ${name} (vite build) ...`);
  const result = spawnSync('npx', ['vite', 'build'], {
    cwd: workspace,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    console.error(`The ${name} build failed; see the lines above.`);
    process.exit(1);
  }
}

buildIfStale('app', 'app');
buildIfStale('console', 'console');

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
