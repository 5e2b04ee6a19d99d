import { decode, DecodeError, type Decoder } from './decode';

export const API_BASE = '/console/api/';

/** A refusal or failure, with the sentence to show a person. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** HTTP status; 0 when the server could not be reached or its answer was not understood. */
    readonly status: number,
    /** The parsed answer body, for refusals that carry more than the sentence (409). */
    readonly body: unknown = undefined,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';
export const NOT_UNDERSTOOD = 'The server sent an answer this console does not understand. Reload the page.';

/** An answer started early (see early.ts) is used only this soon after its start; later, the page asks again. */
export const EARLY_ANSWER_MS = 10_000;

const early = new Map<string, { at: number; response: Promise<Response> }>();

/** Starts a GET of `url` now, for the first `get` of exactly that address to take. */
export function startEarly(url: string): void {
  const response = fetch(url, {
    method: 'GET',
    headers: { accept: 'application/json' },
    credentials: 'same-origin',
  });
  // A failure is seen by whoever takes the answer; one that nobody takes is not an error.
  response.catch(() => undefined);
  early.set(url, { at: Date.now(), response });
}

/**
 * Lets go of an early answer nobody takes: its body, never read, would keep the request open (the
 * browser counts the page as still loading) until the answer is collected.
 */
function release(entry: { response: Promise<Response> }): void {
  entry.response.then(
    (response) => void response.body?.cancel().catch(() => undefined),
    () => undefined,
  );
}

function takeEarly(url: string): Promise<Response> | undefined {
  const entry = early.get(url);
  if (!entry) return undefined;
  early.delete(url);
  if (Date.now() - entry.at <= EARLY_ANSWER_MS) return entry.response;
  release(entry);
  return undefined;
}

/** Forgets the answers started early: after a sign-in they belong to no session. */
export function dropEarly(): void {
  early.forEach(release);
  early.clear();
}

type Params = Record<string, string | number | undefined | null>;

let csrfToken: string | undefined;
const unauthorizedListeners = new Set<() => void>();

/** The token of the current session, sent with every call that changes something. */
export function setCsrfToken(token: string | undefined): void {
  csrfToken = token;
}

/** Called when the server says the session is gone (401): the console shows sign-in again. */
export function onUnauthorized(listener: () => void): () => void {
  unauthorizedListeners.add(listener);
  return () => unauthorizedListeners.delete(listener);
}

export function apiUrl(path: string, params?: Params): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    query.set(key, String(value));
  }
  const text = query.toString();
  return API_BASE + path + (text ? `?${text}` : '');
}

interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  params?: Params;
  json?: unknown;
  /** A raw body (uploads) with its content type. */
  raw?: { body: Blob; type: string };
  /** Sign-in and setup answer 401/404 for their own reasons: those do not end the session. */
  keepSessionOn401?: boolean;
  signal?: AbortSignal;
  /** Headers of the call itself (a technician's Idempotency-Key). */
  headers?: Record<string, string>;
}

async function readBody(response: Response): Promise<unknown> {
  if (response.status === 204) return undefined;
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorText(body: unknown): string | undefined {
  if (typeof body === 'object' && body !== null && 'error' in body) {
    const { error } = body as { error: unknown };
    if (typeof error === 'string' && error.trim() !== '') return error;
  }
  return undefined;
}

function fallbackText(status: number): string {
  if (status === 401) return 'Your session has ended. Sign in again.';
  if (status === 403) return 'You are not allowed to do this.';
  if (status === 404) return 'This was not found. It may have been removed.';
  if (status === 429) return 'Too many attempts. Wait a minute and try again.';
  if (status >= 500) return `The server could not answer (${status}). Try again in a moment.`;
  return `The server refused this (${status}).`;
}

async function call(path: string, options: CallOptions): Promise<unknown> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { ...options.headers, accept: 'application/json' };
  let body: BodyInit | undefined;
  if (options.raw) {
    headers['content-type'] = options.raw.type;
    body = options.raw.body;
  } else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  if (method !== 'GET' && csrfToken !== undefined) headers['x-console-token'] = csrfToken;
  let response: Response;
  const url = apiUrl(path, options.params);
  try {
    response = await ((method === 'GET' && takeEarly(url)) ||
      fetch(url, {
        method,
        headers,
        body,
        credentials: 'same-origin',
        signal: options.signal,
      }));
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new ApiError(UNREACHABLE, 0);
  }
  const parsed = await readBody(response);
  if (response.ok) return parsed;
  if (response.status === 401 && !options.keepSessionOn401) {
    csrfToken = undefined;
    dropEarly();
    for (const listener of [...unauthorizedListeners]) listener();
  }
  throw new ApiError(errorText(parsed) ?? fallbackText(response.status), response.status, parsed);
}

function decoded<T>(decoder: Decoder<T>, value: unknown): T {
  try {
    return decode(decoder, value);
  } catch (error) {
    if (error instanceof DecodeError) {
      console.error('Unexpected answer from the console API:', error.message);
      throw new ApiError(NOT_UNDERSTOOD, 0, value);
    }
    throw error;
  }
}

export function get<T>(path: string, decoder: Decoder<T>, params?: Params, signal?: AbortSignal): Promise<T> {
  return call(path, { params, signal }).then((value) => decoded(decoder, value));
}

export function send<T>(
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  json: unknown,
  decoder: Decoder<T>,
  extra: Pick<CallOptions, 'keepSessionOn401'> = {},
): Promise<T> {
  return call(path, { method, json, ...extra }).then((value) => decoded(decoder, value));
}

export function upload<T>(path: string, file: Blob, type: string, decoder: Decoder<T>): Promise<T> {
  return call(path, { method: 'POST', raw: { body: file, type } }).then((value) => decoded(decoder, value));
}

/**
 * A write sent with an Idempotency-Key: the same key sent again (after a lost answer) is applied once.
 * Answers the parsed body; refusals throw ApiError with the status and body.
 */
export function sendKeyed(
  path: string,
  key: string,
  body: { json: unknown } | { raw: Blob; type: string },
): Promise<unknown> {
  const headers = { 'idempotency-key': key };
  return 'json' in body
    ? call(path, { method: 'POST', json: body.json, headers })
    : call(path, { method: 'POST', raw: { body: body.raw, type: body.type }, headers });
}

/** An answer with no body (204): anything is accepted. */
export const nothing: Decoder<void> = () => undefined;

/** Decodes the extra fields of a refusal (the current state sent with a 409). */
export function refusalBody<T>(error: ApiError, decoder: Decoder<T>): T | undefined {
  try {
    return decode(decoder, error.body);
  } catch {
    return undefined;
  }
}
