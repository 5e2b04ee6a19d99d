import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { MethodContext } from '../methods/context.js';

/**
 * Removes limit rows whose window has ended and sessions unused for too long, now and then, so that
 * neither table grows with the traffic. Rows that expired count for nothing even before they go.
 */
const plugin: FastifyPluginCallback<{ ctx: MethodContext; intervalMs: number }> = (
  app,
  { ctx, intervalMs },
  done,
) => {
  let running: Promise<void> | undefined;
  const prune = () => {
    running ??= (async () => {
      const now = ctx.now();
      await ctx.stores.limits.pruneRateLimits(now);
      await ctx.stores.customers.pruneSessions(now);
    })()
      .catch((error: unknown) =>
        app.log.warn({ error: error instanceof Error ? error.message : String(error) }, 'pruning failed'),
      )
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = setInterval(prune, intervalMs);
  timer.unref();
  app.decorate('pruneNow', prune);
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
  done();
};

export const pruning = fp(plugin, { name: 'orvane-pruning' });
