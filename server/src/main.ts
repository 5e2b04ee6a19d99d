import { pathToFileURL } from 'node:url';
import { buildApp } from './app.js';
import { announceUrl, firstAdminLine } from './console/setupLinks.js';
import { reachedAt, settingsFromEnv } from './config.js';
import { limitHeapGrowth } from './http/memory.js';

/**
 * Starts the server; resolves with the address it listens on. `announce` is handed that address and
 * the first admin's setup line, for the caller to print as it likes; without it the setup line is
 * printed here.
 */
export async function main(announce?: (url: string, setupLine: string | undefined) => void): Promise<string> {
  const settings = settingsFromEnv();
  limitHeapGrowth(settings.heapGrowthPercent);
  const app = await buildApp({ settings });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // /readyz turns 503 first, so that a load balancer stops sending before the port closes; then new
    // connections are refused, answers under way get the grace time, and whatever is still open is cut
    // (http/connections.ts) before the database is closed. The timer is the last resort.
    app.orvane.lifecycle.draining = true;
    const { shutdownDrainMs, shutdownGraceMs } = settings;
    const force = setTimeout(
      () => {
        console.error('Orvane shutdown took too long; stopping now');
        process.exit(1);
      },
      shutdownDrainMs + shutdownGraceMs + 2_000,
    );
    force.unref();
    const drained = new Promise((resolve) => setTimeout(resolve, shutdownDrainMs));
    drained
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          // The request log is buffered and already closed here: write straight to stderr.
          console.error(`Orvane shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const publicUrl = reachedAt(settings, port);
  // The admin command's setup links name this address, also when it runs without this PORT.
  await announceUrl(app.orvane.stores.handle, publicUrl).catch((error: unknown) =>
    app.log.warn({ error: error instanceof Error ? error.message : String(error) }, 'address not announced'),
  );
  // Until someone can sign in to the console, each start prints a fresh link for the first admin.
  const line = await firstAdminLine(app.orvane.stores, {
    email: settings.console.firstAdminEmail,
    publicUrl,
    setupLinkMs: settings.console.setupLinkMs,
    now: Date.now(),
  });
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  // What was logged while starting is written out first, so that the lines telling where to go come
  // after it rather than among it.
  app.orvane.flushLog();
  if (announce) announce(url, line);
  else if (line) console.log(line);
  return url;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (url) => console.log(`Orvane listens on ${url}`),
    (error: unknown) => {
      console.error(`Orvane could not start: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
