import {
  array,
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

export const STATUSES = ['PENDING', 'ACCEPTED', 'COMPLETED', 'CANCELLED'] as const;
export type Status = (typeof STATUSES)[number];
export const ROLES = ['admin', 'dispatcher'] as const;
export type Role = (typeof ROLES)[number];

const status = oneOf(STATUSES);
const role = oneOf(ROLES);

/** The moves a request may make; the server refuses any other with 422. */
export const MOVES: Record<Status, readonly Status[]> = {
  PENDING: ['ACCEPTED', 'CANCELLED'],
  ACCEPTED: ['COMPLETED', 'CANCELLED'],
  COMPLETED: [],
  CANCELLED: [],
};

export const meDecoder = object({
  staff: object({ id: integer, email: string, role }),
  csrfToken: string,
});
export type Me = Decoded<typeof meDecoder>;

export const staffDecoder = object({
  id: integer,
  email: string,
  role,
  disabled: boolean,
  createdAt: string,
  lastSignInAt: nullable(string),
});
export type Staff = Decoded<typeof staffDecoder>;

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
});
export type RequestRow = Decoded<typeof requestRowDecoder>;

export const requestDetailDecoder = merge(
  requestRowDecoder,
  object({
    address: string,
    latitude: nullable(number),
    longitude: nullable(number),
    img1: string,
    customer: object({ id: integer, name: string, mobno: string, email: string }),
    feedback: nullable(object({ rating: number, review: string, createdAt: string })),
  }),
);
export type RequestDetail = Decoded<typeof requestDetailDecoder>;

export const historyEntryDecoder = object({
  at: string,
  kind: oneOf(['created', 'status', 'feedback'] as const),
  from: optional(status),
  to: optional(status),
  staff: optional(string),
  rating: optional(number),
  review: optional(string),
});
export type HistoryEntry = Decoded<typeof historyEntryDecoder>;

export const countsDecoder = object({
  PENDING: integer,
  ACCEPTED: integer,
  COMPLETED: integer,
  CANCELLED: integer,
});
export type Counts = Decoded<typeof countsDecoder>;

export const requestPageDecoder = object({
  items: array(requestRowDecoder),
  counts: countsDecoder,
  nextBefore: nullable(integer),
});
export type RequestPage = Decoded<typeof requestPageDecoder>;

export const requestWithHistoryDecoder = object({
  request: requestDetailDecoder,
  history: array(historyEntryDecoder),
});
export type RequestWithHistory = Decoded<typeof requestWithHistoryDecoder>;

export const requestEventDecoder = object({
  id: integer,
  kind: oneOf(['created', 'status', 'feedback'] as const),
  status,
});
export type RequestEvent = Decoded<typeof requestEventDecoder>;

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
export type FeedbackPage = Decoded<typeof feedbackPageDecoder>;
export type FeedbackItem = FeedbackPage['items'][number];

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
export type CustomerPage = Decoded<typeof customerPageDecoder>;
export type CustomerItem = CustomerPage['items'][number];

export const customerDetailDecoder = object({
  customer: object(customerFields),
  requests: array(requestRowDecoder),
});
export type CustomerDetail = Decoded<typeof customerDetailDecoder>;

export const serviceDecoder = object({
  sid: string,
  sname: string,
  img1: string,
  position: integer,
  active: boolean,
});
export type Service = Decoded<typeof serviceDecoder>;

export const categoryDecoder = object({
  mid: string,
  name: string,
  img1: string,
  position: integer,
  active: boolean,
  services: array(serviceDecoder),
});
export type Category = Decoded<typeof categoryDecoder>;

export const bannerDecoder = object({ id: integer, img1: string, position: integer, active: boolean });
export type Banner = Decoded<typeof bannerDecoder>;

export const catalogueDecoder = object({
  categories: array(categoryDecoder),
  slider: array(bannerDecoder),
});
export type Catalogue = Decoded<typeof catalogueDecoder>;

export const uploadDecoder = object({ img1: string });

export const staffListDecoder = object({ items: array(staffDecoder) });
export const staffCreatedDecoder = object({ staff: staffDecoder, setupLink: string });
export const setupInfoDecoder = object({ email: string, role });

export const AUDIT_ACTIONS = ['sign-in', 'sign-out', 'status', 'catalogue', 'staff', 'setup'] as const;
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
    }),
  ),
  nextBefore: nullable(integer),
});
export type AuditPage = Decoded<typeof auditPageDecoder>;
export type AuditItem = AuditPage['items'][number];

/** Names of every category and service (hidden ones too: old requests name them), for filters. */
export const serviceNamesDecoder = object({
  categories: array(
    object({ mid: string, name: string, services: array(object({ sid: string, sname: string })) }),
  ),
});
export type ServiceNames = Decoded<typeof serviceNamesDecoder>;
