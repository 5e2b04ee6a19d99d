import type { ColumnType, Generated } from 'kysely';
import { isRole, isStatus, ROLES, STATUSES, type Role, type Status } from '@orvane/contract/words';

/** Tables of the backend's database. Texts sent by the app are stored exactly as sent. */
export interface Database {
  meta: { key: string; value: string };
  customers: {
    id: Generated<number>;
    name: string;
    mobno: string;
    place: string;
    email: string;
    password_hash: string;
    created_at: string;
  };
  /**
   * The "uid" a sign-in hands to the app is the only credential the protocol carries, so only its sha256
   * is kept. Each sign-in opens one such id; several devices may be signed in at once.
   */
  sessions: {
    uid_hash: string;
    customer_id: number;
    created_at: string;
    /** Milliseconds since the epoch of the last use, to a day's precision; an unused session ends. */
    last_used_at: number | string | null;
  };
  categories: {
    mid: string;
    name: string;
    img1: string;
    position: number;
    active: number;
  };
  sub_services: {
    sid: string;
    mid: string;
    sname: string;
    img1: string;
    position: number;
    active: number;
  };
  slider: {
    id: Generated<number>;
    img1: string;
    position: number;
    active: Generated<number>;
  };
  requests: {
    id: Generated<number>;
    customer_id: number;
    sid: string;
    service: string;
    name: string;
    place: string;
    address: string;
    mobno: string;
    latitude: string;
    longitude: string;
    img1: string;
    date: string;
    time: string;
    status: string;
    created_at: string;
  };
  /** What happened to a request's assignment: given, given to another, taken off, visit moved, handed back. */
  assignment_history: {
    id: Generated<number>;
    request_id: number;
    at: string;
    /** Who did it; null for the admin command. */
    staff_id: number | null;
    staff_email: string | null;
    kind: string;
    technician_id: number | null;
    technician_email: string | null;
    visit_date: string | null;
    visit_from: string | null;
    visit_to: string | null;
    reason: string | null;
  };
  /** Photos a technician uploaded to a job (files in DATA_DIR/job-photos, named by content). */
  request_photos: {
    request_id: number;
    name: string;
    staff_id: number | null;
    at: string;
  };
  /** A phone's action by its key: applied once, its first answer kept for a resend. */
  idempotency_keys: {
    staff_id: number;
    key: string;
    /** What the key was used for (route and job): the same key for another action is refused. */
    scope: string;
    /** Milliseconds since the epoch; pruned after the retention setting. */
    at: number | string;
    outcome: string | null;
    code: number | null;
    /** The answer's JSON, once sent. */
    answer: string | null;
  };
  feedbacks: {
    request_id: number;
    service: string;
    sid: string;
    review: string;
    rating: string;
    created_at: string;
    updated_at: string;
  };
  rate_limits: {
    bucket: string;
    window_start: number;
    hits: number;
    /** When the window ends, so that rows are pruned once they no longer count. */
    expires_at: number | string | null;
  };
  reset_tokens: {
    token_hash: string;
    customer_id: number;
    expires_at: number;
    used_at: number | null;
    created_at: number;
  };
  change_log: ChangeLogTable;
  outbox: {
    id: Generated<number>;
    to_address: string;
    subject: string;
    body: string | null;
    created_at: string;
    sent_at: string | null;
    attempts: number;
    last_error: string | null;
    /** Milliseconds since the epoch until which one server process is delivering this mail. */
    claimed_until: number | string | null;
  };
  staff: {
    id: Generated<number>;
    /** Lower case; one account per address. */
    email: string;
    role: string;
    /** Null until the member has used a setup link. */
    password_hash: string | null;
    disabled: Generated<number>;
    created_at: string;
    last_sign_in_at: string | null;
  };
  /** A console session's cookie holds a random id; only its sha256 is kept. Times in ms since the epoch. */
  staff_sessions: {
    id_hash: string;
    staff_id: number;
    created_at: number | string;
    last_seen_at: number | string;
  };
  staff_setup_tokens: {
    token_hash: string;
    staff_id: number;
    expires_at: number | string;
    used_at: number | string | null;
    created_at: number | string;
  };
  audit_log: {
    id: Generated<number>;
    at: string;
    /** Null for the admin command. */
    staff_id: number | null;
    staff_email: string | null;
    action: string;
    target: string;
    detail: string;
    /** The entry's parts (contract/src/audit.ts); null on entries written before they were kept. */
    verb: string | null;
    /** JSON of the subject. */
    subject: string | null;
    /** JSON of the changed fields with their old and new values. */
    changes: string | null;
    /** What the log's search reads: the entry's sentence and values, in lower case. */
    words: Generated<string>;
  };
  /** Every status move of a request; staff null for the admin command. */
  request_history: {
    id: Generated<number>;
    request_id: number;
    at: string;
    staff_id: number | null;
    staff_email: string | null;
    from_status: string;
    to_status: string;
    /** A technician's note on completing the job. */
    note: ColumnType<string | null, string | null | undefined, string | null>;
  };
  /** Every feedback a customer sent; feedbacks keeps the latest of each request. */
  feedback_history: {
    id: Generated<number>;
    request_id: number;
    service: string;
    sid: string;
    review: string;
    rating: string;
    created_at: string;
  };
}

