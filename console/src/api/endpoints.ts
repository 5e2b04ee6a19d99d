/*
 * Maps calls to the server onto typed methods of one `api` object. A method builds the path, puts
 * its arguments in the query or the body, and names the decoder that checks the answer; `get`,
 * `send` and `upload` from the client take it from there. Nothing is remembered between calls
 * here, so what one answer gives and another call needs (a page's cursor, an uploaded image's
 * `img1`, a setup token) is carried by the caller. Paths are relative, and values placed inside
 * them go through `id` first.
 */
import { get, nothing, send, upload } from './client';
import {
  bannerDecoder,
  catalogueDecoder,
  categoryDecoder,
  customerDetailDecoder,
  customerPageDecoder,
  auditPageDecoder,
  feedbackPageDecoder,
  helpAnswerDecoder,
  meDecoder,
  requestPageDecoder,
  requestWithHistoryDecoder,
  serviceDecoder,
  serviceNamesDecoder,
  setupInfoDecoder,
  staffCreatedDecoder,
  staffDecoder,
  staffListDecoder,
  technicianListDecoder,
  uploadDecoder,
  type AssignmentBody,
  type BoardSort,
  type Role,
  type SortOrder,
  type Status,
} from './types';

/**
 * A field may be left out or set to undefined, so a page can build this straight from its filter
 * controls without deleting the empty ones.
 */
export interface RequestQuery {
  status?: Status | undefined;
  q?: string | undefined;
  mid?: string | undefined;
  sid?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
  /** A technician's id, or "none". */
  technician?: string | undefined;
  /** The day of the visit. */
  visit?: string | undefined;
  /** The column the page is ordered by and which way; newest first when absent. */
  sort?: BoardSort | undefined;
  order?: SortOrder | undefined;
  /** The last row's number and (under a sort by a column) key, from the page before. */
  before?: number | undefined;
  /**
   * Goes with `before`: the two are a page's `nextAfter` and `nextBefore`. Those can be null,
   * which these fields refuse, so turn null into undefined or stop paging.
   */
  after?: string | undefined;
  limit?: number | undefined;
}

/**
 * Keeps a value inside one path segment: "a/b" becomes "a%2Fb" instead of adding a level to the
 * path. Digits pass unchanged, so 12 gives "12".
 */
const id = (value: number | string) => encodeURIComponent(String(value));

