import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation, type StorageHandle } from './handle.js';
import { knownRole, type Database, type Role } from './schema.js';

type Writer = Kysely<Database> | Transaction<Database>;

export interface StaffMember {
  id: number;
  email: string;
  role: Role;
  disabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

/** What sign-in needs beside the public fields; never leaves the server. */
export interface StaffCredentials {
  id: number;
  email: string;
  role: Role;
  disabled: boolean;
  passwordHash: string | null;
}

interface StaffRow {
  id: number;
  email: string;
  role: string;
  disabled: number;
  created_at: string;
  last_sign_in_at: string | null;
}

function member(row: StaffRow): StaffMember {
  return {
    id: Number(row.id),
    email: row.email,
    role: row.role as Role,
    disabled: Number(row.disabled) !== 0,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

const PUBLIC = ['id', 'email', 'role', 'disabled', 'created_at', 'last_sign_in_at'] as const;

/** Addresses are kept and compared in lower case: mail systems ignore case, so staff do too. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The console's staff accounts (admins and dispatchers). */
export class StaffStore {
  constructor(private readonly handle: StorageHandle) {}

  /** The new member (without a password until a setup link is used), or undefined when the address is taken. */
  async create(email: string, role: Role, now: string, trx?: Writer): Promise<StaffMember | undefined> {
    try {
      const row = await (trx ?? this.handle.write)
        .insertInto('staff')
        .values({
          email: normalEmail(email),
          role: knownRole(role),
          password_hash: null,
          disabled: 0,
          created_at: now,
        })
        .returning(PUBLIC)
        .executeTakeFirstOrThrow();
      return member(row);
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  async list(): Promise<StaffMember[]> {
    const rows = await this.handle.db.selectFrom('staff').select(PUBLIC).orderBy('id').execute();
    return rows.map(member);
  }

  /** The members with whether each has set a password yet (the hash itself stays here). */
  async listWithSetup(): Promise<(StaffMember & { passwordSet: boolean })[]> {
    const rows = await this.handle.db
      .selectFrom('staff')
      .select([...PUBLIC, (eb) => eb('password_hash', 'is not', null).as('password_set')])
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ ...member(row), passwordSet: Boolean(Number(row.password_set)) }));
  }

  async byId(id: number): Promise<StaffMember | undefined> {
    const row = await this.handle.db
      .selectFrom('staff')
      .select(PUBLIC)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && member(row);
  }

  async byEmail(email: string): Promise<StaffMember | undefined> {
    const row = await this.handle.db
      .selectFrom('staff')
      .select(PUBLIC)
      .where('email', '=', normalEmail(email))
      .executeTakeFirst();
    return row && member(row);
  }

  async credentials(email: string): Promise<StaffCredentials | undefined> {
    const row = await this.handle.db
      .selectFrom('staff')
      .select(['id', 'email', 'role', 'disabled', 'password_hash'])
      .where('email', '=', normalEmail(email))
      .executeTakeFirst();
    return (
      row && {
        id: Number(row.id),
        email: row.email,
        role: row.role as Role,
        disabled: Number(row.disabled) !== 0,
        passwordHash: row.password_hash,
      }
    );
  }

  /** True once any member can sign in (has a password and is not disabled). */
  async anyoneCanSignIn(): Promise<boolean> {
    const row = await this.handle.db
      .selectFrom('staff')
      .select('id')
      .where('password_hash', 'is not', null)
      .where('disabled', '=', 0)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async setPasswordIn(trx: Writer, id: number, passwordHash: string): Promise<void> {
    await trx.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }

  /** Sets the role of an account whose password has not been set yet. */
  async setRoleOfUnused(id: number, role: Role): Promise<void> {
    await this.handle.write
      .updateTable('staff')
      .set({ role: knownRole(role) })
      .where('id', '=', id)
      .where('password_hash', 'is', null)
      .execute();
  }

  async recordSignIn(id: number, now: string): Promise<void> {
    await this.handle.write.updateTable('staff').set({ last_sign_in_at: now }).where('id', '=', id).execute();
  }

  /**
   * Changes role and/or disabled flag inside the caller's transaction. Refused (answers "last-admin") when
   * it would leave no admin who can sign in, since nobody could then manage the staff from the console;
   * the admin command may (it can add an admin again), so it passes allowNoAdmin.
   */
  async updateIn(
    trx: Transaction<Database>,
    id: number,
    change: { disabled?: boolean | undefined; role?: Role | undefined },
    options: { allowNoAdmin?: boolean } = {},
  ): Promise<StaffMember | 'missing' | 'last-admin'> {
    const set: { disabled?: number; role?: Role } = {};
    if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0;
    if (change.role !== undefined) set.role = knownRole(change.role);
    const before = await trx.selectFrom('staff').select(PUBLIC).where('id', '=', id).executeTakeFirst();
    if (!before) return 'missing';
    if (Object.keys(set).length === 0) return member(before);
    const row = await trx
      .updateTable('staff')
      .set(set)
      .where('id', '=', id)
      .returning(PUBLIC)
      .executeTakeFirstOrThrow();
    const wasAdmin = before.role === 'admin' && Number(before.disabled) === 0;
    const isAdmin = row.role === 'admin' && Number(row.disabled) === 0;
    if (wasAdmin && !isAdmin && !options.allowNoAdmin) {
      const left = await trx
        .selectFrom('staff')
        .select('id')
        .where('role', '=', 'admin')
        .where('disabled', '=', 0)
        .where('password_hash', 'is not', null)
        .limit(1)
        .executeTakeFirst();
      if (!left) return 'last-admin';
    }
    return member(row);
  }
}
