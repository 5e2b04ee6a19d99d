import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { ChangeEntry } from './schema.js';

/** Entries of the change log that one commit of the writer wrote: seq in (from, to]. */
export interface CommitRange {
  from: number;
  to: number;
  /** Those entries, oldest first, as the writer read them inside its transaction. */
  entries?: ChangeEntry[];
}

interface WireError {
  message: string;
  code?: string;
}
type Reply =
  | { t: 'ready' }
  | { t: 'seen'; to: number; header: Uint8Array }
  | { t: 'r'; id: number; ok: boolean; value?: unknown; error?: WireError }
  | ({
      t: 'batch';
      results: { id: number; ok: boolean; value?: unknown; error?: WireError }[];
    } & CommitRange);

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function toError(e: WireError | undefined): Error {
  const error = new Error(e?.message ?? 'the database writer failed') as Error & { code?: string };
  if (e?.code) error.code = e.code;
  return error;
}

/**
 * The main thread's side of the SQLite writer (sqliteWriter.mjs): every write of the server is sent to
 * the worker, which owns the write connection and syncs its commits there, so that the thread that
 * answers never waits on the disk. `onCommitted` hears of each commit before any of its callers does.
 */
export class SqliteWriter {
  /** Called with the change-log entries of each commit, before the callers of that commit resume. */
  onCommitted: (range: CommitRange) => void = () => {};
  /**
   * Called after a commit's callers with the log index's header as that commit (log entries up to
   * `to`) left it, when no other connection's logged change is in it: a look at the file that shows
   * this header has nothing new to read.
   */
  onHeader: (to: number, header: Uint8Array) => void = () => {};
  private readonly waiting = new Map<number, Waiting>();
  /** Numbers of the statements the worker keeps prepared, by their text (at most statementCache). */
  private readonly statementIds = new Map<string, number>();
  private nextId = 1;
  private nextTx = 1;
  private failed: Error | undefined;
  private closed: Promise<void> | undefined;

  /** Messages for the worker not sent yet, sent as one. */
  private outbox: Record<string, unknown>[] = [];

