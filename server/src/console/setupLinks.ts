import type { StorageHandle } from '../storage/handle.js';
import type { Role } from '../storage/schema.js';
import type { StaffMember } from '../storage/staff.js';
import type { Stores } from '../storage/stores.js';

/** The fragment keeps the token out of every server's request log. */
export function setupLink(publicUrl: string, token: string): string {
  return `${publicUrl}/console/setup#${token}`;
}

export type AddOutcome =
  | { outcome: 'added'; staffId: number; link: string }
  | { outcome: 'relinked'; staffId: number; link: string }
  | { outcome: 'taken' };

/**
 * A staff member with a setup link. An address that has an account without a password yet (a lost
 * link) gets a new link instead, with the role asked for; its earlier links stop working.
 */
export async function addStaffWithLink(
  stores: Stores,
  options: {
    email: string;
    role: Role;
    publicUrl: string;
    setupLinkMs: number;
    now: number;
    /** Earlier links stay usable too (several processes starting at once each print one). */
    keepOtherLinks?: boolean;
  },
): Promise<AddOutcome> {
  const at = new Date(options.now).toISOString();
  const created = await stores.staff.create(options.email, options.role, at);
  if (created) {
    const token = await stores.setupTokens.issue(created.id, options.now, options.setupLinkMs);
    return { outcome: 'added', staffId: created.id, link: setupLink(options.publicUrl, token) };
  }
  const existing = await stores.staff.credentials(options.email);
  if (!existing || existing.passwordHash !== null || existing.disabled) return { outcome: 'taken' };
  // Never used yet: the role asked for now is the one it gets.
  if (existing.role !== options.role) await stores.staff.setRoleOfUnused(existing.id, options.role);
  const token = await stores.setupTokens.issue(
    existing.id,
    options.now,
    options.setupLinkMs,
    options.keepOtherLinks,
  );
  return { outcome: 'relinked', staffId: existing.id, link: setupLink(options.publicUrl, token) };
}

/**
 * While nobody can sign in to the console (a fresh database, or a first admin who has not used a link
 * yet), each start issues a link for the first admin; the links of earlier starts (or of other
 * processes starting at the same moment) stay usable until one is used or they expire. Answers the
 * line to print, or undefined.
 */
export async function firstAdminLine(
  stores: Stores,
  options: { email: string; publicUrl: string; setupLinkMs: number; now: number },
): Promise<string | undefined> {
  if (await stores.staff.anyoneCanSignIn()) return undefined;
  const added = await addStaffWithLink(stores, { ...options, role: 'admin', keepOtherLinks: true });
  if (added.outcome === 'taken') return undefined;
  const hours = Math.round(options.setupLinkMs / 3_600_000);
  return `Console setup: open ${added.link} within ${hours} h to set the password of the first admin (${options.email}); the link works once.`;
}

export type NewLinkOutcome =
  { outcome: 'issued'; staff: StaffMember; link: string } | { outcome: 'missing' } | { outcome: 'disabled' };

/**
 * A new setup link for an account, set up or not: its earlier links stop working and its sessions end
 * at once (every process hears of it); the password stays until the link is used. A disabled account
 * gets none, as its link could not be used.
 */
export async function newSetupLink(
  stores: Stores,
  options: { id?: number; email?: string; publicUrl: string; setupLinkMs: number; now: number },
): Promise<NewLinkOutcome> {
  const staff =
    options.id !== undefined
      ? await stores.staff.byId(options.id)
      : options.email !== undefined
        ? await stores.staff.byEmail(options.email)
        : undefined;
  if (!staff) return { outcome: 'missing' };
  if (staff.disabled) return { outcome: 'disabled' };
  const token = await stores.setupTokens.replace(staff.id, options.now, options.setupLinkMs);
  return { outcome: 'issued', staff, link: setupLink(options.publicUrl, token) };
}

/** Where the running server says it is reached, for the admin command's links (meta table). */
const ANNOUNCED_URL = 'announced_url';

/**
 * Keeps the address a server is reached at (PUBLIC_URL, or the one it listens on) in the database,
 * where the admin command finds it whatever its own environment says: on PostgreSQL the one database
 * of every process and every machine, on SQLite the file in DATA_DIR. The last server to start wins.
 */
export async function announceUrl(handle: StorageHandle, url: string): Promise<void> {
  const value = url.replace(/\/+$/, '');
  await handle.write
    .insertInto('meta')
    .values({ key: ANNOUNCED_URL, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The address the last server started on this database announced, if any. */
export async function announcedUrl(handle: StorageHandle): Promise<string | undefined> {
  const row = await handle.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', ANNOUNCED_URL)
    .executeTakeFirst();
  return row?.value;
}
