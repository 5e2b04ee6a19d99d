// What the console's first screen costs: the JavaScript and CSS that index.html loads before
// anything else, gzip level 9 and brotli, next to every other chunk (loaded on demand).
//   npm run build -w console && npx tsx console/dev/sizes.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { PRELOAD_TEMPLATE_ID } from '../src/preload';

/** The budget of the first screen's own JavaScript, gzip. */
export const FIRST_SCREEN_JS_BUDGET = 60 * 1024;

const dist = fileURLToPath(new URL('../dist', import.meta.url));
// The office's first screen: the technician's chunks are asked for only on a technician's phone.
const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(
  new RegExp(`<template id="${PRELOAD_TEMPLATE_ID.technician}">[\\s\\S]*?</template>`),
  '',
);
const first = new Set(
  [...html.matchAll(/(?:src|href)="\/console\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!),
);

const sized = (file: string) => {
  const body = readFileSync(join(dist, file));
  return {
    file,
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const all = readdirSync(join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => sized(`assets/${f}`));
for (const s of all)
  console.log(
    `${first.has(s.file) ? 'first ' : 'lazy  '} ${s.file.padEnd(40)} ${kb(s.raw).padStart(9)} raw ${kb(s.gzip).padStart(9)} gz ${kb(s.brotli).padStart(9)} br`,
  );
const js = all.filter((s) => first.has(s.file) && s.file.endsWith('.js')).reduce((n, s) => n + s.gzip, 0);
console.log(`First screen JavaScript: ${kb(js)} gzip (budget ${kb(FIRST_SCREEN_JS_BUDGET)})`);
if (js > FIRST_SCREEN_JS_BUDGET) process.exitCode = 1;
