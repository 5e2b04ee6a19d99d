import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from '../config.js';
import { parserErrorAnswer } from './headers.js';

export type ConnectionSettings = Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'socketTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'maxConnectionsPerNetwork'
  | 'networkPrefixV4'
  | 'networkPrefixV6'
  | 'idleCutMargin'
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
    clientErrorHandler: answerParserError,
    http: {
      // Both here too: Node compares them when the server is made, before Fastify sets the latter.
      requestTimeout: s.requestTimeoutMs,
      headersTimeout: s.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(s.headersTimeoutMs / 4))),
    },
  };
}

/**
 * What Node's parser could not take (malformed request, headers too large, a deadline passed) never
 * reaches a route, so the security headers' hook does not see it: the answer is written here, with
 * them, and the connection closed.
 */
function answerParserError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer already begun on this connection cannot be followed by another.
  const answering = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !answering?.headersSent) socket.write(parserErrorAnswer(error.code));
  socket.destroy(error);
}

export interface ConnectionCounts {
  /** Connections closed at once because their address, network or everyone together was at a cap. */
  refused: number;
  /** Idle connections closed to make room for a new one near the total cap. */
  idleCut: number;
  open(): number;
}

/** An IPv4 address as a 32-bit number, or undefined. */
function ipv4Number(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part) || Number(part) > 255) return undefined;
    n = n * 256 + Number(part);
  }
  return n;
}

/** The eight 16-bit groups of an IPv6 address (a zone, an IPv4 tail and "::" allowed), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.split('%')[0]!;
  const last = text.lastIndexOf(':');
  if (last < 0) return undefined;
  if (text.includes('.', last)) {
    const v4 = ipv4Number(text.slice(last + 1));
    if (v4 === undefined) return undefined;
    text = `${text.slice(0, last + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!all.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return undefined;
  return all.map((g) => parseInt(g, 16));
}

function dotted(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** The peer's address as the caps count it: an IPv4-mapped IPv6 address is the IPv4 address it carries. */
export function clientAddress(address: string): string {
  const groups = address.includes(':') ? ipv6Groups(address) : undefined;
  if (groups && groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return dotted(groups[6]! * 65536 + groups[7]!);
  return address;
}

/**
 * The network an address belongs to for the per-network cap: its first `v4Prefix` bits (IPv4, mapped
 * IPv6 included) or `v6Prefix` bits (IPv6), as "address/length". Anything else is a network of its own.
 */
export function networkOf(address: string, v4Prefix: number, v6Prefix: number): string {
  const plain = clientAddress(address);
  const v4 = ipv4Number(plain);
  if (v4 !== undefined) {
    const kept = v4Prefix === 0 ? 0 : (v4 - (v4 % 2 ** (32 - v4Prefix))) >>> 0;
    return `${dotted(kept)}/${v4Prefix}`;
  }
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  const masked = groups.map((g, i) => {
    const bits = Math.max(0, Math.min(16, v6Prefix - i * 16));
    return bits === 0 ? 0 : g & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${masked.map((g) => g.toString(16)).join(':')}/${v6Prefix}`;
}

interface Connection {
  socket: Socket;
  address: string;
  network: string;
  /** Requests read and not yet answered (more than one when a client pipelines). */
  active: number;
  released: boolean;
}

function countUp(map: Map<string, number>, key: string): number {
  const n = (map.get(key) ?? 0) + 1;
  map.set(key, n);
  return n;
}

function countDown(map: Map<string, number>, key: string): void {
  const left = (map.get(key) ?? 1) - 1;
  if (left > 0) map.set(key, left);
  else map.delete(key);
}

/**
 * Caps on open connections, so that slow or silent clients cannot take all of the process's file
 * handles: per client address (the socket's peer; behind a proxy that is the proxy), per network of
 * addresses (one client often holds a whole IPv4 /24 or IPv6 /64), and in total. A connection over the
 * address or network cap is closed before anything is read from it. Near the total cap a new
 * connection closes the connection idle longest instead (idle: no request in progress, whether it has
 * not sent one yet or is kept alive after its answers), so that holding connections open without
 * using them takes no slots from clients that do; only when none is idle is the new one refused. On
 * shutdown, answers under way get `shutdownGraceMs`; then every connection still open is cut, whatever
 * its client is doing.
 */
const plugin: FastifyPluginCallback<{
  settings: ConnectionSettings;
  counts?: (c: ConnectionCounts) => void;
}> = (app, { settings, counts }, done) => {
  const server = app.server;
  const perAddress = new Map<string, number>();
  const perNetwork = new Map<string, number>();
  const bySocket = new WeakMap<Socket, Connection>();
  // Oldest first: a Set keeps insertion order, and a connection is put back at the end when it turns idle.
  const idle = new Set<Connection>();
  let open = 0;
  const tally: ConnectionCounts = { refused: 0, idleCut: 0, open: () => open };
  counts?.(tally);
  const {
    maxConnections: total,
    maxConnectionsPerAddress: addressCap,
    maxConnectionsPerNetwork: networkCap,
    networkPrefixV4,
    networkPrefixV6,
  } = settings;
  const cutFrom = Math.max(0, total - settings.idleCutMargin);

  const release = (c: Connection) => {
    if (c.released) return;
    c.released = true;
    open -= 1;
    idle.delete(c);
    countDown(perAddress, c.address);
    countDown(perNetwork, c.network);
  };
  const refuse = (socket: Socket) => {
    tally.refused += 1;
    socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress ?? '');
    const network = networkOf(address, networkPrefixV4, networkPrefixV6);
    if (addressCap > 0 && (perAddress.get(address) ?? 0) >= addressCap) return refuse(socket);
    if (networkCap > 0 && (perNetwork.get(network) ?? 0) >= networkCap) return refuse(socket);
    if (total > 0 && open >= cutFrom) {
      const oldest = idle.values().next();
      if (!oldest.done) {
        release(oldest.value);
        tally.idleCut += 1;
        oldest.value.socket.destroy();
      } else if (open >= total) return refuse(socket);
    }
    const c: Connection = { socket, address, network, active: 0, released: false };
    countUp(perAddress, address);
    countUp(perNetwork, network);
    open += 1;
    bySocket.set(socket, c);
    idle.add(c);
    socket.once('close', () => release(c));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const c = bySocket.get(request.socket);
    if (!c) return;
    c.active += 1;
    idle.delete(c);
    response.once('close', () => {
      c.active -= 1;
      if (c.active === 0 && !c.released) idle.add(c);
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
