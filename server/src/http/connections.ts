import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import type { Settings } from '../config.js';

export type ConnectionSettings = Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'socketTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'shutdownGraceMs'
>;

/**
 * Fastify's options for the listening socket. Node checks the header and request deadlines only every
 * `connectionsCheckingInterval` (30 s by default), which would let a slow client stay that much longer;
 * checking about four times per deadline keeps the overshoot small for the cost of one walk over the
 * connections.
 */
export function serverOptions(s: ConnectionSettings) {
  return {
    connectionTimeout: s.socketTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    requestTimeout: s.requestTimeoutMs,
    forceCloseConnections: 'idle' as const,
    http: {
      // Both here too: Node compares them when the server is made, before Fastify sets the latter.
      requestTimeout: s.requestTimeoutMs,
      headersTimeout: s.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(s.headersTimeoutMs / 4))),
    },
  };
}

export interface ConnectionCounts {
  /** Connections closed at once because their address (or everyone together) was at the cap. */
  refused: number;
  open(): number;
}

/**
 * Caps on open connections, so that slow or silent clients cannot take all of the process's file
 * handles: per client address (the socket's peer; behind a proxy that is the proxy) and in total. A
 * connection over a cap is closed before anything is read from it. On shutdown, answers under way get
 * `shutdownGraceMs`; then every connection still open is cut, whatever its client is doing.
 */
const plugin: FastifyPluginCallback<{
  settings: ConnectionSettings;
  counts?: (c: ConnectionCounts) => void;
}> = (app, { settings, counts }, done) => {
  const server = app.server;
  if (settings.maxConnections > 0) server.maxConnections = settings.maxConnections;
  const perAddress = new Map<string, number>();
  let open = 0;
  const tally: ConnectionCounts = { refused: 0, open: () => open };
  counts?.(tally);
  const cap = settings.maxConnectionsPerAddress;
  server.on('drop', () => {
    tally.refused += 1;
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (perAddress.get(address) ?? 0) + 1;
    if (cap > 0 && n > cap) {
      tally.refused += 1;
      socket.destroy();
      return;
    }
    perAddress.set(address, n);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  let cut: NodeJS.Timeout | undefined;
  app.addHook('preClose', (hookDone) => {
    cut = setTimeout(() => server.closeAllConnections(), settings.shutdownGraceMs);
    cut.unref();
    hookDone();
  });
  app.addHook('onClose', (_instance, hookDone) => {
    clearTimeout(cut);
    hookDone();
  });
  done();
};

export const connectionLimits = fp(plugin, { name: 'orvane-connection-limits' });
