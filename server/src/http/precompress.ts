// The brotli and gzip forms of the built app and console are made once, when they are built, and
// written beside each file (`x.js.br`, `x.js.gz`): the server sends them as they are (see
// appFiles.ts) and never compresses an answer itself.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
  '.ico',
]);
/** Smaller files fit in the first packets as they are; their compressed forms would save nothing. */
export const PRECOMPRESS_FLOOR = 256;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Writes `.br` (quality 11) and `.gz` (level 9) beside every text file of `dir` above the floor, each
 * only where it is smaller than the file. Returns the files it wrote.
 */
export async function precompressFolder(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size <= PRECOMPRESS_FLOOR) return;
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      for (const [packed, suffix] of [
        [br, '.br'],
        [gz, '.gz'],
      ] as const) {
        if (packed.length >= body.length) continue;
        await writeFile(file + suffix, packed);
        written.push(file + suffix);
      }
    }),
  );
  return written.sort();
}

/**
 * Compresses a client build's output once everything is written, the service worker included (the
 * PWA plugin writes it in its own closeBundle, which runs before a `post` one). Server builds are left
 * alone: nothing serves them.
 */
export function precompress(): Plugin {
  let outDir: string | undefined;
  return {
    name: 'orvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.ssr ? undefined : resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (outDir) await precompressFolder(outDir);
      },
    },
  };
}
