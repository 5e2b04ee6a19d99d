import { crc32, deflateSync } from 'node:zlib';
import type { OrvaneApp } from '../src/app.js';
import { addStaffWithLink } from '../src/console/setupLinks.js';
import type { Role } from '../src/storage/schema.js';

export const ORIGIN = 'http://orvane.test';

export interface Staffer {
  id: number;
  email: string;
  cookie: string;
  token: string;
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

/** One console call as the console's page makes it: own Origin, session cookie and token. */
export async function consoleCall(
  app: OrvaneApp,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  path: string,
  options: {
    as?: Staffer | undefined;
    body?: unknown;
    raw?: { type: string; bytes: Buffer };
    headers?: Record<string, string | undefined>;
    /** The client's address (inject's remoteAddress). */
    ip?: string;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { origin: ORIGIN };
  if (options.as) {
    headers.cookie = `orvane_console=${options.as.cookie}`;
    headers['x-console-token'] = options.as.token;
  }
  let payload: string | Buffer | undefined;
  if (options.raw) {
    headers['content-type'] = options.raw.type;
    payload = options.raw.bytes;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(options.body);
  }
  for (const [k, v] of Object.entries(options.headers ?? {})) {
    if (v === undefined) delete headers[k];
    else headers[k] = v;
  }
  const res = await app.inject({
    method,
    url: `/console/api/${path}`,
    headers,
    ...(payload !== undefined ? { payload } : {}),
    ...(options.ip !== undefined ? { remoteAddress: options.ip } : {}),
  });
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    // the caller checks the body
  }
  return { status: res.statusCode, json, headers: res.headers, body: res.body };
}

export function sessionCookie(answer: Answer): string | undefined {
  const set = answer.headers['set-cookie'];
  const all = Array.isArray(set) ? set : typeof set === 'string' ? [set] : [];
  for (const c of all) {
    // Stops at the first semicolon, so orvane_console=abc; Path=/ gives abc. A cleared cookie
    // gives an empty string, while undefined means the answer set no such cookie.
    const m = /^orvane_console=([^;]*)/.exec(c);
    if (m) return m[1];
  }
  return undefined;
}

let count = 0;
/** A staff member set up through a setup link, signed in. */
export async function addStaffer(
  app: OrvaneApp,
  role: Role,
  now = Date.now(),
  email = `staff${++count}.${role}@orvane.test`,
): Promise<Staffer> {
  const added = await addStaffWithLink(app.orvane.stores, {
    email,
    role,
    publicUrl: ORIGIN,
    setupLinkMs: 86_400_000,
    now,
  });
  if (added.outcome === 'taken') throw new Error(`${email} taken`);
  const token = added.link.split('#')[1]!;
  const res = await consoleCall(app, 'POST', 'setup', { body: { token, password: 'staff-password' } });
  if (res.status !== 200) throw new Error(`setup failed: ${res.body}`);
  const me = res.json as { staff: { id: number }; csrfToken: string };
  return { id: me.staff.id, email, cookie: sessionCookie(res)!, token: me.csrfToken };
}

/**
 * A well-formed PNG of any stated size: signature, IHDR (8-bit grey), one IDAT and IEND, each with its
 * checksum. A small one holds its whole (black) image; past a megapixel only its first row, a token
 * few bytes, which is what a decompression bomb looks like. `note` adds a text chunk, so that pictures
 * of one size can differ.
 */
export function pngOf(width: number, height: number, note = ''): Buffer {
  const chunk = (name: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(name, 4, 'latin1');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth; colour type 0 (grey), deflate, no filter choice, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(note ? [chunk('tEXt', Buffer.from(`Comment\0${note}`, 'latin1'))] : []),
    chunk('IDAT', deflateSync(Buffer.alloc((width + 1) * (width * height <= 1_000_000 ? height : 1)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
