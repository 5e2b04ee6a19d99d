import { act, render } from '@testing-library/preact';
import { vi } from 'vitest';
import type { Answer } from '../backend/json';
import { AppRoot } from '../framework/AppRoot';
import { Navigator } from '../framework/navigator';
import type { Screen, State } from '../framework/screen';
import { LazyScreen } from '../framework/screen';
// A screen opens the next through screens/registry, which the screen index fills in as it loads, as the app's does.
import '../screens/index';

/** Lets pending promises and queued renders run (works with fake timers too). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Advances fake time inside act, then lets what it started settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await flush();
}

export interface MountedApp {
  navigator: Navigator;
  /** The state of the route at `index` from the bottom (the top when omitted). */
  stateOf<S extends State>(index?: number): S;
  /** Names of the screens on the stack, bottom first ("dialog" for dialogs). */
  stackNames(): string[];
}

/** Renders the app with `first` as its only screen. */
export async function mountApp(first: Screen): Promise<MountedApp> {
  const navigator = new Navigator();
  navigator.push(first);
  render(<AppRoot navigator={navigator} />);
  await flush();
  return {
    navigator,
    stateOf<S extends State>(index?: number): S {
      const route = navigator.stack[index ?? navigator.stack.length - 1];
      if (!route?.state) throw new Error('no state on that route');
      return route.state as S;
    },
    stackNames() {
      return navigator.stack.map((route) => {
        if (route.kind === 'dialog') return 'dialog';
        const screen = route.screen instanceof LazyScreen ? route.screen.resolved : route.screen;
        return screen?.constructor.name ?? 'loading';
      });
    },
  };
}

export interface SentRequest {
  url: string;
  method: string;
  /** Decoded form fields in the order they were sent. */
  fields: Array<[string, string]>;
  body: string;
  headers: Record<string, string>;
}

/** A raw HTTP answer, for status codes and bodies that are not answer objects. */
export interface RawReply {
  status: number;
  body: string;
  contentType?: string;
}

type Handler = (
  fields: Record<string, string>,
  request: SentRequest,
) => Answer | RawReply | Promise<Answer | RawReply>;

function isRaw(value: Answer | RawReply): value is RawReply {
  return typeof (value as RawReply).status === 'number' && typeof (value as RawReply).body === 'string';
}

/**
 * Stands in for the backend behind `fetch`: records every request and answers with the handler of its
 * method. A method without a handler fails as if the network were down.
 */
export class FakeBackend {
  readonly requests: SentRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  constructor() {
    vi.stubGlobal('fetch', (input: string, init: RequestInit) => this.handle(input, init));
  }

  on(method: string, handler: Handler | Answer): this {
    this.handlers.set(method, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Answers the method only when the returned function is called (to look at the screen meanwhile). */
  hold(method: string, answer: Answer | RawReply): () => Promise<void> {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.on(method, async () => {
      await gate;
      return answer;
    });
    return async () => {
      release();
      await flush();
    };
  }

  sent(method: string): SentRequest[] {
    return this.requests.filter((r) => r.method === method);
  }

  private async handle(input: string, init: RequestInit): Promise<Response> {
    const url = String(input);
    const method = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    const body = typeof init.body === 'string' ? init.body : '';
    const fields = [...new URLSearchParams(body)] as Array<[string, string]>;
    const request: SentRequest = {
      url,
      method,
      fields,
      body,
      headers: { ...(init.headers as Record<string, string>) },
    };
    this.requests.push(request);
    const handler = this.handlers.get(method);
    if (!handler) throw new TypeError('Failed to fetch');
    const reply = await handler(Object.fromEntries(fields), request);
    const raw: RawReply = isRaw(reply)
      ? reply
      : { status: 200, body: JSON.stringify(reply), contentType: 'application/json; charset=utf-8' };
    const bytes = new TextEncoder().encode(raw.body);
    const response = {
      status: raw.status,
      headers: new Headers(raw.contentType ? { 'content-type': raw.contentType } : {}),
      arrayBuffer: () => Promise.resolve(bytes.buffer),
    };
    return response as unknown as Response;
  }
}
