import type { OpenDatabase } from './db.js';
import { changeOf, changeOfPayload, REQUESTS_CHANNEL, type Change } from './changes.js';
import type { StorageHandle } from './handle.js';

/** A committed change as the change feed reports it (changes.ts: the kinds and fields). */
export type RequestChange = Change;
export type RequestChangeListener = (change: Change) => void;

/**
 * Every committed change this process hears of, told to whoever listens (the console's live board and
 * its streams). It listens only while anyone does.
 */
export class ChangeFeed {
  private readonly listeners = new Set<RequestChangeListener>();
  private stopFeed: (() => Promise<void>) | undefined;

  constructor(private readonly handle: StorageHandle) {
    handle.follow({
      change: (entry) => {
        if (this.listeners.size === 0) return;
        const change = changeOf(entry);
        if (change) this.emit(change);
      },
      reset: () => {},
    });
    handle.onClose(() => this.stopFeed?.());
  }

  private emit(change: Change): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // One listener's fault must not keep the change from the others.
      }
    }
  }

  /**
   * The change feed: `listener` hears of every committed change seen by this process (changes.ts: a
   * request's creation, status, any other update, removal and feedback, an ended customer session, a
   * catalogue version), whoever wrote it: this process, the admin command or another process. SQLite:
   * from the change log, at each own commit and whenever the data version moves, looked at every 200 ms
   * while anyone listens. PostgreSQL: from the notifications that the
   * triggers send with each commit (a lost listening connection is opened again, with growing waits;
   * changes committed meanwhile are not heard of, and `onMissed` says so once it is back). Answers what
   * stops listening.
   */
  onChange(listener: RequestChangeListener): () => void {
    if (!this.handle.keeps && this.handle.dialect === 'sqlite')
      throw new Error("the change feed needs the server's own writer (openDatabase with writer: 'worker')");
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.startFeed();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.endFeed();
    };
  }

  /** Resolves once the feed hears every change from now on (PostgreSQL: its listener is connected). */
  feedReady(): Promise<void> {
    return this.listening;
  }

  private listening: Promise<void> = Promise.resolve();

  private startFeed(): void {
    if (this.handle.keeps) {
      this.handle.poll(true);
      return;
    }
    const database: OpenDatabase = this.handle.database;
    let heard = () => {};
    const waitForListener = () => (this.listening = new Promise((resolve) => (heard = resolve)));
    waitForListener();
    let listening = false;
    let lostSince = false;
    this.stopFeed = database.listen?.(REQUESTS_CHANNEL, {
      up: () => {
        listening = true;
        heard();
        // Whatever was committed while the connection was gone was never heard of.
        if (lostSince) this.emitMissed();
        lostSince = false;
      },
      down: () => {
        lostSince = true;
        if (listening) waitForListener();
        listening = false;
      },
      notified: (payload) => {
        const change = changeOfPayload(payload);
        if (change) this.emit(change);
      },
    });
  }

  private readonly missedListeners = new Set<() => void>();

  /**
   * Hears when the feed may have missed changes (PostgreSQL: its listening connection was lost, and it
   * hears everything again now), so that whoever follows it reads afresh what it shows.
   */
  onMissed(listener: () => void): () => void {
    this.missedListeners.add(listener);
    return () => this.missedListeners.delete(listener);
  }

  private emitMissed(): void {
    for (const listener of [...this.missedListeners]) {
      try {
        listener();
      } catch {
        // as in emit
      }
    }
  }

  private endFeed(): void {
    if (this.handle.keeps) {
      this.handle.poll(false);
      return;
    }
    const stop = this.stopFeed;
    this.stopFeed = undefined;
    void stop?.();
  }
}
