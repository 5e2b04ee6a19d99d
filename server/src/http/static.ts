/*
 * Answers requests for files below one root folder, with validators and, where worthwhile,
 * compressed bodies from memory. A request path is first mapped to a file under the root; the
 * file's entry is then reused or rebuilt depending on its modification time and size, an encoding
 * is picked from the entry, and the conditional headers decide between 304 and a full body. The
 * map of entries is the state that requests share.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The asynchronous zlib calls work on the thread pool, so packing a large file does not block the
 * event loop.
 */
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Keys are lower case with the dot, as entry() looks them up; other extensions are sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};
/**
 * Extensions left out, such as .png and .woff2, are sent only as they are on disk.
 */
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
/** Larger files are not served: they would be held in memory, and nothing served here comes near this. */
const MAX_CACHED = 8 * 1024 * 1024;

/**
 * Each encoding has its own tag, because a strong ETag stands for exact bytes.
 */
interface Variant {
  body: Buffer;
  etag: string;
}
/**
 * mtimeMs and size identify the version the rest was built from. br and gzip are promises, so an
 * answer waits only for the form it sends; both stay unset when compressible is false.
 */
interface Entry {
  mtimeMs: number;
  size: number;
  type: string;
  lastModified: string;
  identity: Variant;
  compressible: boolean;
  br?: Promise<Variant>;
  gzip?: Promise<Variant>;
}

/** Turns the path of an address into a file under root, or undefined when it would leave root. */
export function safeJoin(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Throws on a malformed escape such as "%zz". Decoding has to come before the segment checks,
    // or "%2e%2e" would pass as an ordinary name instead of "..".
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s.length > 0);
  // The last test refuses dot files and dot folders as well.
  if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return undefined;
  const full = resolve(root, ...segments);
  // The separator matters: with root "/srv/www", the path "/srv/www-old/a" must not match. Root
  // has to be absolute, normalized and without a trailing separator, since resolve() returns that
  // form. An empty path yields root itself and so undefined.
  return full.startsWith(root + sep) ? full : undefined;
}

/** Whether an Accept-Encoding header takes `coding`. */
export function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name?.trim().toLowerCase() !== coding) continue;
    // The first entry naming the coding decides: "br;q=0" gives false, "br;q=0.5" and plain "br"
    // give true, and an unreadable q becomes NaN, hence false.
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

function notModified(
  request: FastifyRequest,
  etags: string[],
  lastModified: string,
  mtimeMs: number,
): boolean {
  const inm = request.headers['if-none-match'];
  // When If-None-Match is present it settles the matter; If-Modified-Since is not consulted even
  // if no tag matches.
  if (inm !== undefined) {
    if (inm.trim() === '*') return true;
    // Drops the weak mark, so W/"abc" matches "abc".
    const tags = inm.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return tags.some((t) => etags.includes(t));
  }
  const ims = request.headers['if-modified-since'];
  if (ims !== undefined) {
    const since = Date.parse(ims);
    // HTTP dates carry whole seconds. A file time ending in .500 is cut to .000 first; otherwise
    // it would look newer than the Last-Modified sent for it.
    return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since && lastModified !== '';
  }
  return false;
}

/**
 * Serves the files of one folder with validators (ETag, Last-Modified) and compression. Compressed
 * forms are made once per file version (or taken from a .br/.gz file beside it) and kept in memory.
 */
export class StaticFiles {
  /**
   * Keyed by full file path; a changed file replaces its entry, and nothing is evicted.
   */
  private readonly entries = new Map<string, Entry>();

  constructor(readonly root: string) {}

