import { Type, type TInteger, type TSchema } from '@sinclair/typebox';
import {
  AUDIT_ACTIONS,
  BOARD_SORTS,
  HISTORY_KINDS,
  NOTICE_CHANNELS,
  REQUEST_CHANGE_KINDS,
  ROLES,
  SORT_ORDERS,
  STATUSES,
  type Status as StatusWord,
} from './words.js';

// The wire types of the console's API, the one place they are written. The server validates bodies,
// queries and parameters against them (bad input is a 400 before any handler runs), serializes answers
// through them (a field not named here never leaves the server) and builds its OpenAPI document from
// them; the console takes its types from them (`Static<typeof X>`, types only: TypeBox's code stays
// out of its bundle) and checks its own small decoders against those types when it compiles.

/** One of a closed list of texts, as a plain JSON-schema enum (clearer refusals than a union). */
const OneOf = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values] });
export const Status = OneOf(STATUSES);
export const Role = OneOf(ROLES);
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** One line of text a person typed: no control characters. */
const Line = (max: number) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });
export const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^@\\s]+@[^@\\s]+$' });
/** A path the server serves a catalogue image at, under /admin/. */
export const ImagePath = Type.String({
  maxLength: 300,
  pattern: '^(images|uploads)/[A-Za-z0-9][A-Za-z0-9._-]*$',
});
export const Key = Type.String({ minLength: 1, maxLength: 64 });
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const Before = Type.Optional(Id);
export const Limit = Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 }));
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** A time of day, 24-hour, to the minute. */
const Clock = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });
/** When a technician is to come: a day and a window within it (from before to; the server checks both). */
export const Visit = Type.Object({ date: Day, from: Clock, to: Clock }, { additionalProperties: false });
/** A photo of a finished job, named by its content. */
export const PhotoName = Type.String({ pattern: '^[0-9a-f]{32}\\.(jpg|png|webp)$' });
/**
 * The Idempotency-Key header every technician's write carries: a UUID the phone makes once per action
 * and sends again, unchanged, when it resends the action after losing the answer.
 */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.String({
    pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
  }),
});

export const ErrorAnswer = Type.Object({ error: Type.String() });

export const Me = Type.Object({
  staff: Type.Object({ id: Type.Integer(), email: Type.String(), role: Role }),
  csrfToken: Type.String(),
});

export const Staff = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Role,
  disabled: Type.Boolean(),
  createdAt: Type.String(),
  lastSignInAt: Nullable(Type.String()),
});

/** A member of staff as other staff see them on a request. */
export const StaffRef = Type.Object({ id: Type.Integer(), email: Type.String() });

export const RequestRow = Type.Object({
  id: Type.Integer(),
  service: Type.String(),
  sid: Type.String(),
  mid: Nullable(Type.String()),
  categoryName: Nullable(Type.String()),
  customerName: Type.String(),
  mobno: Type.String(),
  place: Type.String(),
  date: Type.String(),
  time: Type.String(),
  status: Status,
  createdAt: Type.String(),
  /** The technician the request is given to; null: nobody. */
  assignee: Nullable(StaffRef),
  visit: Nullable(Visit),
});

/** How a job was finished: the technician's note and photos (addresses under the console's API). */
export const Completion = Type.Object({
  at: Type.String(),
  by: Nullable(Type.String()),
  note: Type.String(),
  photos: Type.Array(Type.String()),
});

export const RequestDetail = Type.Composite([
  RequestRow,
  Type.Object({
    address: Type.String(),
    latitude: Nullable(Type.Number()),
    longitude: Nullable(Type.Number()),
    img1: Type.String(),
    customer: Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      mobno: Type.String(),
      email: Type.String(),
    }),
    feedback: Nullable(
      Type.Object({ rating: Type.Number(), review: Type.String(), createdAt: Type.String() }),
    ),
    /** Grows with every assignment, visit change and hand-back: what an assignment expects. */
    assignmentVersion: Type.Integer(),
    completion: Nullable(Completion),
  }),
]);