export const api = {
  session: () => get('session', meDecoder),
  // Decoded like `session`, so a fresh `csrfToken` arrives with the staff member and no second
  // call is needed to get it.
  signIn: (email: string, password: string) =>
    send('POST', 'sign-in', { email, password }, meDecoder, { keepSessionOn401: true }),
  signOut: () => send('POST', 'sign-out', {}, nothing),
  setupInfo: (token: string) => get(`setup/${id(token)}`, setupInfoDecoder),
  // Here the token travels in the body, so it is not encoded; `setupInfo` puts the same token in
  // the path and must encode it.
  setup: (token: string, password: string) =>
    send('POST', 'setup', { token, password }, meDecoder, { keepSessionOn401: true }),
  forgotPassword: (email: string) =>
    send('POST', 'forgot-password', { email }, helpAnswerDecoder, { keepSessionOn401: true }),

  // The spread hands over a shallow copy, so the caller's query object is not shared with the
  // client.
  requests: (query: RequestQuery, signal?: AbortSignal) =>
    get('requests', requestPageDecoder, { ...query }, signal),
  // The undefined fills the query's place, so that the signal lands in the fourth parameter.
  request: (requestId: number, signal?: AbortSignal) =>
    get(`requests/${id(requestId)}`, requestWithHistoryDecoder, undefined, signal),
  // Sends the status the caller believes the request has beside the one it wants. The answer is
  // the request with its history, the same shape `request` and `assign` give, so one handler can
  // take all three.
  moveRequest: (requestId: number, to: Status, expected: Status) =>
    send('POST', `requests/${id(requestId)}/status`, { to, expected }, requestWithHistoryDecoder),
  /** Gives the request to a technician at a visit time, or takes it off them (technician null). */
  assign: (requestId: number, body: AssignmentBody) =>
    send('POST', `requests/${id(requestId)}/assignment`, body, requestWithHistoryDecoder),
  technicians: () => get('technicians', technicianListDecoder),

  feedback: (query: { sid?: string | undefined; before?: number | undefined; limit?: number }) =>
    get('feedback', feedbackPageDecoder, { ...query }),
  customers: (query: { q?: string; before?: number | undefined; limit?: number }) =>
    get('customers', customerPageDecoder, { ...query }),
  serviceNames: () => get('services', serviceNamesDecoder),
  customer: (customerId: number, signal?: AbortSignal) =>
    get(`customers/${id(customerId)}`, customerDetailDecoder, undefined, signal),

  catalogue: () => get('catalogue', catalogueDecoder),
  createCategory: (name: string, img1: string) =>
    send('POST', 'catalogue/categories', { name, img1 }, categoryDecoder),
  updateCategory: (mid: string, change: { name?: string; img1?: string; active?: boolean }) =>
    send('PATCH', `catalogue/categories/${id(mid)}`, change, categoryDecoder),
  // The array's own order is the message: ["b", "a"] puts b first. No catalogue is decoded from
  // the answer, so new `position` values have to come from `catalogue`.
  orderCategories: (mids: string[]) => send('POST', 'catalogue/categories/order', { mids }, nothing),
  // The service that comes back does not name its category; the caller has to keep `mid` to know
  // where it belongs.
  createService: (mid: string, sname: string, img1: string) =>
    send('POST', `catalogue/categories/${id(mid)}/services`, { sname, img1 }, serviceDecoder),
  updateService: (sid: string, change: { sname?: string; img1?: string; active?: boolean }) =>
    send('PATCH', `catalogue/services/${id(sid)}`, change, serviceDecoder),
  orderServices: (mid: string, sids: string[]) =>
    send('POST', `catalogue/categories/${id(mid)}/services/order`, { sids }, nothing),
  createBanner: (img1: string) => send('POST', 'catalogue/slider', { img1 }, bannerDecoder),
  updateBanner: (bannerId: number, change: { img1?: string; active?: boolean }) =>
    send('PATCH', `catalogue/slider/${id(bannerId)}`, change, bannerDecoder),
  orderBanners: (ids: number[]) => send('POST', 'catalogue/slider/order', { ids }, nothing),
  // Comes before the create and update calls that take an image: the decoded answer holds the
  // `img1` to pass to them.
  upload: (file: Blob, type: string) => upload('uploads', file, type, uploadDecoder),

  staff: () => get('staff', staffListDecoder),
  addStaff: (email: string, role: Role) => send('POST', 'staff', { email, role }, staffCreatedDecoder),
  updateStaff: (staffId: number, change: { disabled?: boolean; role?: Role }) =>
    send('PATCH', `staff/${id(staffId)}`, change, staffDecoder),
  // Answers in the shape of `addStaff`, with the staff member and a `setupLink`; `updateStaff`
  // gives the staff member alone.
  newSetupLink: (staffId: number) => send('POST', `staff/${id(staffId)}/setup-link`, {}, staffCreatedDecoder),

  audit: (query: {
    before?: number | undefined;
    limit?: number;
    staff?: number | undefined;
    action?: string | undefined;
    from?: string | undefined;
    to?: string | undefined;
    q?: string | undefined;
  }) => get('audit', auditPageDecoder, { ...query }),
};

/** Where a catalogue image is served. */
export function imageUrl(img1: string): string {
  // Encodes piece by piece so the slashes stay separators: "a b/c.png" gives "/admin/a%20b/c.png".
  // Encoding the whole text at once would turn the slash into %2F.
  return `/admin/${img1.split('/').map(encodeURIComponent).join('/')}`;
}