  /**
   * Asks the disk for the file's state on each call but reads the content only for a new version.
   * Missing files, folders and files that are too large all give undefined.
   */
  private async entry(file: string): Promise<Entry | undefined> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = this.entries.get(file);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    if (info.size > MAX_CACHED) return undefined;
    const body = await readFile(file);
    const ext = extname(file).toLowerCase();
    // 22 base64url characters keep 132 bits of the digest. The tag follows the content, so a file
    // rewritten with the same bytes keeps it.
    const tag = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const entry: Entry = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      type: TYPES[ext] ?? 'application/octet-stream',
      lastModified: info.mtime.toUTCString(),
      identity: { body, etag: `"${tag}"` },
      compressible: COMPRESSIBLE.has(ext) && body.length > 256,
    };
    if (entry.compressible) {
      // A packed file found beside the original is used unchecked, so it must belong to this
      // version, and it is read again only when the original's time or size changes.
      const make = (coding: 'br' | 'gzip', suffix: string): Promise<Variant> => {
        const etag = `"${tag}-${coding}"`;
        if (existsSync(file + suffix)) return readFile(file + suffix).then((b) => ({ body: b, etag }));
        const packed =
          coding === 'br'
            ? brotli(body, {
                params: { [zlib.BROTLI_PARAM_QUALITY]: 10, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
              })
            : gzipAsync(body, { level: 9 });
        return packed.then((b) => ({ body: b, etag }));
      };
      // Both forms are started here without waiting, so an uncompressed answer is not held up.
      entry.br = make('br', '.br');
      entry.gzip = make('gzip', '.gz');
      // A failed compression is answered uncompressed; keep the rejection from going unhandled.
      entry.br.catch(() => undefined);
      entry.gzip.catch(() => undefined);
    }
    this.entries.set(file, entry);
    return entry;
  }

  /** The text of the file at urlPath (read once per version), or undefined when there is none. */
  async text(urlPath: string): Promise<string | undefined> {
    const file = safeJoin(this.root, urlPath);
    const entry = file === undefined ? undefined : await this.entry(file);
    return entry?.identity.body.toString('utf8');
  }

  /** Sends the file at urlPath; false when there is none (the caller answers 404). */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    urlPath: string,
    headers: Record<string, string>,
  ): Promise<boolean> {
    const file = safeJoin(this.root, urlPath);
    // Both false exits come before a header is set, so the caller's 404 starts clean.
    if (file === undefined) return false;
    const entry = await this.entry(file);
    if (entry === undefined) return false;

    let variant = entry.identity;
    let coding: string | undefined;
    if (entry.compressible) {
      const accept = request.headers['accept-encoding'];
      try {
        // Brotli wins whenever it is accepted at all: "gzip;q=1, br;q=0.1" still gets br.
        if (entry.br && accepts(accept, 'br')) {
          variant = await entry.br;
          coding = 'br';
        } else if (entry.gzip && accepts(accept, 'gzip')) {
          variant = await entry.gzip;
          coding = 'gzip';
        }
      } catch {
        variant = entry.identity;
        coding = undefined;
      }
      // Set on uncompressed answers too, so that a shared cache keeps the forms apart.
      reply.header('vary', 'Accept-Encoding');
    }
    // Set before the validators, so the entry's own etag and last-modified override the caller's.
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    reply.header('etag', variant.etag);
    reply.header('last-modified', entry.lastModified);
    // Any of the three tags proves the client holds this content, whichever encoding it asks for
    // now. The slice strips the quotes, turning "abc" into "abc-br"; the suffixes must match those
    // made in entry().
    const etags = [
      entry.identity.etag,
      `"${entry.identity.etag.slice(1, -1)}-br"`,
      `"${entry.identity.etag.slice(1, -1)}-gzip"`,
    ];
    if (notModified(request, etags, entry.lastModified, entry.mtimeMs)) {
      reply.code(304).send();
      return true;
    }
    reply.header('content-type', entry.type);
    if (coding) reply.header('content-encoding', coding);
    // Counts the bytes of the chosen form, not the size on disk.
    reply.header('content-length', String(variant.body.length));
    reply.send(variant.body);
    return true;
  }
}
