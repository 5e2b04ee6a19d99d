import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A push service of our own for the tests: HTTPS on loopback with a certificate made for the run,
 * checking each message's VAPID signature and decrypting its payload (RFC 8291, aes128gcm) with the
 * subscription's private key, as a browser would. Each endpoint answers from its plan, one entry per
 * message, then 201.
 */

export interface Answer {
  status: number;
  retryAfter?: string;
}

export interface Received {
  name: string;
  at: number;
  payload: unknown;
  /** What was wrong with the message (signature, audience, encryption); undefined when sound. */
  fault?: string;
}

export interface Device {
  name: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  ecdh: ECDH;
  authSecret: Buffer;
}

/** A certificate for 127.0.0.1, made once per run with openssl. */
export function makeCertificate(): { key: string; cert: string; certFile: string; drop(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-push-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return {
    key: readFileSync(keyFile, 'utf8'),
    cert: readFileSync(certFile, 'utf8'),
    certFile,
    drop: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function expand(prk: Buffer, info: Buffer, length: number): Buffer {
  return createHmac('sha256', prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length);
}

/** RFC 8291 / RFC 8188 decryption of a one-record aes128gcm body. */
export function decrypt(body: Buffer, device: Pick<Device, 'ecdh' | 'authSecret'>): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const serverKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const secret = device.ecdh.computeSecret(serverKey);
  const prkKey = createHmac('sha256', device.authSecret).update(secret).digest();
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), serverKey]);
  const ikm = expand(prkKey, keyInfo, 32);
  const prk = createHmac('sha256', salt).update(ikm).digest();
  const cek = expand(prk, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = expand(prk, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** The fault of a VAPID Authorization header for this audience and key, or undefined when it is sound. */
export function vapidFault(
  header: string | undefined,
  audience: string,
  publicKey: string,
  now: number,
): string | undefined {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return `no vapid authorization: ${header ?? ''}`;
  const [, jwt, k] = m;
  if (k !== publicKey) return 'k is not the server key';
  const [head, claims, signature] = jwt!.split('.');
  if (!head || !claims || !signature) return 'malformed token';
  const h = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (h.alg !== 'ES256') return `alg ${h.alg}`;
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const sound = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!sound) return 'bad signature';
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (c.aud !== audience) return `aud ${c.aud}`;
  const seconds = now / 1000;
  if (typeof c.exp !== 'number' || c.exp < seconds || c.exp > seconds + 24 * 3600 + 60) return `exp ${c.exp}`;
  if (!c.sub || !/^(mailto:|https:)/.test(c.sub)) return `sub ${c.sub}`;
  return undefined;
}

export class PushDouble {
  readonly received: Received[] = [];
  private readonly plans = new Map<string, Answer[]>();
  private readonly devices = new Map<string, Device>();
  private server: Server | undefined;
  port = 0;
  /** The VAPID public key every message must be signed with. */
  publicKey = '';

  constructor(private readonly tls: { key: string; cert: string }) {}

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** An agent that trusts the double's certificate, for a server in this process. */
  agent(): Agent {
    return new Agent({ ca: this.tls.cert });
  }

  async listen(port = 0): Promise<void> {
    const server = createServer({ key: this.tls.key, cert: this.tls.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
        const answer = this.plans.get(name)?.shift() ?? { status: 201 };
        const device = this.devices.get(name);
        const got: Received = { name, at: Date.now(), payload: undefined };
        got.fault = vapidFault(req.headers.authorization, this.origin, this.publicKey, Date.now());
        if (req.headers['content-encoding'] !== 'aes128gcm') got.fault ??= 'not aes128gcm';
        try {
          if (!device) throw new Error(`no device ${name}`);
          got.payload = JSON.parse(decrypt(Buffer.concat(chunks), device));
        } catch (error) {
          got.fault ??= `decryption: ${error instanceof Error ? error.message : String(error)}`;
        }
        this.received.push(got);
        res.writeHead(answer.status, answer.retryAfter ? { 'retry-after': answer.retryAfter } : {});
        res.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A browser's subscription at this double (its keys made here, as a browser makes them). */
  device(name: string, plan: Answer[] = [], port = this.port): Device {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const device: Device = {
      name,
      endpoint: `https://127.0.0.1:${port}/push/${encodeURIComponent(name)}`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: authSecret.toString('base64url'),
      ecdh,
      authSecret,
    };
    this.devices.set(name, device);
    this.plans.set(name, [...plan]);
    return device;
  }

  of(name: string): Received[] {
    return this.received.filter((r) => r.name === name);
  }
}
