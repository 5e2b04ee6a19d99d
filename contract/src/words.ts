// The closed lists the console's API is made of, with no library behind them: the server builds its
// schemas and checks from them, and the console imports them as they are (they cost its bundle a
// few hundred bytes). A status, a role or a permission is added here and nowhere else.

/** Where a request stands. Stored as these texts; the application refuses any other. */
export const STATUSES = ['PENDING', 'ACCEPTED', 'COMPLETED', 'CANCELLED'] as const;
export type Status = (typeof STATUSES)[number];

interface StatusDefinition {
  /** How the console names the status. */
  label: string;
  /** The console's button that moves a request into this status. */
  action: string;
  /** The statuses a request may move on to from this one; every other move is refused. */
  moves: readonly Status[];
  /** Still to be done: counts against a customer's limit of open requests. */
  open: boolean;
}

export const STATUS_DEFINITIONS: Record<Status, StatusDefinition> = {
  PENDING: { label: 'Pending', action: 'Back to pending', moves: ['ACCEPTED', 'CANCELLED'], open: true },
  ACCEPTED: { label: 'Accepted', action: 'Accept', moves: ['COMPLETED', 'CANCELLED'], open: true },
  COMPLETED: { label: 'Completed', action: 'Mark completed', moves: [], open: false },
  CANCELLED: { label: 'Cancelled', action: 'Cancel request', moves: [], open: false },
};

export const MOVES = Object.fromEntries(STATUSES.map((s) => [s, STATUS_DEFINITIONS[s].moves])) as Record<
  Status,
  readonly Status[]
>;

export const OPEN_STATUSES: readonly Status[] = STATUSES.filter((s) => STATUS_DEFINITIONS[s].open);

export function isStatus(value: unknown): value is Status {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

export function isOpen(status: string): boolean {
  return (OPEN_STATUSES as readonly string[]).includes(status);
}

/** What a line of a request's history tells; live events name the same kinds of change. */
export const HISTORY_KINDS = ['created', 'status', 'feedback'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

/**
 * The change feed's one vocabulary, the same on both databases and in the console's live events:
 * `created`: a request was inserted; `status`: its status moved; `updated`: any other field of it
 * changed; `removed`: it was deleted; `feedback`: its feedback was given or replaced;
 * `session_ended`: a customer's session ended; `catalogue`: the catalogue's version moved.
 */
export const CHANGE_KINDS = [
  'created',
  'status',
  'updated',
  'removed',
  'feedback',
  'session_ended',
  'catalogue',
] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

/** The kinds that are about one request: the ones the console's live stream sends. */
export const REQUEST_CHANGE_KINDS = ['created', 'status', 'updated', 'removed', 'feedback'] as const;
export type RequestChangeKind = (typeof REQUEST_CHANGE_KINDS)[number];

/** What an audit line records. */
export const AUDIT_ACTIONS = ['sign-in', 'sign-out', 'status', 'catalogue', 'staff', 'setup'] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** What a member of staff may do; each console route names the one it needs. */
export const PERMISSIONS = [
  'requests.read',
  'requests.move',
  'customers.read',
  'feedback.read',
  'catalogue.edit',
  'staff.manage',
  'audit.read',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export const ROLES = ['admin', 'dispatcher'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

interface RoleDefinition {
  /** How the console names the role. */
  label: string;
  /** One sentence for the staff page: what a member of this role does. */
  summary: string;
  permissions: readonly Permission[];
}

const DISPATCHING: readonly Permission[] = [
  'requests.read',
  'requests.move',
  'customers.read',
  'feedback.read',
];

/**
 * What each role may do. A role is granted exactly the permissions listed: a new role starts with
 * nothing, and a role the code does not know (a stored text from a newer version) may do nothing.
 */
export const ROLE_DEFINITIONS: Record<Role, RoleDefinition> = {
  admin: {
    label: 'Admin',
    summary: 'Admins also manage the catalogue and staff, and read the audit log.',
    permissions: [...DISPATCHING, 'catalogue.edit', 'staff.manage', 'audit.read'],
  },
  dispatcher: {
    label: 'Dispatcher',
    summary: 'Dispatchers see requests, customers and feedback, and move requests on.',
    permissions: DISPATCHING,
  },
};

export function may(role: string, permission: Permission): boolean {
  return isRole(role) && ROLE_DEFINITIONS[role].permissions.includes(permission);
}

export function roleLabel(role: string): string {
  return isRole(role) ? ROLE_DEFINITIONS[role].label : role;
}
