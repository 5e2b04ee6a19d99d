import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Job, Status } from '../api/types';

// A technician's moves, notes and photos made on the phone, kept in IndexedDB until the server has
// them. Each entry gets its Idempotency-Key when the tap happens and keeps it for good: sent again
// after a lost answer, after a reload or after the phone restarted, the server applies it once.

export interface PhotoPart {
  /** The photo upload's own Idempotency-Key. */
  key: string;
  /** The resized image's bytes (an ArrayBuffer: every browser stores it, unlike some Blobs). */
  bytes: ArrayBuffer;
  type: string;
  /** The server's name for it once uploaded; the completion lists these. */
  name: string | null;
}

export type Action =
  | { kind: 'move'; to: Status; expected: Status }
  | { kind: 'hand-back'; reason: string; expected: Status }
  | { kind: 'complete'; expected: Status; note: string; photos: PhotoPart[] };

/** Why the server refused an entry: shown on the job until the technician dismisses it. */
export interface Refusal {
  error: string;
  /** Where the job stands on the server (409), when it said. */
  status: Status | null;
  /** The job as the server has it, while it is still the technician's. */
  job: Job | null;
  at: string;
}

export interface Entry {
  /** Order of the taps; IndexedDB hands it out. */
  seq: number;
  key: string;
  jobId: number;
  /** What the job was called when the tap happened: shown if the job is no longer on the phone. */
  label: string;
  action: Action;
  madeAt: string;
  refused: Refusal | null;
}

/** What came back for one call: an answer (any status) or none at all (no connection, a lost answer). */
export type Answer = { status: number; body: unknown } | 'unreachable';

/** Sends one keyed write: `path` under the console's API. */
export type Transport = (
  path: string,
  key: string,
  body: { json: unknown } | { raw: ArrayBuffer; type: string },
) => Promise<Answer>;

interface OutboxDb extends DBSchema {
  entries: { key: number; value: Entry };
}

/** First wait before a failed send is tried again; it doubles up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

export const dbName = (staffId: number) => `orvane-field-${staffId}`;

function openOutboxDb(name: string): Promise<IDBPDatabase<OutboxDb>> {
  return openDB<OutboxDb>(name, 1, {
    upgrade(db) {
      db.createObjectStore('entries', { keyPath: 'seq', autoIncrement: true });
    },
  });
}

type SendResult =
  | { kind: 'applied'; job: Job | null }
  | { kind: 'refused'; refusal: Refusal }
  | { kind: 'later'; reason: string }
  | { kind: 'signed-out' };

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** What an answer means for the entry; `decodeJob` checks a job the server sent. */
function classify(answer: Answer, decodeJob: (value: unknown) => Job | null, at: string): SendResult {
  if (answer === 'unreachable') return { kind: 'later', reason: 'No connection' };
  const { status, body } = answer;
  if (status >= 200 && status < 300) return { kind: 'applied', job: decodeJob(body) };
  if (status === 401) return { kind: 'signed-out' };
  const fields = record(body);
  const error = typeof fields?.error === 'string' ? fields.error : `The server refused this (${status}).`;
  // A 409 without the job's state is the server still applying this key (a resend raced the first).
  if (status === 409 && typeof fields?.status !== 'string') return { kind: 'later', reason: error };
  // Busy, full, down, or a proxy's page: the entry waits; nothing the technician did was wrong.
  if (status >= 500 || status === 408 || status === 429) return { kind: 'later', reason: error };
  return {
    kind: 'refused',
    refusal: {
      error,
      status: typeof fields?.status === 'string' ? (fields.status as Status) : null,
      job: fields && 'job' in fields ? decodeJob(fields.job) : null,
      at,
    },
  };
}

export interface OutboxOptions {
  transport: Transport;
  decodeJob: (value: unknown) => Job | null;
  /** For tests: when entries are made and refused. */
  now?: () => Date;
  makeKey?: () => string;
}

