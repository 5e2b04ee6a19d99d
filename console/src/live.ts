import { API_BASE } from './api/client';
import { decode } from './api/decode';
import { requestEventDecoder, streamEndedDecoder, type RequestEvent, type StreamEnded } from './api/types';

export type LiveState = 'connecting' | 'open' | 'reconnecting';

type EventListener = (event: RequestEvent) => void;

/** Milliseconds before a stream the browser gave up on (an error answer) is opened again. */
export const REOPEN_AFTER_MS = 3000;

/**
 * The one stream of request events of a signed-in console. The browser reconnects an EventSource
 * by itself; when it does, whatever happened in between was missed, so listeners refetch.
 */
export class LiveEvents {
  private source: EventSource | undefined;
  private interrupted = false;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly requestListeners = new Set<EventListener>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(state: LiveState) => void>();
  state: LiveState = 'connecting';
  /** Called when the browser gave up on the stream, so the session can be checked. */
  onClosed: (() => void) | undefined;
  /** Called when the server says why it is ending the stream (the member disabled, signed out). */
  onEnded: ((reason: StreamEnded['reason']) => void) | undefined;

  constructor(private url = `${API_BASE}events`) {}

  /**
   * Opens the stream; `onClosed`, when given, becomes the handler for the browser giving up on it,
   * `onEnded` the handler for the server's reason to end it, and `url` another stream (a technician's,
   * of their own jobs).
   */
  start(onClosed?: () => void, onEnded?: (reason: StreamEnded['reason']) => void, url?: string): void {
    if (onClosed) this.onClosed = onClosed;
    if (onEnded) this.onEnded = onEnded;
    if (url) this.url = url;
    if (this.source) return;
    const source = new EventSource(this.url);
    this.source = source;
    source.addEventListener('open', () => {
      this.setState('open');
      if (this.interrupted) {
        this.interrupted = false;
        for (const listener of [...this.reconnectListeners]) listener();
      }
    });
    source.addEventListener('error', () => {
      this.interrupted = true;
      this.setState('reconnecting');
      // An answer that is not a stream (a 401 after the session ended, a 5xx) closes it for good.
      if (source.readyState === EventSource.CLOSED) {
        this.source = undefined;
        this.onClosed?.();
        this.reopenTimer = setTimeout(() => this.start(), REOPEN_AFTER_MS);
      }
    });
    source.addEventListener('ended', (message) => {
      let ended: StreamEnded;
      try {
        ended = decode(streamEndedDecoder, JSON.parse((message as MessageEvent<string>).data));
      } catch {
        return;
      }
      this.onEnded?.(ended.reason);
    });
    source.addEventListener('request', (message) => {
      let event: RequestEvent;
      try {
        event = decode(requestEventDecoder, JSON.parse((message as MessageEvent<string>).data));
      } catch {
        return;
      }
      for (const listener of [...this.requestListeners]) listener(event);
    });
  }

  stop(): void {
    clearTimeout(this.reopenTimer);
    this.source?.close();
    this.source = undefined;
    this.interrupted = false;
    this.setState('connecting');
  }

  onRequest(listener: EventListener): () => void {
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  onState(listener: (state: LiveState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(state: LiveState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
