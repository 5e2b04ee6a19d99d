/**
 * The change feed's one vocabulary, the same on both databases: what SQLite's triggers write into
 * `change_log` and what PostgreSQL's trigger sends on `REQUESTS_CHANNEL` with each commit.
 *
 * - `created`: a request was inserted; `status`: its status moved; `updated`: any other column of it
 *   changed (or an update left it as it was); `removed`: it was deleted (the fields are its last ones);
 * - `feedback`: a request's feedback was given or replaced (status: the request's at that moment);
 * - `session_ended`: a customer's session was deleted (`key`: its uid hash);
 * - `catalogue`: the catalogue's version moved (an import or a console edit).
 *
 * A change names the row, never its columns: whoever needs the row reads it, so a new column of a
 * request needs no new trigger.
 */
import {
  CHANGE_KINDS,
  REQUEST_CHANGE_KINDS,
  type ChangeKind,
  type RequestChangeKind,
} from '@orvane/contract/words';

export { CHANGE_KINDS, REQUEST_CHANGE_KINDS, type ChangeKind, type RequestChangeKind };

/** PostgreSQL notification channel of the change feed (every kind, one payload shape). */
export const REQUESTS_CHANNEL = 'orvane_requests';

/** One committed change, with the change log's fields (PostgreSQL's notifications carry the same). */
export interface Change {
  kind: ChangeKind;
  request_id: number | null;
  customer_id: number | null;
  status: string | null;
  key: string | null;
}

const KINDS: ReadonlySet<string> = new Set(CHANGE_KINDS);
const REQUEST_KINDS: ReadonlySet<string> = new Set(REQUEST_CHANGE_KINDS);

export function isRequestChange(
  change: Change,
): change is Change & { kind: RequestChangeKind; request_id: number } {
  return REQUEST_KINDS.has(change.kind) && change.request_id !== null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A change from one of the vocabulary's records (a change-log row, a notification's parsed payload);
 * undefined for anything else (a kind of another feed, a foreign payload).
 */
export function changeOf(record: unknown): Change | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const r = record as Record<string, unknown>;
  if (typeof r.kind !== 'string' || !KINDS.has(r.kind)) return undefined;
  const change: Change = {
    kind: r.kind as ChangeKind,
    request_id: numberOrNull(r.request_id),
    customer_id: numberOrNull(r.customer_id),
    status: textOrNull(r.status),
    key: textOrNull(r.key),
  };
  if (REQUEST_KINDS.has(change.kind) && change.request_id === null) return undefined;
  return change;
}

/** A notification's payload as the change it announces; undefined when it is not one of ours. */
export function changeOfPayload(payload: string): Change | undefined {
  try {
    return changeOf(JSON.parse(payload));
  } catch {
    return undefined;
  }
}