/**
 * The columns of requests that technicians' work added (migration 008): read and written by the job
 * store only, through FieldDatabase, so that the rest of the code keeps its view of a request.
 */
export interface FieldColumns {
    /** The technician the request is given to (null: nobody); kept once they complete it. */
    assignee_id: ColumnType<number | null, number | null | undefined, number | null>;
    /** Visit day (YYYY-MM-DD) and window (HH:MM, from before to); null while unassigned. */
    visit_date: ColumnType<string | null, string | null | undefined, string | null>;
    visit_from: ColumnType<string | null, string | null | undefined, string | null>;
    visit_to: ColumnType<string | null, string | null | undefined, string | null>;
    /** Grows with every change of assignee or visit: what an assignment compares against. */
    assignment_version: Generated<number>;
    completion_note: ColumnType<string | null, string | null | undefined, string | null>;
    /** JSON array of the photo names the technician completed the job with. */
    completion_photos: ColumnType<string | null, string | null | undefined, string | null>;
    completed_by_id: ColumnType<number | null, number | null | undefined, number | null>;
    completed_by_email: ColumnType<string | null, string | null | undefined, string | null>;
    completed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The database as the job store sees it: requests with their field columns. */
export type FieldDatabase = Omit<Database, 'requests'> & { requests: Database['requests'] & FieldColumns };

export { ROLES, type Role } from '@orvane/contract/words';

// The tables keep statuses and roles as plain text (no value list in the database, so that one more
// of either needs no table rebuild): what is written is checked here, against the contract's lists.
/** The role, or a RangeError naming the roles there are. */
export function knownRole(role: string): Role {
  if (!isRole(role)) throw new RangeError(`"${role}" is not a staff role (${ROLES.join(', ')})`);
  return role;
}

/** The status, or a RangeError naming the statuses there are. */
export function knownStatus(status: string): Status {
  if (!isStatus(status)) throw new RangeError(`"${status}" is not a request status (${STATUSES.join(', ')})`);
  return status;
}

/** SQLite only: one entry per committed change that a process keeping rows in memory must hear of. */
export interface ChangeLogTable {
  seq: Generated<number>;
  /** Milliseconds since the epoch. */
  at: number;
  kind:
    | 'created'
    | 'status'
    | 'updated'
    | 'removed'
    | 'feedback'
    | 'session_ended'
    | 'catalogue'
    | 'staff_sessions_ended';
  request_id: number | null;
  customer_id: number | null;
  status: string | null;
  /** session_ended: the session's uid hash; staff_sessions_ended: the staff member's id. */
  key: string | null;
}

/** A change log entry as read back, its seq given. */
export type ChangeEntry = Omit<ChangeLogTable, 'seq'> & { seq: number };

export { MOVES, OPEN_STATUSES, STATUSES, type Status } from '@orvane/contract/words';
