/*
 * Runs precompressFolder over a temporary folder laid out like a web build, then compares the
 * paths it returns with the expected .br and .gz names and unpacks one pair to see that the
 * content survived.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { PRECOMPRESS_FLOOR, precompressFolder } from '../src/http/precompress.js';

describe('the compressed forms written beside a build', () => {
  const dist = mkdtempSync(join(tmpdir(), 'orvane-precompress-'));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('come for each text file above the floor, in every folder, and only where they are smaller', async () => {
    const text = 'body { color: red }\n'.repeat(100);
    // Two entries test the limits of the choice. small.js is exactly PRECOMPRESS_FLOOR long and
    // gets nothing, so a file must be larger than the floor; icon.png would shrink well, being
    // 4000 equal bytes, but is passed over for its type.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>hello</p>'.repeat(50)}`,
      'assets/index-Ab12Cd34.js': text,
      'assets/index-Ab12Cd34.css': text,
      'manifest.webmanifest': JSON.stringify({ name: 'x'.repeat(400) }),
      'icons/logo.svg': `<svg>${'<path d="M0 0"/>'.repeat(40)}</svg>`,
      'small.js': 'x'.repeat(PRECOMPRESS_FLOOR),
      // Random bytes: a compressed form would be larger, so there is none.
      'random.json': randomBytes(2000),
      'icons/icon.png': Buffer.alloc(4000, 1),
    };
    // writeFileSync does not create missing folders, so both must exist before the loop.
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'icons'));
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dist, name), body);

    // Cuts the folder and the separator after it, leaving names relative to dist.
    const written = (await precompressFolder(dist)).map((f) => f.slice(dist.length + 1));
    // Five files with two forms each make ten names.
    const expected = ['index.html', 'assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.css']
      .concat(['manifest.webmanifest', 'icons/logo.svg'])
      .flatMap((f) => [`${f}.br`, `${f}.gz`]);
    expect(written.sort()).toEqual(expected.sort());
    const js = join(dist, 'assets/index-Ab12Cd34.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(text);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(text);
    // Again over its own output: the same files, no .br.gz.
    expect((await precompressFolder(dist)).map((f) => f.slice(dist.length + 1)).sort()).toEqual(
      expected.sort(),
    );
  });
});
