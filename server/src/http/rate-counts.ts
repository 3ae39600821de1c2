import type { IncomingMessage } from 'node:http';
import { all as forwardedFor, compile } from '@fastify/proxy-addr';
import { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { LruMap } from 'toad-cache';

/** Addresses kept per route, as the rate-limit plugin's own store keeps them. */
const ADDRESSES_KEPT = 5000;

interface Window {
  current: number;
  ttl: number;
  startedAt: number;
}

/** One route's requests per address: a fixed window that starts with its first request. */
export class RouteCounts implements FastifyRateLimitStore {
  private readonly _windows = new LruMap<Window>(ADDRESSES_KEPT);

  constructor(private readonly _made: (counts: RouteCounts, route: string | null) => void) {}

  /** Counts a request from `key`; its window's count and what is left of it, in ms. */
  count(key: string, timeWindow: number): { current: number; ttl: number } {
    const now = Date.now();
    let window = this._windows.get(key);
    if (window === undefined || window.startedAt + timeWindow <= now) {
      window = { current: 1, ttl: timeWindow, startedAt: now };
    } else {
      window.current += 1;
      window.ttl = timeWindow - (now - window.startedAt);
    }
    this._windows.set(key, window);
    return { current: window.current, ttl: window.ttl };
  }

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    callback(null, this.count(key, timeWindow));
  }

  child(routeOptions: unknown): RouteCounts {
    const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
    const route = info && typeof info.url === 'string' ? `${String(info.method)} ${info.url}` : null;
    const counts = new RouteCounts(this._made);
    this._made(counts, route);
    return counts;
  }
}

/**
 * The rate limit's counts, kept where the polls and moves answered beside the framework
 * (direct-battle.ts) count against the same budget as the battle route's other requests.
 * `Store` goes to the plugin; `route` finds a route's counts once the route exists.
 */
export function rateCounts(): {
  Store: FastifyRateLimitStoreCtor;
  route(method: string, url: string): RouteCounts | undefined;
} {
  const routes = new Map<string, RouteCounts>();
  const made = (counts: RouteCounts, route: string | null) => {
    if (route !== null) routes.set(route, counts);
  };
  class Store extends RouteCounts {
    constructor() {
      super(made);
    }
  }
  return { Store, route: (method, url) => routes.get(`${method} ${url}`) };
}

/** The address a request counts against: the framework's `request.ip`, normalised as the plugin does. */
export function rateKey(trustProxy: string | null): (request: IncomingMessage) => string {
  if (trustProxy === null) return (request) => normalizeIP(request.socket.remoteAddress ?? '');
  const trusted = compile(trustProxy.split(',').map((it) => it.trim()));
  return (request) => {
    const addresses = forwardedFor(request, trusted);
    return normalizeIP(addresses[addresses.length - 1] ?? '');
  };
}
