/*
 * Composes the small decoders into run-time checks for the server's answers and ties them to the
 * contract's types at compile time. Small shapes feed larger ones: `visitDecoder` and
 * `staffRefDecoder` go into `requestRowDecoder`, that into `requestDetailDecoder`, and that into
 * `requestWithHistoryDecoder`, so a field changed low down reaches every answer built on it. These
 * are constants evaluated from top to bottom, so a part has to be declared before the whole that
 * uses it. The `_Check` aliases compare decoder and schema through `Matches` and `Assert`, and
 * leave nothing in the running program.
 */
import {
  array,
  type Decoder,
  boolean,
  type Decoded,
  integer,
  merge,
  nullable,
  number,
  object,
  oneOf,
  optional,
  string,
} from './decode';
import type { Static } from '@sinclair/typebox';
import type * as wire from '@orvane/contract/schemas';
import {
  HISTORY_KINDS,
  NOTICE_CHANNELS,
  REQUEST_CHANGE_KINDS,
  ROLES,
  STATUSES,
  type Status,
} from '@orvane/contract/words';

// The answers' types come from the contract's schemas (types only: none of TypeBox's code reaches the
// bundle); the decoders below check what really arrives, and each is held to its schema's type when
// this compiles: a field added to a schema and not to its decoder (or the other way) fails `tsc`.
export {
  AUDIT_ACTIONS,
  BOARD_SORTS,
  SORT_ORDERS,
  MOVES,
  PERMISSIONS,
  ROLE_DEFINITIONS,
  ASSIGNABLE,
  ROLES,
  STATUS_DEFINITIONS,
  STATUSES,
  may,
  roleLabel,
  type BoardSort,
  type Permission,
  type Role,
  type SortOrder,
  type Status,
} from '@orvane/contract/words';

/** The same fields with the same types, whatever way the types were put together. */
type Plain<T> = T extends readonly (infer U)[]
  ? Plain<U>[]
  : T extends object
    ? { [K in keyof T]: Plain<T[K]> }
    : T;
/**
 * Compares two generic function types, which TypeScript accepts only when `Plain<A>` and
 * `Plain<B>` are identical. Plain assignability would be too lax: it lets `{ a: string; b: number
 * }` pass for `{ a: string }`. `Plain` comes first because `ObjectOf` and `merge` give
 * intersections, and `{ a: string } & { b?: number }` must count as equal to `{ a: string; b?:
 * number }`.
 */
type Same<A, B> =
  (<T>() => T extends Plain<A> ? 1 : 2) extends <T>() => T extends Plain<B> ? 1 : 2 ? true : false;
/** Compiles only when the decoder gives exactly the schema's type. */
type Matches<D extends Decoder<unknown>, S> = Same<Decoded<D>, S> extends true ? true : false;
/**
 * The constraint does the work: a `false` argument is a compile error. The resulting `never` is
 * not used.
 */
type Assert<_T extends true> = never;

/**
 * Shared by the decoders below. The match is exact, including case, and a refusal lists the
 * allowed words joined by " | ".
 */
const status = oneOf(STATUSES);
const role = oneOf(ROLES);

/**
 * Nested objects extend the path in errors: an `id` of 1.5 is reported as "staff.id: expected an
 * integer".
 */
export const meDecoder = object({
  staff: object({ id: integer, email: string, role }),
  csrfToken: string,
});
export type Me = Static<typeof wire.Me>;
/**
 * Nothing refers to this alias; it exists to be evaluated by the compiler. Deleting such a line
 * breaks nothing visible and silently ends the comparison.
 */
type _Check1 = Assert<Matches<typeof meDecoder, Me>>;

/**
 * `lastSignInAt` may be null but not absent: a missing key reaches `string` as undefined and
 * throws. Times stay text; nothing here parses them.
 */
export const staffDecoder = object({
  id: integer,
  email: string,
  role,
  disabled: boolean,
  createdAt: string,
  lastSignInAt: nullable(string),
});
export type Staff = Static<typeof wire.Staff>;
type _Check2 = Assert<Matches<typeof staffDecoder, Staff>>;

/**
 * Compared with the schema as a part of larger answers: the `assignee` of a request row and the
 * items of the technician list.
 */
export const staffRefDecoder = object({ id: integer, email: string });
export const visitDecoder = object({ date: string, from: string, to: string });
export type Visit = Static<typeof wire.Visit>;
type _CheckVisit = Assert<Matches<typeof visitDecoder, Visit>>;
export type StaffRef = Static<typeof wire.StaffRef>;

