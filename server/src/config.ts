import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SERVER_ROOT, '..');

export interface Settings {
  host: string;
  port: number;
  /** Holds the database and imported images. */
  dataDir: string;
  /** Where the app's build is served from. */
  appDist: string;
  /** Origins allowed to call the backend from a browser page they serve; none by default. */
  corsOrigins: string[];
  /** smtp:// or smtps:// address of a mail relay; without it mails stay in the outbox. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The address customers open, used in the reset links of e-mails. */
  publicUrl: string;
  /** IANA zone for the "date" and "time" of requests; the machine's zone when unset. */
  timeZone: string | undefined;
  logLevel: string;
  /**
   * Set when a reverse proxy stands in front: the client address for rate limits is then taken from
   * X-Forwarded-For: "true" trusts any proxy, or a comma-separated list of proxy addresses/CIDRs.
   */
  trustProxy: boolean | string;
}

export function resolveDataDir(value: string | undefined): string {
  const dir = value && value.length > 0 ? value : './data';
  return isAbsolute(dir) ? dir : resolve(REPO_ROOT, dir);
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, not "${value}"`);
  return n;
}

function trustProxy(value: string | undefined): boolean | string {
  if (value === undefined || value === '' || value === 'false') return false;
  return value === 'true' ? true : value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const p = port(env.PORT);
  const timeZone = env.TIME_ZONE || undefined;
  if (timeZone !== undefined) {
    // Throws on a zone name the runtime does not know, so a typo stops the start instead of every request.
    new Intl.DateTimeFormat('en-GB', { timeZone });
  }
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    host,
    port: p,
    dataDir: resolveDataDir(env.DATA_DIR),
    appDist: resolve(REPO_ROOT, 'app', 'dist'),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Orvane <no-reply@orvane.invalid>',
    publicUrl: (env.PUBLIC_URL || `http://${shownHost}:${p}`).replace(/\/+$/, ''),
    timeZone,
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'warn' : 'info'),
    trustProxy: trustProxy(env.TRUST_PROXY),
  };
}