/** A notification of a request's change: devices pushed to and reached, or the mail's state. */
export const Notice = Type.Object({
  channel: OneOf(NOTICE_CHANNELS),
  devices: Type.Integer(),
  delivered: Type.Integer(),
  mail: Type.Optional(OneOf(['queued', 'sent'] as const)),
  /** false while attempts go on. */
  finished: Type.Boolean(),
  /** The last failure (or why it was given up). */
  reason: Type.Optional(Type.String()),
});

export const HistoryEntry = Type.Object({
  at: Type.String(),
  kind: OneOf(HISTORY_KINDS),
  from: Type.Optional(Status),
  to: Type.Optional(Status),
  staff: Type.Optional(Type.String()),
  rating: Type.Optional(Type.Number()),
  review: Type.Optional(Type.String()),
  /** assigned, reassigned, unassigned, handed-back: the technician's e-mail (reassigned: the new one). */
  technician: Type.Optional(Type.String()),
  /** assigned, reassigned, visit: the visit time set. */
  visit: Type.Optional(Visit),
  /** handed-back: why. */
  reason: Type.Optional(Type.String()),
  /** status to COMPLETED by the technician: their note. */
  note: Type.Optional(Type.String()),
  /** notified (with `to`: the status told, `visit`: the window told): what was sent and how it went. */
  notified: Type.Optional(Notice),
});

export const RequestWithHistory = Type.Object({ request: RequestDetail, history: Type.Array(HistoryEntry) });
export const Conflict = Type.Object({
  error: Type.String(),
  request: RequestDetail,
  history: Type.Array(HistoryEntry),
});

/** How many requests have each status: one field per status. */
export const Counts = Type.Object(
  Object.fromEntries(STATUSES.map((s) => [s, Type.Integer()])) as { [S in StatusWord]: TInteger },
);

/**
 * One line of GET /events (text/event-stream, "event: request"): a request changed. `row`: its board
 * row after the change, null once it is removed, absent when the server could not read it; `counts`:
 * requests per status over everything. Nothing is replayed: a page that reconnects refetches.
 */
export const LiveEvent = Type.Object({
  id: Type.Integer(),
  kind: OneOf(REQUEST_CHANGE_KINDS),
  status: Status,
  row: Type.Optional(Nullable(RequestRow)),
  counts: Type.Optional(Counts),
});

export const RequestQuery = Type.Object({
  status: Type.Optional(Status),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  mid: Type.Optional(Key),
  sid: Type.Optional(Key),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  /** A technician's number, or "none": the requests given to nobody. */
  technician: Type.Optional(Type.String({ pattern: '^(none|[1-9][0-9]{0,9})$' })),
  /** Only the requests whose visit is on this day. */
  visit: Type.Optional(Day),
  /** The column the page is ordered by (ties by number), the request's number when absent. */
  sort: Type.Optional(OneOf(BOARD_SORTS)),
  /** Newest (last) first when absent. */
  order: Type.Optional(OneOf(SORT_ORDERS)),
  /** The number of the last row of the page before: the page goes on after it in the order asked. */
  before: Before,
  /** With `before` under a `sort` other than the number: that row's key, as the page before gave it. */
  after: Type.Optional(Type.String({ maxLength: 1100 })),
  limit: Limit,
});

export const RequestPage = Type.Object({
  items: Type.Array(RequestRow),
  counts: Counts,
  /** The number of the last row, to ask for the next page with; null: there is none. */
  nextBefore: Nullable(Type.Integer()),
  /** Under a `sort` other than the number: the last row's key, asked for with `before` as `after`. */
  nextAfter: Type.Optional(Nullable(Type.String())),
});

export const StatusChange = Type.Object({ to: Status, expected: Status }, { additionalProperties: false });

/**
 * POST /requests/:id/assignment: give the request to a technician at a visit time (again: reassign or
 * move the visit), or take it off them (technician null, no visit). Only while the request still has
 * the status and assignment version the dispatcher saw; a PENDING request given to someone is accepted.
 */