export const requestRowDecoder = object({
  id: integer,
  service: string,
  sid: string,
  mid: nullable(string),
  categoryName: nullable(string),
  customerName: string,
  mobno: string,
  place: string,
  date: string,
  time: string,
  status,
  createdAt: string,
  assignee: nullable(staffRefDecoder),
  visit: nullable(visitDecoder),
});
export type RequestRow = Static<typeof wire.RequestRow>;
type _Check3 = Assert<Matches<typeof requestRowDecoder, RequestRow>>;

/**
 * `photos` may be empty but must be there. A bad entry is named by its index, as in "photos[1]".
 */
export const completionDecoder = object({
  at: string,
  by: nullable(string),
  note: string,
  photos: array(string),
});
export type Completion = Static<typeof wire.Completion>;
type _CheckCompletion = Assert<Matches<typeof completionDecoder, Completion>>;

/**
 * Both halves read the same value and each keeps only its own fields, which are then joined. The
 * row half runs first, so its errors are reported first. A coordinate of 0 is a valid number, so
 * test `latitude` and `longitude` against null and not for truthiness.
 */
export const requestDetailDecoder = merge(
  requestRowDecoder,
  object({
    address: string,
    latitude: nullable(number),
    longitude: nullable(number),
    img1: string,
    customer: object({ id: integer, name: string, mobno: string, email: string }),
    feedback: nullable(object({ rating: number, review: string, createdAt: string })),
    assignmentVersion: integer,
    completion: nullable(completionDecoder),
  }),
);
export type RequestDetail = Static<typeof wire.RequestDetail>;
type _Check4 = Assert<Matches<typeof requestDetailDecoder, RequestDetail>>;

/**
 * `mail` and `reason` may be missing, and are then left off the result; null in their place is
 * refused.
 */
export const noticeDecoder = object({
  channel: oneOf(NOTICE_CHANNELS),
  devices: integer,
  delivered: integer,
  mail: optional(oneOf(['queued', 'sent'] as const)),
  finished: boolean,
  reason: optional(string),
});

/**
 * One shape serves every kind of entry. Only `at` and `kind` are required, and the decoder does
 * not tie the other fields to the kind, so a reader has to test each one before using it.
 */
export const historyEntryDecoder = object({
  at: string,
  kind: oneOf(HISTORY_KINDS),
  from: optional(status),
  to: optional(status),
  staff: optional(string),
  rating: optional(number),
  review: optional(string),
  technician: optional(string),
  visit: optional(visitDecoder),
  reason: optional(string),
  note: optional(string),
  notified: optional(noticeDecoder),
});
export type HistoryEntry = Static<typeof wire.HistoryEntry>;
type _Check5 = Assert<Matches<typeof historyEntryDecoder, HistoryEntry>>;

/** A technician's job (GET /jobs, /jobs/:id and every technician's write). */
export const jobDecoder = object({
  id: integer,
  service: string,
  sid: string,
  status,
  customerName: string,
  mobno: string,
  place: string,
  address: string,
  latitude: nullable(number),
  longitude: nullable(number),
  visit: nullable(visitDecoder),
  completion: nullable(completionDecoder),
  history: array(historyEntryDecoder),
});
export type Job = Static<typeof wire.Job>;
type _CheckJob = Assert<Matches<typeof jobDecoder, Job>>;

/**
 * Lists are all or nothing: one malformed job throws, with a path such as "items[2].status", and
 * the good ones are not returned.
 */
export const jobListDecoder = object({ items: array(jobDecoder) });
export type JobList = Static<typeof wire.JobList>;
type _CheckJobList = Assert<Matches<typeof jobListDecoder, JobList>>;

/**
 * `status` stands beside `job`, so it can still be read when `job` is null.
 */
export const jobConflictDecoder = object({ error: string, status, job: nullable(jobDecoder) });
export type JobConflict = Static<typeof wire.JobConflict>;
type _CheckJobConflict = Assert<Matches<typeof jobConflictDecoder, JobConflict>>;

export const photoUploadedDecoder = object({ photo: string, url: string });
export type PhotoUploaded = Static<typeof wire.PhotoUploaded>;
type _CheckPhoto = Assert<Matches<typeof photoUploadedDecoder, PhotoUploaded>>;

/**
 * One integer for each status in the contract, so a new status is picked up here by itself. A
 * status with no requests has to arrive as 0, since a missing key throws; a key outside the list
 * is dropped. The cast restores the key names that `Object.fromEntries` loses.
 */
