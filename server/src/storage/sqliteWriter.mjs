// @ts-check
// The SQLite writer: a worker thread that owns the server's one write connection, so that the synced
// commits (synchronous=FULL) never block the thread that answers. Plain JavaScript, because a worker
// thread loads its file with no TypeScript loader (neither tsx's nor the test runner's reaches it).
//
// Writes that arrive while a commit is under way are written together in the next transaction, each
// in a savepoint of its own (a refused row fails only itself), with one commit and one sync for all;
// every caller hears back only after that commit. An interactive transaction (begin, queries, commit)
// holds the connection alone until it ends. Each reply says which entries of the change log its
// commit wrote and brings those entries along, so that the main thread can tell its own changes from
// those of others without reading them back (see also `sendHeader`).
import BetterSqlite3 from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { fullCollection } from './reclaim.mjs';

/** @typedef {{ t: 'q', id: number, s: number, sql?: string, p: unknown[], tx?: number }} Query */
/** @typedef {{ t: 'begin' | 'commit' | 'rollback' | 'close', id: number, tx?: number }} Control */
/** @typedef {Query | Control} Message */

if (!parentPort) throw new Error('the SQLite writer runs as a worker thread');
const control = parentPort;
// Replies go on a channel of their own, which the main thread can also read synchronously.
const { file, busyTimeoutMs, replies, posted } =
  /** @type {{ file: string, busyTimeoutMs: number, replies: import('node:worker_threads').MessagePort, posted: Int32Array }} */ (
    workerData
  );
/** The replies' channel; each reply is counted in `posted` once sent, which the main thread can read. */
const port = {
  /** @param {unknown} message */
  postMessage(message) {
    replies.postMessage(message);
    Atomics.add(posted, 0, 1);
  },
  close() {
    replies.close();
  },
};

const db = new BetterSqlite3(file);
db.pragma('journal_mode = WAL');
// In WAL mode FULL syncs the log on every commit: an acknowledged write survives a power cut too.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);

const begin = db.prepare('begin immediate');
const commit = db.prepare('commit');
const rollback = db.prepare('rollback');
const savepoint = db.prepare('savepoint w');
const release = db.prepare('release w');
const undo = db.prepare('rollback to w');
const lastSeqStatement = db
  .prepare("select coalesce((select seq from sqlite_sequence where name = 'change_log'), 0)")
  .pluck();
const lastSeq = { get: () => /** @type {number} */ (lastSeqStatement.get()) };
const entriesStatement = db.prepare(
  'select seq, at, kind, request_id, customer_id, status, key from change_log where seq > ? and seq <= ? order by seq',
);

/** @type {number | undefined} */
let shm;
/** The first 48 bytes of the log index (the "-shm" file): every commit rewrites them. */
function indexHeader() {
  try {
    shm ??= openSync(`${file}-shm`, 'r');
    const header = Buffer.alloc(48);
    return readSync(shm, header, 0, 48, 0) === 48 ? header : undefined;
  } catch {
    return undefined;
  }
}

/**
 * After a commit's reply: the log index's header as the commit left it, for the main thread to take
 * as its last look at the file instead of asking SQLite again. Sent only when the log has no entry
 * beyond the commit's when looked at after reading the header: then the header holds no other
 * connection's logged change. (After the reply, so that the reply is not held back by these reads.)
 * @param {number} to
 */
function sendHeader(to) {
  try {
    const header = indexHeader();
    if (header && lastSeq.get() === to) port.postMessage({ t: 'seen', to, header });
  } catch {
    // Without it the main thread asks SQLite itself at its next look at the file.
  }
}

/** SQL texts and their prepared statements by the number the main thread gave the text. */
/** @type {Map<number, string>} */
const texts = new Map();
/** @type {Map<number, import('better-sqlite3').Statement>} */
const statements = new Map();

/** @param {Query} m */
function statementOf(m) {
  // Number 0: beyond the main thread's count of kept statements, prepared for this run only.
  if (m.s === 0) {
    if (m.sql === undefined) throw new Error('a statement without its text');
    return db.prepare(m.sql);
  }
  let statement = statements.get(m.s);
  if (statement === undefined) {
    const sql = texts.get(m.s);
    if (sql === undefined) throw new Error(`unknown statement ${m.s}`);
    statement = db.prepare(sql);
    statements.set(m.s, statement);
  }
  return statement;
}