  private constructor(
    private readonly worker: Worker,
    private readonly replies: MessagePort,
    private readonly posted: Int32Array,
    private readonly statementCache: number,
  ) {
    replies.on('message', (reply: Reply) => this.receive(reply));
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('the database writer has stopped')));
  }

  static start(file: string, busyTimeoutMs: number, statementCache = 500): Promise<SqliteWriter> {
    // Replies come on a channel of their own, so that they can also be taken synchronously (drain).
    const { port1, port2 } = new MessageChannel();
    const posted = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(new URL('./sqliteWriter.mjs', import.meta.url), {
      workerData: { file, busyTimeoutMs, replies: port2, posted },
      transferList: [port2],
    });
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      worker.once('error', onError);
      worker.once('message', (reply: Reply) => {
        worker.off('error', onError);
        if (reply.t === 'ready') resolve(new SqliteWriter(worker, port1, posted, statementCache));
        else reject(new Error('the database writer did not start'));
      });
    });
  }

  /** How many replies the thread has sent so far, taken in or not (tests wait on it without taking them). */
  repliesSent(): number {
    return Atomics.load(this.posted, 0);
  }

  /**
   * Takes in at once the replies that have arrived but not yet been delivered: a commit the reader
   * sees in the file is then known as the writer's own before anyone reads the change log for it.
   */
  drain(): void {
    for (let m = receiveMessageOnPort(this.replies); m !== undefined; m = receiveMessageOnPort(this.replies))
      this.receive(m.message as Reply);
  }

  private receive(reply: Reply): void {
    if (reply.t === 'ready') return;
    if (reply.t === 'seen') return this.onHeader(reply.to, reply.header);
    if (reply.t === 'batch') {
      if (reply.to > reply.from) this.onCommitted({ from: reply.from, to: reply.to, entries: reply.entries });
      for (const r of reply.results) this.settle(r.id, r.ok, r.value, r.error);
      return;
    }
    const range = reply.value as CommitRange | undefined;
    if (reply.ok && range && typeof range.to === 'number' && range.to > range.from) this.onCommitted(range);
    this.settle(reply.id, reply.ok, reply.value, reply.error);
  }

  private settle(id: number, ok: boolean, value: unknown, error: WireError | undefined): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    if (ok) w.resolve(value);
    else w.reject(toError(error));
  }

  private fail(error: Error): void {
    this.failed ??= error;
    for (const w of this.waiting.values()) w.reject(this.failed);
    this.waiting.clear();
  }

  private send<T>(message: Record<string, unknown>): Promise<T> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.outbox.length === 0) {
        // While the writer is still at earlier writes, new ones would only queue up there: those of
        // the requests read in this turn of the loop are gathered and cross over as one message once
        // they have all run. With the writer idle they go as soon as the code that asked has run.
        if (this.waiting.size > 0) setImmediate(this.sendOutbox);
        else queueMicrotask(this.sendOutbox);
      }
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.outbox.push({ ...message, id });
    });
  }

  private readonly sendOutbox = (): void => {
    const messages = this.outbox;
    this.outbox = [];
    if (messages.length > 0 && !this.failed) this.worker.postMessage(messages);
  };

  /** One statement, in the open transaction `tx` or (without it) in the next batch. */
  query<R>(query: CompiledQuery, tx?: number): Promise<QueryResult<R>> {
    let s = this.statementIds.get(query.sql);
    // The worker keeps each statement prepared under its number: its text crosses over once. Both
    // sides keep them for good, so only so many: beyond that a text goes along each time, under 0, and
    // is prepared for that one run (a query with its values in its text would otherwise keep one
    // statement, and its native memory, for every value it was ever run with).
    const first = s === undefined;
    if (s === undefined) {
      if (this.statementIds.size >= this.statementCache)
        return this.send({ t: 'q', s: 0, sql: query.sql, p: query.parameters, tx });
      s = this.statementIds.size + 1;
      this.statementIds.set(query.sql, s);
    }
    return this.send({ t: 'q', s, sql: first ? query.sql : undefined, p: query.parameters, tx });
  }

  async begin(): Promise<number> {
    const tx = this.nextTx++;
    await this.send({ t: 'begin', tx });
    return tx;
  }

  async end(tx: number, how: 'commit' | 'rollback'): Promise<void> {
    await this.send({ t: how, tx });
  }

  /** Statements the worker keeps prepared. */
  get keptStatements(): number {
    return this.statementIds.size;
  }

  /** Asks the writer thread for a full collection of its heap (see reclaim.mjs). */
  reclaim(): void {
    if (!this.failed && !this.closed) this.worker.postMessage({ t: 'reclaim' });
  }

  /** Writes what is queued, closes the connection and stops the thread. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      if (!this.failed) {
        // A transaction left open would hold the close back for ever: the thread is stopped regardless.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise((resolve) => (timer = setTimeout(resolve, 10_000)));
        await Promise.race([this.send({ t: 'close' }).catch(() => {}), late]);
        clearTimeout(timer);
      }
      await this.worker.terminate();
      this.replies.close();
    })();
    return this.closed;
  }
}

class WriterConnection implements DatabaseConnection {
  tx: number | undefined;
  constructor(private readonly writer: SqliteWriter) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.writer.query<R>(query, this.tx);
  }
  // eslint-disable-next-line require-yield -- nothing streams from the writer
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the database writer does not stream');
  }
}

/**
 * Kysely over the writer. Connections are cheap handles, not a lock: statements outside a
 * transaction are queued at once, so that those of concurrent requests share one commit.
 */
export function writerDialect(writer: SqliteWriter): KyselyDialect {
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => new WriterConnection(writer),
    async beginTransaction(connection) {
      (connection as WriterConnection).tx = await writer.begin();
    },
    async commitTransaction(connection) {
      const c = connection as WriterConnection;
      const tx = c.tx!;
      c.tx = undefined;
      await writer.end(tx, 'commit');
    },
    async rollbackTransaction(connection) {
      const c = connection as WriterConnection;
      const tx = c.tx;
      c.tx = undefined;
      if (tx !== undefined) await writer.end(tx, 'rollback');
    },
    releaseConnection: async () => {},
    destroy: () => writer.close(),
  };
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