export const countsDecoder = object(
  Object.fromEntries(STATUSES.map((s) => [s, integer])) as { [S in Status]: Decoder<number> },
);
export type Counts = Static<typeof wire.Counts>;
type _Check6 = Assert<Matches<typeof countsDecoder, Counts>>;

/**
 * `nextAfter` has three states: absent, null or text. `optional` catches undefined and `nullable`
 * inside it catches null; with either one removed, that state would be refused.
 */
export const requestPageDecoder = object({
  items: array(requestRowDecoder),
  counts: countsDecoder,
  nextBefore: nullable(integer),
  nextAfter: optional(nullable(string)),
});
export type RequestPage = Static<typeof wire.RequestPage>;
type _Check7 = Assert<Matches<typeof requestPageDecoder, RequestPage>>;

export const requestWithHistoryDecoder = object({
  request: requestDetailDecoder,
  history: array(historyEntryDecoder),
});
export type RequestWithHistory = Static<typeof wire.RequestWithHistory>;
type _Check8 = Assert<Matches<typeof requestWithHistoryDecoder, RequestWithHistory>>;

/**
 * One change to a request. `row`: its board row after the change, null once it is removed, absent
 * when the server could not read it; `counts`: requests per status over everything, without a search.
 */
export const requestEventDecoder = object({
  id: integer,
  kind: oneOf(REQUEST_CHANGE_KINDS),
  status,
  row: optional(nullable(requestRowDecoder)),
  counts: optional(countsDecoder),
});
/**
 * `row` can be null or absent, so readers need a fallback for both, as the notification text for a
 * new request has.
 */
export type RequestEvent = Static<typeof wire.LiveEvent>;
type _Check9 = Assert<Matches<typeof requestEventDecoder, RequestEvent>>;

/**
 * `average` can be null while `count` and `reviews` must be integers, so check it before
 * formatting or doing arithmetic. `rating` accepts fractions.
 */
export const feedbackPageDecoder = object({
  items: array(
    object({
      id: integer,
      requestId: integer,
      service: string,
      sid: string,
      customerName: string,
      rating: number,
      review: string,
      createdAt: string,
      requestReviews: integer,
      latest: boolean,
    }),
  ),
  summary: object({
    overall: object({ average: nullable(number), count: integer, reviews: integer }),
    services: array(
      object({ sid: string, service: string, average: nullable(number), count: integer, reviews: integer }),
    ),
  }),
  nextBefore: nullable(integer),
});
export type FeedbackPage = Static<typeof wire.FeedbackPage>;
type _Check10 = Assert<Matches<typeof feedbackPageDecoder, FeedbackPage>>;
export type FeedbackItem = FeedbackPage['items'][number];

/**
 * A bare record of decoders and not a decoder itself, so it can be spread beside further fields
 * for the list and used alone for the detail.
 */
const customerFields = {
  id: integer,
  name: string,
  mobno: string,
  email: string,
  place: string,
  createdAt: string,
};
export const customerPageDecoder = object({
  items: array(object({ ...customerFields, requests: integer })),
  nextBefore: nullable(integer),
});
export type CustomerPage = Static<typeof wire.CustomerPage>;
type _Check11 = Assert<Matches<typeof customerPageDecoder, CustomerPage>>;
export type CustomerItem = CustomerPage['items'][number];

/**
 * `requests` is a list of rows here, but a plain number on an item of `customerPageDecoder`.
 */
export const customerDetailDecoder = object({
  customer: object(customerFields),
  requests: array(requestRowDecoder),
});
export type CustomerDetail = Static<typeof wire.CustomerDetail>;
type _Check12 = Assert<Matches<typeof customerDetailDecoder, CustomerDetail>>;

export const serviceDecoder = object({
  sid: string,
  sname: string,
  img1: string,
  position: integer,
  active: boolean,
});
export type Service = Static<typeof wire.Service>;
type _Check13 = Assert<Matches<typeof serviceDecoder, Service>>;

/**
 * Services keep the order they arrive in; `position` is checked but not sorted by. Inactive ones
 * are kept too, so a page that wants only active entries has to filter.
 */
export const categoryDecoder = object({
  mid: string,
  name: string,
  img1: string,
  position: integer,
  active: boolean,
  services: array(serviceDecoder),
});
export type Category = Static<typeof wire.Category>;
type _Check14 = Assert<Matches<typeof categoryDecoder, Category>>;