export const Assignment = Type.Object(
  {
    technician: Nullable(Id),
    visit: Type.Optional(Visit),
    expected: Status,
    version: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);

export const TechnicianList = Type.Object({ items: Type.Array(StaffRef) });

/** A technician's job: what the phone shows on its card and its page. */
export const Job = Type.Object({
  id: Type.Integer(),
  service: Type.String(),
  sid: Type.String(),
  status: Status,
  customerName: Type.String(),
  mobno: Type.String(),
  place: Type.String(),
  address: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  visit: Nullable(Visit),
  completion: Nullable(Completion),
  history: Type.Array(HistoryEntry),
});
/** GET /jobs: the member's open jobs and those completed lately, in visit order. */
export const JobList = Type.Object({ items: Type.Array(Job) });

/** A technician's move from the site (contract's fieldMoves), while the job still has `expected`. */
export const JobMove = Type.Object({ to: Status, expected: Status }, { additionalProperties: false });
export const HandBack = Type.Object({ reason: Line(500), expected: Status }, { additionalProperties: false });
/** Finishing an IN PROGRESS job: a note (its length is a server setting) and photos uploaded to it. */
export const JobCompletion = Type.Object(
  {
    expected: Status,
    note: Type.Optional(Type.String({ maxLength: 4000 })),
    photos: Type.Array(PhotoName, { maxItems: 20 }),
  },
  { additionalProperties: false },
);
export const PhotoUploaded = Type.Object({ photo: PhotoName, url: Type.String() });
/**
 * A technician's write refused since the office changed the job meanwhile: why, where it stands, and
 * the job itself while it is still theirs (null: it is no longer given to them).
 */
export const JobConflict = Type.Object({ error: Type.String(), status: Status, job: Nullable(Job) });

export const FeedbackPage = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      requestId: Type.Integer(),
      service: Type.String(),
      sid: Type.String(),
      customerName: Type.String(),
      rating: Type.Number(),
      review: Type.String(),
      createdAt: Type.String(),
      /** How many reviews the request has; only its latest counts in the averages. */
      requestReviews: Type.Integer(),
      latest: Type.Boolean(),
    }),
  ),
  summary: Type.Object({
    /** `count`: requests rated (their latest review each, as averaged); `reviews`: every review. */
    overall: Type.Object({
      average: Nullable(Type.Number()),
      count: Type.Integer(),
      reviews: Type.Integer(),
    }),
    services: Type.Array(
      Type.Object({
        sid: Type.String(),
        service: Type.String(),
        average: Nullable(Type.Number()),
        count: Type.Integer(),
        reviews: Type.Integer(),
      }),
    ),
  }),
  nextBefore: Nullable(Type.Integer()),
});

const CustomerFields = {
  id: Type.Integer(),
  name: Type.String(),
  mobno: Type.String(),
  email: Type.String(),
  place: Type.String(),
  createdAt: Type.String(),
};
export const CustomerPage = Type.Object({
  items: Type.Array(Type.Object({ ...CustomerFields, requests: Type.Integer() })),
  nextBefore: Nullable(Type.Integer()),
});
export const CustomerDetail = Type.Object({
  customer: Type.Object(CustomerFields),
  requests: Type.Array(RequestRow),
});

export const ServiceNames = Type.Object({
  categories: Type.Array(
    Type.Object({
      mid: Type.String(),
      name: Type.String(),
      services: Type.Array(Type.Object({ sid: Type.String(), sname: Type.String() })),
    }),
  ),
});

export const Service = Type.Object({
  sid: Type.String(),
  sname: Type.String(),
  img1: Type.String(),
  position: Type.Integer(),
  active: Type.Boolean(),
});
export const Category = Type.Object({
  mid: Type.String(),
  name: Type.String(),
  img1: Type.String(),
  position: Type.Integer(),
  active: Type.Boolean(),
  services: Type.Array(Service),
});
export const Banner = Type.Object({
  id: Type.Integer(),
  img1: Type.String(),
  position: Type.Integer(),
  active: Type.Boolean(),
});
export const CatalogueView = Type.Object({ categories: Type.Array(Category), slider: Type.Array(Banner) });

