/*
 * Checks how the API client decodes answers, sends the session token, turns failures into
 * sentences and lets go of early answers. Most calls go through `api`, so the address, the decoder
 * and the error handling are tested together, with `fakeApi` or a stubbed `fetch` in place of the
 * network. The client keeps its token, its 401 listeners and its early answers in module
 * variables, which outlive a single test.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, row, counts } from '../test/fakes';
import {
  API_BASE,
  ApiError,
  EARLY_ANSWER_MS,
  NOT_UNDERSTOOD,
  onUnauthorized,
  setCsrfToken,
  startEarly,
  UNREACHABLE,
} from './client';
import { api } from './endpoints';

/**
 * A complete, well-formed detail. Tests spread it and change one field, so a refusal can only come
 * from that field.
 */
const detail = {
  ...row(7, 'ACCEPTED'),
  address: 'Main road 1',
  latitude: 27.7,
  longitude: 85.3,
  img1: 'images/tap.svg',
  customer: { id: 3, name: 'Asha', mobno: '9800000000', email: 'a@example.test' },
  feedback: null,
  assignee: null,
  visit: null,
  assignmentVersion: 0,
  completion: null,
};

describe('answers are decoded at the boundary', () => {
  it('passes a well-formed answer through with its types', async () => {
    fakeApi(() => ({
      body: { request: detail, history: [{ at: '2026-12-20T08:00:00Z', kind: 'created' }] },
    }));
    const answer = await api.request(7);
    expect(answer.request.latitude).toBe(27.7);
    expect(answer.history[0]).toEqual({ at: '2026-12-20T08:00:00Z', kind: 'created' });
  });

  // Each body breaks the expected shape in its own way. Status 0 is expected although an answer
  // came, because `decoded` reports an answer it cannot read with that status.
  it.each([
    ['an unknown status', { items: [row(1, 'DONE' as never)], counts: counts(), nextBefore: null }],
    ['an id as text', { items: [{ ...row(1), id: '1' }], counts: counts(), nextBefore: null }],
    ['counts missing', { items: [], nextBefore: null }],
    ['a count missing', { items: [], counts: { PENDING: 1 }, nextBefore: null }],
    ['a cursor as text', { items: [], counts: counts(), nextBefore: '5' }],
    ['a list that is not a list', { items: {}, counts: counts(), nextBefore: null }],
    ['no body at all', undefined],
  ])('refuses a request page with %s', async (_name, body) => {
    // The client logs the decoding error before it throws; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakeApi(() => ({ body }));
    await expect(api.requests({})).rejects.toMatchObject({ message: NOT_UNDERSTOOD, status: 0 });
  });

  // The text '27.7' would convert to a number without trouble, so this shows that the decoder
  // checks types and does not convert.
  it('refuses a detail whose map point is not a number', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakeApi(() => ({ body: { request: { ...detail, latitude: '27.7' }, history: [] } }));
    await expect(api.request(7)).rejects.toThrow(NOT_UNDERSTOOD);
  });
});