/**
 * Banners are identified by an integer, while categories and services use text (`mid`, `sid`).
 */
export const bannerDecoder = object({ id: integer, img1: string, position: integer, active: boolean });
export type Banner = Static<typeof wire.Banner>;
type _Check15 = Assert<Matches<typeof bannerDecoder, Banner>>;

export const catalogueDecoder = object({
  categories: array(categoryDecoder),
  slider: array(bannerDecoder),
});
export type Catalogue = Static<typeof wire.CatalogueView>;
type _Check16 = Assert<Matches<typeof catalogueDecoder, Catalogue>>;

export const uploadDecoder = object({ img1: string });
type _Check17 = Assert<Matches<typeof uploadDecoder, Static<typeof wire.Uploaded>>>;

export const staffListDecoder = object({ items: array(staffDecoder) });
type _Check18 = Assert<Matches<typeof staffListDecoder, Static<typeof wire.StaffList>>>;
export const staffCreatedDecoder = object({ staff: staffDecoder, setupLink: string });
type _Check19 = Assert<Matches<typeof staffCreatedDecoder, Static<typeof wire.StaffAdded>>>;
export const setupInfoDecoder = object({ email: string, role });
type _Check20 = Assert<Matches<typeof setupInfoDecoder, Static<typeof wire.SetupInfo>>>;
export const helpAnswerDecoder = object({ message: string });
/** Why the server ended the live stream ("event: ended"). */
export const streamEndedDecoder = object({ reason: oneOf(['disabled', 'signed-out'] as const) });
/**
 * Taken from the decoder and not from a schema, so the list of reasons above is the one place to
 * change.
 */
export type StreamEnded = Decoded<typeof streamEndedDecoder>;

/** A field's old or new value in the audit log: a text, a switch, or nothing. */
const auditValue: Decoder<string | boolean | null> = (v, path) =>
  v === null || typeof v === 'boolean' ? v : string(v, path);
/**
 * `id` is text for every kind of subject: a numeric 12 is refused, "12" passes. `parent` goes one
 * level up; anything deeper is dropped.
 */
const auditSubject = object({
  kind: string,
  id: string,
  name: nullable(string),
  parent: nullable(object({ id: string, name: nullable(string) })),
});

/**
 * `staff`, `staffId`, `verb` and `subject` can each be null independently, so one being set says
 * nothing about the others. `changes` must be a list, though it may be empty, and a number as an
 * old or new value is refused.
 */
export const auditPageDecoder = object({
  items: array(
    object({
      id: integer,
      at: string,
      staff: nullable(string),
      // A text, not a closed list: an action added on the server later still shows here.
      action: string,
      target: string,
      detail: string,
      staffId: nullable(integer),
      verb: nullable(string),
      subject: nullable(auditSubject),
      changes: array(object({ field: string, old: auditValue, new: auditValue })),
    }),
  ),
  nextBefore: nullable(integer),
});
/**
 * Follows the decoder, because the schema's type would promise a narrower `action` than what is
 * let through.
 */
export type AuditPage = Decoded<typeof auditPageDecoder>;
type WireAudit = Static<typeof wire.AuditPage>;
// The one deliberate difference: the action is read as any text.
type _Check21 = Assert<
  Matches<
    typeof auditPageDecoder,
    Omit<WireAudit, 'items'> & {
      /**
       * `action` is taken out before it is added again: intersecting a closed list of words with
       * `string` would leave the closed list, and the comparison would fail.
       */
      items: Array<Omit<WireAudit['items'][number], 'action'> & { action: string }>;
    }
  >
>;
export type AuditItem = AuditPage['items'][number];

/** Names of every category and service (hidden ones too: old requests name them), for filters. */
export const serviceNamesDecoder = object({
  categories: array(
    object({ mid: string, name: string, services: array(object({ sid: string, sname: string })) }),
  ),
});
export type ServiceNames = Static<typeof wire.ServiceNames>;

export const technicianListDecoder = object({ items: array(staffRefDecoder) });
export type TechnicianList = Static<typeof wire.TechnicianList>;
type _Check23 = Assert<Matches<typeof technicianListDecoder, TechnicianList>>;
/**
 * The body of a request the console sends, so it has a type but no decoder; only answers are
 * checked at run time.
 */
export type AssignmentBody = Static<typeof wire.Assignment>;
type _Check22 = Assert<Matches<typeof serviceNamesDecoder, ServiceNames>>;
