import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { compile } from '@fastify/proxy-addr';

export interface ConnectionLimits {
  /** The whole request (headers and body) must arrive within this time. */
  readonly requestTimeoutMs: number;
  /** A connection with no traffic, between requests or inside one, is closed after this time. */
  readonly idleTimeoutMs: number;
  /** Open connections one address may hold; 0 means no cap. */
  readonly perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  perAddress: 100,
};

/**
 * Node checks request and header deadlines on a timer, 30 s apart by default, so a stalled
 * request could live up to 30 s past its deadline. A tenth of the deadline keeps the overshoot
 * small at the cost of a walk over the open connections that often.
 */
function checkingInterval(requestTimeoutMs: number): number {
  return Math.max(100, Math.min(1000, Math.floor(requestTimeoutMs / 10)));
}

/**
 * Fastify's options for the limits: the request deadline, and the idle time both as the
 * keep-alive wait and as the socket's inactivity timeout.
 */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
  };
}

/**
 * The server for `listener`, plain or TLS, with the request deadline and the idle time set as
 * Fastify sets them on a server it makes itself.
 */
export function createServer(
  limits: ConnectionLimits,
  tls: { readonly cert: Buffer; readonly key: Buffer } | null,
  listener: (request: IncomingMessage, response: ServerResponse) => void,
): Server {
  const server = tls
    ? https.createServer({ cert: tls.cert, key: tls.key }, listener)
    : http.createServer(listener);
  server.keepAliveTimeout = limits.idleTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs);
  return server;
}

/**
 * Applies what Fastify's options cannot reach (header deadline, how often deadlines are checked)
 * and caps the connections per address. A connection over the cap is destroyed at once, before
 * a byte is read, so a flood from one address costs one descriptor for a moment each. A
 * trusted proxy carries many clients over its connections, so it is never capped.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  trustProxy: string | null,
): { openFrom(address: string): number } {
  // Headers count against the same deadline as the whole request; Node wants them no later.
  server.headersTimeout = limits.requestTimeoutMs;
  // Read by Node when the server starts listening; missing from @types/node for Node 20.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = checkingInterval(
    limits.requestTimeoutMs,
  );

  const open = new Map<string, number>();
  const trusted = trustProxy === null ? () => false : compile(trustProxy.split(','));
  if (limits.perAddress > 0) {
    // For TLS the raw TCP connection is counted, before any handshake work.
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) {
        socket.destroy();
        return;
      }
      if (trusted(address, 0)) return;
      const count = open.get(address) ?? 0;
      if (count >= limits.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }
  return { openFrom: (address) => open.get(address) ?? 0 };
}