describe('session token and refusals', () => {
  it('sends the session token on calls that change something, never on reads', async () => {
    const server = fakeApi((call) =>
      call.path === 'requests/7/status'
        ? { body: { request: { ...detail, status: 'COMPLETED' }, history: [] } }
        : { body: { request: detail, history: [] } },
    );
    // The token is set once and stays for both calls, so the difference in headers comes from the
    // method alone.
    setCsrfToken('tok-123');
    await api.request(7);
    await api.moveRequest(7, 'COMPLETED', 'ACCEPTED');
    expect(server.of('GET', 'requests/7')[0]!.headers['x-console-token']).toBeUndefined();
    const post = server.of('POST', 'requests/7/status')[0]!;
    expect(post.headers['x-console-token']).toBe('tok-123');
    expect(post.body).toEqual({ to: 'COMPLETED', expected: 'ACCEPTED' });
  });

  // Both answers are 401, so the status cannot tell them apart. The sign-in call has to opt out of
  // ending the session.
  it('a 401 on any call ends the session; a wrong password at sign-in does not', async () => {
    fakeApi((call) =>
      call.path === 'sign-in'
        ? { status: 401, body: { error: 'Wrong e-mail or password.' } }
        : { status: 401, body: { error: 'Sign in again.' } },
    );
    const ended = vi.fn();
    const off = onUnauthorized(ended);
    await expect(api.signIn('a@b.test', 'nope')).rejects.toMatchObject({
      status: 401,
      message: 'Wrong e-mail or password.',
    });
    expect(ended).not.toHaveBeenCalled();
    await expect(api.requests({})).rejects.toBeInstanceOf(ApiError);
    expect(ended).toHaveBeenCalledTimes(1);
    // The listener set belongs to the module, so without this a 401 in a later test would still
    // call the mock.
    off();
  });

  // The server's own sentence wins. Without a body the client chooses by status: 502 falls under
  // the 5xx rule, which puts the number into the text.
  it.each([
    [
      'the sentence the server sent',
      { status: 422, body: { error: 'A PENDING request cannot become COMPLETED.' } },
      'A PENDING request cannot become COMPLETED.',
    ],
    [
      'a plain sentence for a bare 5xx',
      { status: 502 },
      'The server could not answer (502). Try again in a moment.',
    ],
    ['a plain sentence for a 403 without body', { status: 403 }, 'You are not allowed to do this.'],
  ])('shows %s', async (_name, reply, text) => {
    fakeApi(() => reply);
    await expect(api.requests({})).rejects.toThrow(text);
  });

  it('says so when the server cannot be reached', async () => {
    // `fetch` rejects with a TypeError when there is no connection. Only an AbortError is passed
    // on as it is; anything else becomes the unreachable message with status 0.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    await expect(api.session()).rejects.toMatchObject({ message: UNREACHABLE, status: 0 });
  });

  it('keeps the current state sent with a 409', async () => {
    fakeApi(() => ({
      status: 409,
      body: {
        error: 'This request was changed by someone else.',
        request: { ...detail, status: 'CANCELLED' },
        history: [],
      },
    }));
    // Turns the rejection into a value, so its type, status and body can be checked one by one.
    const error = await api.moveRequest(7, 'COMPLETED', 'ACCEPTED').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(409);
    expect((error as ApiError).body).toMatchObject({ request: { status: 'CANCELLED' } });
  });
});

describe('answers started early', () => {
  // The two ways an early answer goes unused: a 401 drops all of them, and one older than 10,000
  // ms is dropped when it is asked for.
  it.each([
    ['the session ends before it is taken', 0],
    ['it is asked for too late to be used', EARLY_ANSWER_MS + 1],
  ])('are let go unread when %s', async (_case, later) => {
    const cancelled = vi.fn();
    // The stream never delivers or closes, so its `cancel` callback is the sign that the client
    // let the answer go.
    const unread = () =>
      new Response(new ReadableStream({ cancel: cancelled }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    // Early answers are found by their exact address, so this must equal what the client builds
    // for a limit of 50.
    const url = `${API_BASE}requests?limit=50`;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL) =>
        String(input) === url ? unread() : new Response('{}', { status: 401 }),
      ),
    );
    const now = Date.now();
    startEarly(url);
    vi.spyOn(Date, 'now').mockReturnValue(now + later);
    if (later === 0) await expect(api.session()).rejects.toMatchObject({ status: 401 });
    else {
      // Answers the new request made once the old answer is dropped. The stub would otherwise
      // return another endless stream for this address, and the call would never finish.
      vi.mocked(fetch).mockResolvedValueOnce(
        new Response(JSON.stringify({ items: [], counts: counts(), nextBefore: null })),
      );
      await api.requests({ limit: 50 }).catch(() => undefined);
    }
    // The cancel happens in a promise callback that the call does not wait for, so the check is
    // repeated until it has run.
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalled());
  });
});