export const NewCategory = Type.Object({ name: Line(100), img1: ImagePath }, { additionalProperties: false });
export const CategoryChange = Type.Object(
  { name: Type.Optional(Line(100)), img1: Type.Optional(ImagePath), active: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export const NewService = Type.Object({ sname: Line(200), img1: ImagePath }, { additionalProperties: false });
export const ServiceChange = Type.Object(
  { sname: Type.Optional(Line(200)), img1: Type.Optional(ImagePath), active: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export const NewBanner = Type.Object({ img1: ImagePath }, { additionalProperties: false });
export const BannerChange = Type.Object(
  { img1: Type.Optional(ImagePath), active: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export const CategoryOrder = Type.Object(
  { mids: Type.Array(Key, { maxItems: 1000 }) },
  { additionalProperties: false },
);
export const ServiceOrder = Type.Object(
  { sids: Type.Array(Key, { maxItems: 1000 }) },
  { additionalProperties: false },
);
export const BannerOrder = Type.Object(
  { ids: Type.Array(Id, { maxItems: 1000 }) },
  { additionalProperties: false },
);
export const Uploaded = Type.Object({ img1: Type.String() });

export const StaffList = Type.Object({ items: Type.Array(Staff) });
export const NewStaff = Type.Object({ email: Email, role: Role }, { additionalProperties: false });
export const StaffAdded = Type.Object({ staff: Staff, setupLink: Type.String() });
export const StaffChange = Type.Object(
  { disabled: Type.Optional(Type.Boolean()), role: Type.Optional(Role) },
  { additionalProperties: false },
);

const AuditValue = Nullable(Type.Union([Type.String(), Type.Boolean()]));
export const AuditPage = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.String(),
      staff: Nullable(Type.String()),
      action: OneOf(AUDIT_ACTIONS),
      target: Type.String(),
      detail: Type.String(),
      // The entry's parts (see audit.ts); entries written before parts were kept are read back into
      // them as far as their text allows.
      staffId: Nullable(Type.Integer()),
      verb: Nullable(Type.String()),
      subject: Nullable(
        Type.Object({
          kind: Type.String(),
          id: Type.String(),
          name: Nullable(Type.String()),
          parent: Nullable(Type.Object({ id: Type.String(), name: Nullable(Type.String()) })),
        }),
      ),
      changes: Type.Array(Type.Object({ field: Type.String(), old: AuditValue, new: AuditValue })),
    }),
  ),
  nextBefore: Nullable(Type.Integer()),
});

export const SignIn = Type.Object(
  { email: Type.String({ maxLength: 254 }), password: Type.String({ maxLength: 256 }) },
  { additionalProperties: false },
);
export const Setup = Type.Object(
  { token: Type.String({ maxLength: 100 }), password: Type.String({ maxLength: 256 }) },
  { additionalProperties: false },
);
export const SetupInfo = Type.Object({ email: Type.String(), role: Role });

export const FeedbackQuery = Type.Object({ sid: Type.Optional(Key), before: Before, limit: Limit });
export const CustomerQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  before: Before,
  limit: Limit,
});
/** An instant as the server writes them (`toISOString`), for the audit log's date range. */
const Instant = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$' });
export const AuditQuery = Type.Object({
  before: Before,
  limit: Limit,
  staff: Type.Optional(Id),
  action: Type.Optional(OneOf(AUDIT_ACTIONS)),
  /** From this instant on, and before `to`. */
  from: Type.Optional(Instant),
  to: Type.Optional(Instant),
  q: Type.Optional(Type.String({ maxLength: 100 })),
});
export const ForgotPassword = Type.Object(
  { email: Type.String({ maxLength: 254 }) },
  { additionalProperties: false },
);
export const HelpAnswer = Type.Object({ message: Type.String() });
