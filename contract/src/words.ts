// The closed lists the console's API is made of, with no library behind them: the server builds its
// schemas and checks from them, and the console imports them as they are (they cost its bundle a
// few hundred bytes). A status, a role or a permission is added here and nowhere else.

/** Where a request stands. Stored as these texts; the application refuses any other. */
export const STATUSES = [
  'PENDING',
  'ACCEPTED',
  'ON THE WAY',
  'IN PROGRESS',
  'COMPLETED',
  'CANCELLED',
] as const;
export type Status = (typeof STATUSES)[number];

/**
 * The board's columns it can be ordered by: the request's number (its age), service, customer, place,
 * the day and time it is asked for, technician, and status (in the order above, not by name).
 */
export const BOARD_SORTS = ['id', 'service', 'customer', 'place', 'date', 'technician', 'status'] as const;
export type BoardSort = (typeof BOARD_SORTS)[number];
export const SORT_ORDERS = ['asc', 'desc'] as const;
export type SortOrder = (typeof SORT_ORDERS)[number];

interface StatusDefinition {
  /** How the console names the status. */
  label: string;
  /** The console's button that moves a request into this status. */
  action: string;
  /** The statuses the office (a dispatcher) may move a request on to from this one; every other move is refused. */
  moves: readonly Status[];
  /**
   * The statuses the technician assigned to the request may move it on to from this one, from the site:
   * onwards, or one step back after a mistaken tap. COMPLETED is reached through the completion (note
   * and photos), never through a plain move.
   */
  fieldMoves: readonly Status[];
  /** Still to be done: counts against a customer's limit of open requests. */
  open: boolean;
}

export const STATUS_DEFINITIONS: Record<Status, StatusDefinition> = {
  PENDING: {
    label: 'Pending',
    action: 'Back to pending',
    moves: ['ACCEPTED', 'CANCELLED'],
    fieldMoves: [],
    open: true,
  },
  ACCEPTED: {
    label: 'Accepted',
    action: 'Accept',
    moves: ['ON THE WAY', 'IN PROGRESS', 'COMPLETED', 'CANCELLED'],
    fieldMoves: ['ON THE WAY'],
    open: true,
  },
  'ON THE WAY': {
    label: 'On the way',
    action: 'On the way',
    moves: ['ACCEPTED', 'IN PROGRESS', 'COMPLETED', 'CANCELLED'],
    fieldMoves: ['IN PROGRESS', 'ACCEPTED'],
    open: true,
  },
  'IN PROGRESS': {
    label: 'In progress',
    action: 'Start work',
    moves: ['ON THE WAY', 'COMPLETED', 'CANCELLED'],
    fieldMoves: ['COMPLETED', 'ON THE WAY'],
    open: true,
  },
  COMPLETED: { label: 'Completed', action: 'Mark completed', moves: [], fieldMoves: [], open: false },
  CANCELLED: { label: 'Cancelled', action: 'Cancel request', moves: [], fieldMoves: [], open: false },
};

export const MOVES = Object.fromEntries(STATUSES.map((s) => [s, STATUS_DEFINITIONS[s].moves])) as Record<
  Status,
  readonly Status[]
>;

/** The technician's moves from each status (see fieldMoves). */
export const FIELD_MOVES = Object.fromEntries(
  STATUSES.map((s) => [s, STATUS_DEFINITIONS[s].fieldMoves]),
) as Record<Status, readonly Status[]>;

/** The statuses a request may be assigned to a technician in (assigning a PENDING one accepts it). */
export const ASSIGNABLE: readonly Status[] = ['PENDING', 'ACCEPTED'];

export const OPEN_STATUSES: readonly Status[] = STATUSES.filter((s) => STATUS_DEFINITIONS[s].open);

export function isStatus(value: unknown): value is Status {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

export function isOpen(status: string): boolean {
  return (OPEN_STATUSES as readonly string[]).includes(status);
}

/** What a line of a request's history tells; live events name the same kinds of change. */
export const HISTORY_KINDS = [
  'created',
  'status',
  'feedback',
  /** Given to a technician (first time, or after being unassigned), with the visit time. */
  'assigned',
  /** Given to another technician. */
  'reassigned',
  /** Taken off its technician by the office. */
  'unassigned',
  /** The visit date or time window changed, same technician. */
  'visit',
  /** The technician gave it back to the office, with a reason. */
  'handed-back',
  /** The customer was told of a change (push to their devices, or a mail), and how that went. */
  'notified',
] as const;

/** How a customer was told of a change: push, a mail (no device), nobody to tell, or not yet known. */
export const NOTICE_CHANNELS = ['push', 'mail', 'none', 'pending'] as const;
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
export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-out',
  'status',
  'catalogue',
  'staff',
  'setup',
  'assignment',
  'hand-back',
  'completion',
  'photo',
] as const;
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
  /** Give requests to technicians with a visit time, take them back, list the technicians. */
  'requests.assign',
  /** Read jobs: narrowed by a policy to the ones assigned to the member (see the console's access.ts). */
  'jobs.read',
  /** Move jobs on from the site, hand them back, complete them with photos: narrowed like jobs.read. */
  'jobs.work',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export const ROLES = ['admin', 'dispatcher', 'technician'] as const;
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
  'requests.assign',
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
    summary:
      'Dispatchers see requests, customers and feedback, move requests on and give them to technicians.',
    permissions: DISPATCHING,
  },
  technician: {
    label: 'Technician',
    summary: 'Technicians see only the jobs assigned to them, and move them on from the site.',
    permissions: ['jobs.read', 'jobs.work'],
  },
};

export function may(role: string, permission: Permission): boolean {
  return isRole(role) && ROLE_DEFINITIONS[role].permissions.includes(permission);
}

export function roleLabel(role: string): string {
  return isRole(role) ? ROLE_DEFINITIONS[role].label : role;
}
