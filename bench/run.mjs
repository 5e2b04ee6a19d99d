// @ts-check
// `npm run bench*`: installs the bench-only tools (bench/package.json, locked in bench/package-lock.json)
// on first use or when their lock has changed, then runs the given benchmark under tsx with those tools
// importable, in it and in the processes it starts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = dirname(HERE);
const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('usage: node bench/run.mjs <benchmark.ts> [arguments]');
  process.exit(2);
}

const installed = join(HERE, 'node_modules', '.package-lock.json');
const lock = join(HERE, 'package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing the bench-only tools (npm ci in bench/) ...');
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: HERE,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (npm.status !== 0) process.exit(npm.status ?? 1);
}

const hook = `--import=${pathToFileURL(join(HERE, 'register.mjs')).href}`;
const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
  cwd: REPO,
  stdio: 'inherit',
  env: { ...process.env, NODE_OPTIONS: [process.env.NODE_OPTIONS, hook].filter(Boolean).join(' ') },
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
  process.on(signal, () => child.kill(signal));
child.once('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
