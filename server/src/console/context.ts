import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { ConsoleSettings } from '../config.js';
import type { Limits } from '../methods/context.js';
import type { ScryptCost } from '../password.js';
import type { RequestChangeListener } from '../storage/requests.js';
import type { SessionOf } from '../storage/staffSessions.js';
import type { Stores } from '../storage/stores.js';
import type { RouteAccess } from './access.js';

/** Where live events come from: every committed change of a request that this process hears of. */
export interface RequestFeed {
  onChange(listener: RequestChangeListener): () => void;
  /** Resolves once every change from now on is heard (a listening connection is up). */
  feedReady?(): Promise<void>;
}

export interface ConsoleContext {
  stores: Stores;
  settings: ConsoleSettings;
  publicUrl: string;
  dataDir: string;
  passwordCost: ScryptCost;
  limits: Limits;
  now: () => number;
  feed: RequestFeed;
  streams: LiveStreams;
  log: FastifyBaseLogger;
}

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

/** The open live-event streams of this process, so that a shutdown can end them. */
export class LiveStreams {
  private readonly open = new Set<() => void>();

  get size(): number {
    return this.open.size;
  }

  add(end: () => void): () => void {
    this.open.add(end);
    return () => this.open.delete(end);
  }

  closeAll(): void {
    for (const end of [...this.open]) end();
    this.open.clear();
  }
}
