import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { migrationProblem } from '../storage/db.js';
import type { Database } from '../storage/schema.js';

/** Set by the process's shutdown before it stops listening, so that a load balancer moves away first. */
export interface Lifecycle {
  draining: boolean;
}

export interface HealthOptions {
  db: Kysely<Database>;
  lifecycle: Lifecycle;
  /** Longest wait for the database's answer before /readyz says 503. */
  timeoutMs: number;
  /** Why writes that grow the data are refused now (the disk), undefined while they are taken. */
  writesRefused?: () => string | undefined;
}

const NO_STORE = { 'cache-control': 'no-store' };

/**
 * `/healthz`: the process is up and answers. `/readyz`: it can serve, meaning the database answers and
 * holds this version's migrations, and the process is not shutting down. A disk too full for new data
 * keeps it ready (200): reads, sign-ins and status changes still work there, and a balancer that took
 * the process out would lose those too; a second line says "writes: false" and why.
 */
const plugin: FastifyPluginCallback<HealthOptions> = (
  app,
  { db, lifecycle, timeoutMs, writesRefused },
  done,
) => {
  let closing = false;
  app.addHook('preClose', (hookDone) => {
    closing = true;
    hookDone();
  });
  const text = (status: number, body: string) => ({ status, body });

  async function readiness(): Promise<{ status: number; body: string }> {
    if (lifecycle.draining || closing) return text(503, 'shutting down');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('the database did not answer in time'), timeoutMs);
    });
    try {
      const problem = await Promise.race([
        migrationProblem(db).then((p) => (p ? `database ${p}` : undefined)),
        late,
      ]);
      if (problem) return text(503, problem);
      const refused = writesRefused?.();
      return text(200, refused === undefined ? 'ready' : `ready\nwrites: false (${refused})`);
    } catch (error) {
      app.log.warn({ error: (error as Error).message }, 'readiness: the database does not answer');
      return text(503, 'the database does not answer');
    } finally {
      clearTimeout(timer);
    }
  }

  app.get('/healthz', (_request, reply) => {
    reply.headers(NO_STORE).type('text/plain; charset=utf-8').send('ok');
  });
  app.get('/readyz', async (_request, reply) => {
    const { status, body } = await readiness();
    return reply.code(status).headers(NO_STORE).type('text/plain; charset=utf-8').send(body);
  });
  done();
};

export const health = fp(plugin, { name: 'orvane-health' });
