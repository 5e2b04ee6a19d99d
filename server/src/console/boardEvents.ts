import type { BoardStore, Counts, RequestRow } from '../storage/board.js';
import { isRequestChange, type Change, type RequestChangeKind } from '../storage/changes.js';
import type { RequestFeed } from './context.js';

/**
 * What a live stream sends for one change to a request. `row`: the request's board row as it is now,
 * or null when the request no longer exists; absent when it could not be read (the board reads its
 * list afresh then). `counts`: requests per status over everything, after the change.
 */
export interface RequestEventData {
  id: number;
  kind: RequestChangeKind;
  status: string;
  row?: RequestRow | null;
  counts?: Counts;
}

type Listener = (text: string) => void;

/**
 * The live events of one process, shared by all its streams: each change to a request is read once
 * (its board row and the counts) and the event's text made once, whatever the number of open boards,
 * so that boards patch themselves instead of each reading its list again. Changes that arrive while a
 * read is under way are read together next, in one statement for their rows and one for the counts;
 * events go out in the order of the changes.
 */
export class BoardEvents {
  private readonly listeners = new Set<Listener>();
  private stopFeed: (() => void) | undefined;
  private pending: (Change & { kind: RequestChangeKind; request_id: number })[] = [];
  private reading = false;

  constructor(
    private readonly feed: RequestFeed,
    private readonly board: BoardStore,
  ) {}

  /** `listener` gets the text of each request event ("event: request" and its data). */
  onEvent(listener: Listener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.stopFeed = this.feed.onChange((change) => this.changed(change));
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopFeed?.();
      this.stopFeed = undefined;
      this.pending = [];
    };
  }

  private changed(change: Change): void {
    if (!isRequestChange(change)) return;
    this.pending.push(change);
    if (!this.reading) void this.readPending();
  }

  private async readPending(): Promise<void> {
    this.reading = true;
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        let rows: Map<number, RequestRow> | undefined;
        let counts: Counts | undefined;
        try {
          const ids = [...new Set(batch.filter((c) => c.kind !== 'removed').map((c) => c.request_id))];
          const [found, counted] = await Promise.all([this.board.rows(ids), this.board.counts()]);
          rows = new Map(found.map((r) => [r.id, r]));
          counts = counted;
        } catch {
          // The events go without: each board reads its list afresh, as it would after a reconnect.
        }
        for (const change of batch) {
          const data: RequestEventData = {
            id: change.request_id,
            kind: change.kind,
            status: change.status ?? '',
          };
          if (rows) data.row = change.kind === 'removed' ? null : (rows.get(change.request_id) ?? null);
          if (counts) data.counts = counts;
          this.send(`event: request\ndata: ${JSON.stringify(data)}\n\n`);
        }
      }
    } finally {
      this.reading = false;
    }
  }

  private send(text: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(text);
      } catch {
        // One stream's fault must not keep the event from the others.
      }
    }
  }
}
