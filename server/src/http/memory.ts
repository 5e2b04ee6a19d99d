import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { setFlagsFromString } from 'node:v8';
import { fullCollection } from '../storage/reclaim.mjs';

export interface ReclaimSettings {
  /** Length of the look at the traffic; 0: never reclaim. */
  reclaimIdleMs: number;
}

/** Answers since the last reclaim below which a quiet spell is not worth a collection. */
const BUSY_ANSWERS = 1000;

/**
 * Gives back the memory a busy spell left once the traffic has died down. Under load V8 grows both
 * threads' heaps (and the allocator below them keeps what they let go); once the load stops, nothing
 * allocates any more, no collection runs, and the process would sit at its peak however long it stays
 * quiet. So each `reclaimIdleMs` the answers of that spell are counted: after one with fewer than one
 * answer a second, following at least BUSY_ANSWERS since the last reclaim, both threads collect once.
 * A health check now and then keeps nothing from being reclaimed; steady traffic is never paused.
 */
const plugin: FastifyPluginCallback<{ settings: ReclaimSettings; writer?: { reclaim(): void } }> = (
  app,
  { settings, writer },
  done,
) => {
  const idleMs = settings.reclaimIdleMs;
  if (idleMs <= 0) return done();
  let answers = 0;
  let lastLook = 0;
  let sinceReclaim = 0;
  app.addHook('onRequest', (_request, _reply, next) => {
    answers += 1;
    next();
  });
  const quietBelow = Math.max(1, Math.floor(idleMs / 1000));
  const timer = setInterval(() => {
    const spell = answers - lastLook;
    lastLook = answers;
    sinceReclaim += spell;
    if (spell >= quietBelow || sinceReclaim < BUSY_ANSWERS) return;
    sinceReclaim = 0;
    writer?.reclaim();
    const started = performance.now();
    const done = fullCollection();
    app.log.info(
      { ms: Math.round(performance.now() - started), done },
      'memory reclaimed after a busy spell',
    );
  }, idleMs);
  timer.unref();
  app.addHook('onClose', (_instance, hookDone) => {
    clearInterval(timer);
    hookDone();
  });
  done();
};

export const memoryReclaim = fp(plugin, { name: 'orvane-memory-reclaim' });

/**
 * Holds V8's old generation to `percent` above what the last full collection left alive (V8's own
 * factor lets it reach up to four times that under load, and it keeps the pages afterwards). Process
 * wide: it holds for the writer thread too. For the server process only, set before it takes load.
 */
export function limitHeapGrowth(percent: number): void {
  if (percent > 0) setFlagsFromString(`--heap-growing-percent=${Math.floor(percent)}`);
}
