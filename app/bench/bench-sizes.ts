// Transfer sizes of a built app: what the first page needs (index.html and everything it pulls in before
// the first screen can draw) and what each lazily loaded screen adds on top.
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface Sized {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

export interface Sizes {
  html: Sized;
  js: Sized;
  css: Sized;
  fonts: Sized;
  /** HTML, CSS, JS and fonts together. */
  critical: Sized;
  /** Per lazily imported chunk: its own code and CSS plus the chunks it pulls in that the start lacks. */
  lazy: Map<string, { js: Sized; css: Sized; all: Sized }>;
}

const ALREADY_COMPRESSED = new Set(['.woff2', '.png', '.jpg', '.webp']);

function measure(dist: string, files: Iterable<string>): Sized {
  const list = [...new Set(files)].sort();
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of list) {
    const body = readFileSync(join(dist, file));
    raw += body.length;
    // Fonts are sent as they are: woff2 is compressed already.
    if (ALREADY_COMPRESSED.has(extname(file))) {
      gzip += body.length;
      brotli += body.length;
      continue;
    }
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }).length;
  }
  return { files: list, raw, gzip, brotli };
}

/** "/assets/x.js" or "./x.js" seen from `from` (a dist-relative path), as a dist-relative path. */
function resolveUrl(url: string, from: string): string {
  const base = new URL(`http://dist/${from}`);
  return decodeURIComponent(new URL(url, base).pathname.slice(1));
}

function staticImports(dist: string, file: string): string[] {
  const code = readFileSync(join(dist, file), 'utf8');
  const found: string[] = [];
  // The bundler writes static imports as `import{..}from"./x.js"` or `import"./x.js"`.
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g))
    found.push(resolveUrl(m[1]!, file));
  return found;
}

function cssUrls(dist: string, file: string): string[] {
  const code = readFileSync(join(dist, file), 'utf8');
  return [...code.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)]
    .map((m) => m[1]!)
    .filter((u) => !u.startsWith('data:'))
    .map((u) => resolveUrl(u, file));
}

function closure(dist: string, entries: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const next = queue.pop()!;
    if (seen.has(next)) continue;
    seen.add(next);
    queue.push(...staticImports(dist, next));
  }
  return seen;
}

export function measureBuild(dist: string): Sizes {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const tags = [...html.matchAll(/<(script|link)\b[^>]*>/g)].map((m) => m[0]);
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  const entryJs: string[] = [];
  const css = new Set<string>();
  const fonts = new Set<string>();
  for (const tag of tags) {
    const src = attr(tag, 'src');
    const href = attr(tag, 'href');
    const rel = attr(tag, 'rel');
    if (tag.startsWith('<script') && src) entryJs.push(resolveUrl(src, 'index.html'));
    else if (href && rel === 'modulepreload') entryJs.push(resolveUrl(href, 'index.html'));
    else if (href && rel === 'stylesheet') css.add(resolveUrl(href, 'index.html'));
    else if (href && rel === 'preload' && attr(tag, 'as') === 'font')
      fonts.add(resolveUrl(href, 'index.html'));
  }
  const js = closure(dist, entryJs);
  // The first script only starts the app's main chunk once the page has painted its splash: that chunk, its
  // imports and its stylesheet belong to the start as much as the first script does.
  for (const file of [...js]) {
    const code = readFileSync(join(dist, file), 'utf8');
    const main = /import\(\s*[`"'](\.{1,2}\/main-[^`"']+\.js)[`"']\s*\)/.exec(code);
    if (!main) continue;
    for (const f of closure(dist, [resolveUrl(main[1]!, file)])) js.add(f);
    const listed = /__vite__mapDeps=.*?m\.f=(\[[^\]]*\])/.exec(code);
    for (const f of listed ? (JSON.parse(listed[1]!) as string[]) : [])
      if (f.endsWith('.css')) css.add(resolveUrl(`/${f}`, 'index.html'));
  }
  for (const sheet of css)
    for (const url of cssUrls(dist, sheet)) if (/\.(woff2?|ttf|otf)$/.test(url)) fonts.add(url);

  // Lazy imports go through the preload helper with the list of files each one needs.
  const deps = (() => {
    for (const file of js) {
      const m = /__vite__mapDeps=.*?m\.f=(\[[^\]]*\])/.exec(readFileSync(join(dist, file), 'utf8'));
      if (m) return (JSON.parse(m[1]!) as string[]).map((f) => resolveUrl(`/${f}`, 'index.html'));
    }
    return [];
  })();
  const lazy = new Map<string, { js: Sized; css: Sized; all: Sized }>();
  const allJs = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  for (const file of allJs) {
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(
      /import\(\s*[`"'](\.{1,2}\/[^`"']+\.js)[`"']\s*\)\s*,\s*(?:__vite__mapDeps\(\[([\d,\s]*)\]\)|\[\])/g,
    )) {
      const target = resolveUrl(m[1]!, file);
      if (js.has(target) || lazy.has(target)) continue;
      const listed = (m[2] ?? '')
        .split(',')
        .filter((s) => s.trim() !== '')
        .map((i) => deps[Number(i)]!)
        .filter(Boolean);
      const needed = new Set(
        [...closure(dist, [target]), ...listed].filter((f) => !js.has(f) && !css.has(f)),
      );
      const jsFiles = [...needed].filter((f) => f.endsWith('.js'));
      const cssFiles = [...needed].filter((f) => f.endsWith('.css'));
      lazy.set(target, {
        js: measure(dist, jsFiles),
        css: measure(dist, cssFiles),
        all: measure(dist, needed),
      });
    }
  }
  // Lazy imports without the helper (code, no CSS).
  for (const file of allJs) {
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(/\bimport\(\s*[`"'](\.{1,2}\/[^`"']+\.js)[`"']\s*\)/g)) {
      const target = resolveUrl(m[1]!, file);
      if (js.has(target) || lazy.has(target)) continue;
      const needed = [...closure(dist, [target])].filter((f) => !js.has(f));
      lazy.set(target, { js: measure(dist, needed), css: measure(dist, []), all: measure(dist, needed) });
    }
  }
  const htmlSized = measure(dist, ['index.html']);
  return {
    html: htmlSized,
    js: measure(dist, js),
    css: measure(dist, css),
    fonts: measure(dist, fonts),
    critical: measure(dist, ['index.html', ...js, ...css, ...fonts]),
    lazy,
  };
}