/**
 * The queue of one technician on this phone. `add` resolves once the entry is in IndexedDB (only then
 * is it shown as saved); `flush` sends the waiting entries in the order they were made, one at a time,
 * and stops at the first that must wait (the rest would find the job not as they expect).
 */
export class Outbox {
  private list: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly appliedListeners = new Set<(job: Job | null, entry: Entry) => void>();
  private flushing: Promise<void> | undefined;
  private again = false;
  /** Why the last send did not go through, while entries wait. */
  lastProblem: string | null = null;
  signedOut = false;

  private constructor(
    private readonly db: IDBPDatabase<OutboxDb>,
    private readonly options: OutboxOptions,
  ) {}

  static async open(name: string, options: OutboxOptions): Promise<Outbox> {
    const outbox = new Outbox(await openOutboxDb(name), options);
    await outbox.reload();
    return outbox;
  }

  close(): void {
    this.db.close();
  }

  private async reload(): Promise<void> {
    this.list = await this.db.getAll('entries');
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  entries(): readonly Entry[] {
    return this.list;
  }

  waiting(): Entry[] {
    return this.list.filter((e) => e.refused === null);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** After an entry went through: the job as the server has it now (null when it sent none). */
  onApplied(listener: (job: Job | null, entry: Entry) => void): () => void {
    this.appliedListeners.add(listener);
    return () => this.appliedListeners.delete(listener);
  }

  async add(jobId: number, action: Action, label = `Job ${jobId}`): Promise<Entry> {
    const now = this.options.now?.() ?? new Date();
    const draft: Omit<Entry, 'seq'> = {
      key: this.options.makeKey?.() ?? crypto.randomUUID(),
      jobId,
      label,
      action,
      madeAt: now.toISOString(),
      refused: null,
    };
    const seq = await this.db.add('entries', draft as Entry);
    const entry: Entry = { ...draft, seq };
    this.list = [...this.list, entry];
    this.changed();
    return entry;
  }

  /** Forgets a refused entry the technician has read. Waiting entries are never dropped. */
  async dismiss(seq: number): Promise<void> {
    const entry = this.list.find((e) => e.seq === seq);
    if (!entry?.refused) return;
    await this.db.delete('entries', seq);
    this.list = this.list.filter((e) => e.seq !== seq);
    this.changed();
  }

  /**
   * Sends what waits. Answers true when nothing is left waiting, false when an entry must be tried
   * again later (no connection, the server busy, the session ended).
   */
  async flush(): Promise<boolean> {
    if (this.flushing) {
      // A flush is under way: one more pass after it picks up entries added meanwhile.
      this.again = true;
      await this.flushing;
      return this.waiting().length === 0;
    }
    let done = false;
    this.flushing = (async () => {
      do {
        this.again = false;
        done = await this.pass();
      } while (this.again && done);
    })();
    try {
      await this.flushing;
    } finally {
      this.flushing = undefined;
    }
    return done;
  }

  private async pass(): Promise<boolean> {
    // Entries read from the store, not memory: another tab may have sent or added some.
    const stored = await this.db.getAll('entries');
    this.list = stored;
    for (const entry of stored) {
      if (entry.refused) continue;
      const result = await this.send(entry);
      if (result.kind === 'later' || result.kind === 'signed-out') {
        this.signedOut = result.kind === 'signed-out';
        this.lastProblem = result.kind === 'later' ? result.reason : 'Sign in again to send';
        this.changed();
        return false;
      }
      if (result.kind === 'refused') {
        const refused: Entry = { ...entry, refused: result.refusal };
        await this.db.put('entries', refused);
        this.list = this.list.map((e) => (e.seq === entry.seq ? refused : e));
      } else {
        await this.db.delete('entries', entry.seq);
        this.list = this.list.filter((e) => e.seq !== entry.seq);
        for (const listener of [...this.appliedListeners]) listener(result.job, entry);
      }
      this.changed();
    }
    this.signedOut = false;
    this.lastProblem = null;
    this.changed();
    return true;
  }

  private async send(entry: Entry): Promise<SendResult> {
    const { transport, decodeJob } = this.options;
    const at = () => (this.options.now?.() ?? new Date()).toISOString();
    const base = `jobs/${entry.jobId}`;
    const { action } = entry;
    let answer: Answer;
    if (action.kind === 'move') {
      answer = await transport(`${base}/status`, entry.key, {
        json: { to: action.to, expected: action.expected },
      });
    } else if (action.kind === 'hand-back') {
      answer = await transport(`${base}/hand-back`, entry.key, {
        json: { reason: action.reason, expected: action.expected },
      });
    } else {
      // Each photo first, under its own key; its name is kept with the entry before the next call.
      let photos = action.photos;
      for (const [index, photo] of photos.entries()) {
        if (photo.name !== null) continue;
        const sent = await transport(`${base}/photos`, photo.key, { raw: photo.bytes, type: photo.type });
        const name =
          sent !== 'unreachable' && sent.status >= 200 && sent.status < 300
            ? record(sent.body)?.photo
            : undefined;
        if (typeof name !== 'string') {
          const result = classify(sent, decodeJob, at());
          return result.kind === 'applied' ? { kind: 'later', reason: 'The photo was not taken' } : result;
        }
        photos = photos.map((p, i) => (i === index ? { ...p, name } : p));
        const updated: Entry = { ...entry, action: { ...action, photos } };
        await this.db.put('entries', updated);
        this.list = this.list.map((e) => (e.seq === entry.seq ? updated : e));
      }
      answer = await transport(`${base}/complete`, entry.key, {
        json: { expected: action.expected, note: action.note, photos: photos.map((p) => p.name) },
      });
    }
    return classify(answer, decodeJob, at());
  }
}

/** What the phone shows for a job: the server's copy with the waiting entries applied on top. */
export interface ShownJob {
  job: Job;
  /** Entries of this job not yet sent. */
  waiting: Entry[];
  /** Entries of this job the server refused, to be read and dismissed. */
  refused: Entry[];
  /** Handed back on the phone, not yet sent. */
  handedBack: boolean;
}

export function shown(job: Job, entries: readonly Entry[]): ShownJob {
  const mine = entries.filter((e) => e.jobId === job.id);
  const waiting = mine.filter((e) => e.refused === null);
  let view = job;
  let handedBack = false;
  for (const { action, madeAt } of waiting) {
    if (action.kind === 'move') view = { ...view, status: action.to };
    else if (action.kind === 'hand-back') handedBack = true;
    else
      view = {
        ...view,
        status: 'COMPLETED',
        completion: { at: madeAt, by: null, note: action.note, photos: [] },
      };
  }
  return { job: view, waiting, refused: mine.filter((e) => e.refused !== null), handedBack };
}

/**
 * Sends the outbox when there is reason to think it can go: at once, when the browser says the
 * connection is back, and after a failed send on a timer that backs off.
 */
export class Sending {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = RETRY_FIRST_MS;
  private stopped = false;
  private readonly onOnline = () => this.now();

  constructor(private readonly outbox: Outbox) {}

  start(): void {
    this.stopped = false;
    window.addEventListener('online', this.onOnline);
    this.now();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    window.removeEventListener('online', this.onOnline);
  }

  /** Tries now (after a tap, the connection back, the session renewed) and starts the backoff afresh. */
  now(): void {
    this.delay = RETRY_FIRST_MS;
    void this.run();
  }

  private async run(): Promise<void> {
    clearTimeout(this.timer);
    if (this.stopped) return;
    const done = await this.outbox.flush().catch(() => false);
    if (done || this.stopped || this.outbox.signedOut) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.run(), this.delay);
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
  }
}