/** Kysely's result shape, as its own SQLite driver makes it. @param {Query} m */
function run(m) {
  const statement = statementOf(m);
  if (statement.reader) return { rows: statement.all(m.p) };
  const { changes, lastInsertRowid } = statement.run(m.p);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

/** @param {unknown} error */
function plain(error) {
  const e = /** @type {{ message?: unknown, code?: unknown, name?: unknown }} */ (error ?? {});
  return { message: String(e.message ?? error), code: typeof e.code === 'string' ? e.code : undefined };
}

/** @type {Message[]} */
let queue = [];
let scheduled = false;
/** The interactive transaction holding the connection, and the log position when it began. */
/** @type {number | undefined} */
let openTx;
let openFrom = 0;
let closing = false;

/** @param {Query[]} batch */
function writeBatch(batch) {
  /** @type {{ id: number, ok: boolean, value?: unknown, error?: unknown }[]} */
  const results = [];
  try {
    begin.run();
    const from = lastSeq.get();
    for (const m of batch) {
      savepoint.run();
      try {
        const value = run(m);
        release.run();
        results.push({ id: m.id, ok: true, value });
      } catch (error) {
        // A refused row (a constraint, a bad value) is undone alone; the others stay in the batch.
        undo.run();
        release.run();
        results.push({ id: m.id, ok: false, error: plain(error) });
      }
    }
    const to = lastSeq.get();
    const entries = to > from ? entriesStatement.all(from, to) : [];
    commit.run();
    port.postMessage({ t: 'batch', results, from, to, entries });
    if (to > from) sendHeader(to);
  } catch (error) {
    // The transaction itself failed (the disk, a lock held too long): every answer of this batch fails,
    // and the next batch starts afresh.
    if (db.inTransaction) {
      try {
        rollback.run();
      } catch {
        // already rolled back by SQLite
      }
    }
    const failed = plain(error);
    port.postMessage({
      t: 'batch',
      results: batch.map((m) => ({ id: m.id, ok: false, error: failed })),
      from: 0,
      to: 0,
    });
  }
}

/** @param {number} id @param {() => unknown} work */
function reply(id, work) {
  try {
    port.postMessage({ t: 'r', id, ok: true, value: work() });
  } catch (error) {
    port.postMessage({ t: 'r', id, ok: false, error: plain(error) });
  }
}

function flush() {
  scheduled = false;
  while (queue.length > 0 && openTx === undefined) {
    const first = /** @type {Message} */ (queue[0]);
    if (first.t === 'begin') {
      queue.shift();
      reply(first.id, () => {
        begin.run();
        openFrom = lastSeq.get();
        openTx = first.tx;
        return undefined;
      });
      continue;
    }
    if (first.t === 'close') {
      queue.shift();
      finish(first.id);
      return;
    }
    /** @type {Query[]} */
    const batch = [];
    while (queue.length > 0 && queue[0]?.t === 'q') batch.push(/** @type {Query} */ (queue.shift()));
    writeBatch(batch);
  }
}

/** @param {number} id */
function finish(id) {
  closing = true;
  try {
    if (shm !== undefined) closeSync(shm);
    db.close();
    port.postMessage({ t: 'r', id, ok: true });
  } catch (error) {
    port.postMessage({ t: 'r', id, ok: false, error: plain(error) });
  }
  port.close();
  control.close();
}

/** @param {Message} m */
function inTransaction(m) {
  if (m.t === 'q') return reply(m.id, () => run(m));
  if (m.t === 'commit' || m.t === 'rollback') {
    const to = lastSeq.get();
    let committed = false;
    reply(m.id, () => {
      const entries = m.t === 'commit' && to > openFrom ? entriesStatement.all(openFrom, to) : [];
      try {
        (m.t === 'commit' ? commit : rollback).run();
        committed = m.t === 'commit';
      } finally {
        // A failed commit leaves SQLite's transaction open or rolled back; either way this one is over.
        if (db.inTransaction && m.t === 'commit') {
          try {
            rollback.run();
          } catch {
            // nothing to roll back
          }
        }
        openTx = undefined;
      }
      return m.t === 'commit' ? { from: openFrom, to, entries } : undefined;
    });
    if (committed && to > openFrom) sendHeader(to);
    if (!scheduled && queue.length > 0) {
      scheduled = true;
      setImmediate(flush);
    }
  }
}

/** @param {Message} m */
function accept(m) {
  if (closing) return;
  if (m.t === 'q' && m.sql !== undefined && m.s !== 0) texts.set(m.s, m.sql);
  if (m.t !== 'begin' && m.tx !== undefined) {
    if (m.tx === openTx) return inTransaction(m);
    return reply(m.id, () => {
      throw new Error('that transaction is not open');
    });
  }
  queue.push(m);
  // Everything that arrived while the last commit was syncing is taken into the next batch: the
  // messages that queued up meanwhile are all delivered before this runs.
  if (!scheduled && openTx === undefined) {
    scheduled = true;
    setImmediate(flush);
  }
}

// The main thread sends the writes asked for together as one list; a lone { t: 'reclaim' } asks this
// thread to give back what its last busy spell left (see http/memory.ts).
control.on('message', (/** @type {Message[] | { t: 'reclaim' }} */ messages) => {
  if (!Array.isArray(messages)) {
    if (messages.t === 'reclaim') fullCollection();
    return;
  }
  for (const m of messages) accept(m);
});
control.postMessage({ t: 'ready' });
