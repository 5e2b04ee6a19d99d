import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { ConsoleSettings } from '../config.js';
import type { Mailer } from '../mail.js';
import type { Limits } from '../methods/limits.js';
import type { Background } from '../methods/queues.js';
import type { ScryptCost } from '../password.js';
import type { RequestChangeListener } from '../storage/changeFeed.js';
import type { DiskSpace } from '../storage/space.js';
import type { SessionOf } from '../storage/staffSessions.js';
import type { Stores } from '../storage/stores.js';
import type { RouteAccess } from './access.js';

/** Where live events come from: every committed change of a request that this process hears of. */
export interface RequestFeed {
  onChange(listener: RequestChangeListener): () => void;
  /** Resolves once every change from now on is heard (a listening connection is up). */
  feedReady?(): Promise<void>;
  /** Hears when changes may have been missed (a lost listening connection is back). */
  onMissed?(listener: () => void): () => void;
}

export interface ConsoleContext {
  stores: Stores;
  settings: ConsoleSettings;
  publicUrl: string;
  /** The origins of the server's own pages, which alone may make changes (config.ts ownOrigins). */
  ownOrigins: () => ReadonlySet<string>;
  dataDir: string;
  passwordCost: ScryptCost;
  limits: Limits;
  now: () => number;
  /** Waits the delays of sign-in attempts. */
  sleep: (ms: number) => Promise<void>;
  feed: RequestFeed;
  streams: LiveStreams;
  log: FastifyBaseLogger;
  /** The data's free space: a disk-full error from any console write is noted there. */
  space: DiskSpace;
  /** Mails go to the outbox first (password help for staff). */
  mailer: Mailer;
  /** Work done after the answer, so that its time tells nothing (password help). */
  background: Background;
}

/** The answer to a console write that the disk had no room for. */
export const DISK_FULL =
  "The server's disk is full, so this was not saved. Try again once space has been freed on the server.";

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route (see access.ts); every console route names it. */
    allow?: RouteAccess;
  }
  interface FastifyRequest {
    /** The caller's console session, set for every route that needs one. */
    staffSession: (SessionOf & { csrfToken: string }) | undefined;
  }
}

/** A refusal with its status and sentence; extra fields go into the answer beside "error". */
export function refuse(
  reply: FastifyReply,
  status: number,
  error: string,
  extra: Record<string, unknown> = {},
) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error, ...extra });
}

/**
 * Why a live stream ends, as its page is told before the close: `replaced` by a newer one of the same
 * member, the member `disabled`, or every session of theirs `signed-out` (a new password, a new setup
 * link). A stream ended without a reason (a shutdown, a feed that missed changes) is opened again.
 */
export type StreamEnd = 'replaced' | 'disabled' | 'signed-out';

/** A live stream as the streams know it: whose it is, and how to end it. */
export interface LiveStream {
  staffId: number;
  end(why?: StreamEnd): void;
}

/**
 * The open live-event streams of this process, by staff member in the order they opened, so that a
 * shutdown can end them all, a member's can be held to a number, and a disabled member's end at once.
 */
export class LiveStreams {
  private readonly open = new Set<LiveStream>();
  private readonly byStaff = new Map<number, Set<LiveStream>>();

  get size(): number {
    return this.open.size;
  }

  /** Streams of the member open now. */
  countOf(staffId: number): number {
    return this.byStaff.get(staffId)?.size ?? 0;
  }

  /** Keeps the stream; answers what forgets it (called as it ends). */
  add(stream: LiveStream): () => void {
    this.open.add(stream);
    let mine = this.byStaff.get(stream.staffId);
    if (!mine) this.byStaff.set(stream.staffId, (mine = new Set()));
    mine.add(stream);
    return () => {
      this.open.delete(stream);
      mine.delete(stream);
      if (mine.size === 0 && this.byStaff.get(stream.staffId) === mine) this.byStaff.delete(stream.staffId);
    };
  }

  /** Ends the member's oldest streams until fewer than `keep` are left open. */
  makeRoomFor(staffId: number, keep: number): void {
    const mine = this.byStaff.get(staffId);
    if (!mine) return;
    for (const stream of [...mine]) {
      if (mine.size < keep) return;
      stream.end('replaced');
      // An end that did not forget the stream must not loop for ever.
      mine.delete(stream);
      this.open.delete(stream);
    }
  }

  /** Ends every stream of the member (disabled, or every session of theirs ended), saying why. */
  endAllOf(staffId: number, why: StreamEnd): void {
    for (const stream of [...(this.byStaff.get(staffId) ?? [])]) stream.end(why);
    this.byStaff.delete(staffId);
  }

  closeAll(): void {
    for (const stream of [...this.open]) stream.end();
    this.open.clear();
    this.byStaff.clear();
  }
}
