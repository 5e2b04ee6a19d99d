/*
 * Replaces the browser's two ways to the server, `fetch` and `EventSource`, and builds sample data
 * for the console's tests. A request made through the stub becomes a `Call`, is recorded, and gets
 * the answer the test's handler chooses; server events come only when the test sends them. Both
 * stubs have to be installed before the code under test uses them, and the shared test setup
 * removes them after each test.
 */
import { vi } from 'vitest';
import { STATUSES, type RequestRow, type Status } from '../api/types';

/**
 * `path` has neither the `/console/api/` prefix nor the query, and header names are in lower case.
 * A JSON body arrives parsed; one that is not a string, such as a Blob, is passed on as it is.
 */
export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply = { status?: number; body?: unknown } | undefined;

/**
 * Stands in for the console API: `handle` answers each call (undefined = 404) and every call is
 * kept, so a test can say what was sent.
 */
export function fakeApi(handle: (call: Call) => Reply | Promise<Reply>) {
  const calls: Call[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://console.test');
    const headers = Object.fromEntries(
      Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const raw = init?.body;
    const body = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw;
    const call: Call = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/console\/api\//, ''),
      query: url.searchParams,
      headers,
      body,
    };
    // Recorded before the handler answers, so a call whose reply never comes is still counted.
    calls.push(call);
    const reply = (await handle(call)) ?? { status: 404, body: { error: 'Not found.' } };
    const status = reply.status ?? 200;
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    // `Response` throws when a 204 is given a body, even an empty string, so that status gets
    // null.
    return new Response(status === 204 ? null : text, {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchStub);
  return {
    calls,
    // Matches the path exactly: a call to `jobs/901/status` is not counted under `jobs`.
    of: (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path),
  };
}

/** An EventSource the test drives: open it, drop it, send it events. */
export class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static last: FakeEventSource | undefined;
  readyState = FakeEventSource.CONNECTING;
  constructor(readonly url: string) {
    super();
    FakeEventSource.last = this;
  }
  open(): void {
    this.readyState = FakeEventSource.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  /**
   * Goes back to CONNECTING rather than CLOSED, as a browser's source does when it loses the
   * connection and will retry.
   */
  drop(): void {
    this.readyState = FakeEventSource.CONNECTING;
    this.dispatchEvent(new Event('error'));
  }
  /**
   * `type` is the event's name; the data is turned into a JSON string, since a real stream
   * delivers text.
   */
  send(type: string, data: unknown): void {
    this.dispatchEvent(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }
}

/**
 * Clears `last` so that a test cannot pick up a source left by an earlier one.
 */
export function installFakeEventSource(): void {
  FakeEventSource.last = undefined;
  vi.stubGlobal('EventSource', FakeEventSource);
}

/**
 * `extra` is spread last, so it wins over every default, `status` and `id` included.
 */
export function row(id: number, status: Status = 'PENDING', extra: Partial<RequestRow> = {}): RequestRow {
  return {
    id,
    service: 'Tap repair',
    sid: 's1',
    mid: 'm1',
    categoryName: 'Plumbing',
    customerName: `Customer ${id}`,
    mobno: '9800000000',
    place: 'Lakeside',
    date: '2026-12-21',
    time: '10:30',
    status,
    createdAt: '2026-12-20T08:00:00.000Z',
    assignee: null,
    visit: null,
    ...extra,
  };
}

export function counts(over: Partial<Record<Status, number>> = {}): Record<Status, number> {
  return { ...(Object.fromEntries(STATUSES.map((s) => [s, 0])) as Record<Status, number>), ...over };
}
