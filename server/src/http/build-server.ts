import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { cryptoRandom, type RandomSource } from '../rooms/random';
import { RoomFeed } from '../rooms/room-feed';
import { RoomService, type RoomActions } from '../rooms/room-service';
import type { AccountStore, Storage } from '../storage/storage';
import { UserIdCache } from './auth';
import {
  createServer,
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  timeoutOptions,
  type ConnectionLimits,
} from './connection-guard';
import { directBattle } from './direct-battle';
import { rateCounts, rateKey } from './rate-counts';
import { answerFrameworkError, installErrorHandling } from './errors';
import { accountRoutes } from './routes/account-routes';
import { installJsonBodies } from './json-bodies';
import { installRequestLog } from './request-log';
import { battlePath, battleRoutes } from './routes/battle-routes';
import { routeLimits } from './routes/route-limits';
import { securityHeaders } from './security-headers';
import { staticRoutes } from './routes/static-routes';

export const BODY_LIMIT_BYTES = 4096;
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 1200;
const SWEEP_EVERY_MS = 60_000;

/** Everything about serving HTTP, wherever the rooms are decided. */
export interface HttpOptions {
  /** Milliseconds since the epoch; tests move it by hand. */
  readonly now?: () => number;
  readonly random?: RandomSource;
  /** Requests per minute and address; 0 turns the limits off. */
  readonly rateLimitPerMinute?: number;
  /** The built app; null or a folder without index.html serves the API alone. */
  readonly staticDir?: string | null;
  readonly corsOrigins?: ReadonlyArray<string>;
  /** Origins besides its own that the app may call, for its Content-Security-Policy. */
  readonly connectOrigins?: ReadonlyArray<string>;
  /** Fastify's logger setting; off unless given. */
  readonly logger?: FastifyServerOptions['logger'];
  /**
   * Addresses of the reverse proxies in front (comma-separated IPs, CIDR ranges or "loopback",
   * "linklocal", "uniquelocal") whose X-Forwarded-For is believed; null believes nobody.
   */
  readonly trustProxy?: string | null;
  readonly https?: { readonly cert: Buffer; readonly key: Buffer } | null;
  /** How often open event streams re-read their room without a change; tests shorten it. */
  readonly feedRefreshMs?: number;
  /** Request deadline, idle timeout and connections per address. */
  readonly connectionLimits?: ConnectionLimits;
}

export interface ServerOptions extends HttpOptions {
  readonly storage: Storage;
  /** Deletes stale rooms at this interval; 0 leaves it to the caller. */
  readonly sweepEveryMs?: number;
  /** The move clock: seconds the player to move has for each line. */
  readonly turnSeconds?: number;
  readonly lobbiesPerUser?: number;
}

/** Pino options for the request log: the bearer token never reaches a log line. */
export const loggerOptions = {
  level: process.env.LOG_LEVEL ?? 'info',
  redact: {
    paths: ['req.headers.authorization', 'headers.authorization', 'authorization'],
    censor: '[redacted]',
  },
};

/**
 * The game as the HTTP layer reaches it: the room actions, the accounts, and news of rooms
 * changed elsewhere (another instance, or the writer process behind an HTTP worker).
 */
export interface GameBackend {
  readonly rooms: RoomActions;
  readonly accounts: AccountStore;
  /** Tells the other instances that a room changed here; absent when nobody else serves it. */
  readonly announce?: (code: string) => Promise<void>;
  listenRoomChanges?(listener: (code: string) => void): Promise<() => Promise<void>>;
}

/** A whole server in this process: the room service on `storage` and everything HTTP. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const random = options.random ?? cryptoRandom;
  const storage = options.storage;
  // The service tells the feed of changes once the app (and with it the feed) exists.
  let changed: (code: string) => void = () => {};
  const rooms = new RoomService({
    storage,
    now,
    random,
    turnMs: options.turnSeconds === undefined ? undefined : options.turnSeconds * 1000,
    lobbiesPerUser: options.lobbiesPerUser,
    onChange: (code) => changed(code),
  });
  const { app, feed } = await assemble(
    { ...options, now, random },
    {
      rooms,
      accounts: storage,
      announce: storage.announceRoomChange?.bind(storage),
      listenRoomChanges: storage.listenRoomChanges?.bind(storage),
    },
  );
  changed = (code) => feed.changed(code);

  const sweepEvery = options.sweepEveryMs ?? 0;
  if (sweepEvery > 0) {
    const timer = setInterval(() => {
      rooms.sweep().catch((error: unknown) => app.log.error({ err: error }, 'room sweep failed'));
    }, sweepEvery);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  return app;
}

/** An HTTP worker: everything HTTP here, the rooms decided by `game` (the writer process). */
export async function buildWorkerServer(
  options: HttpOptions & { game: GameBackend },
): Promise<FastifyInstance> {
  return (await assemble(options, options.game)).app;
}

async function assemble(
  options: HttpOptions,
  game: GameBackend,
): Promise<{ app: FastifyInstance; feed: RoomFeed }> {
  const now = options.now ?? Date.now;
  const random = options.random ?? cryptoRandom;
  const { rooms, accounts } = game;
  // Created before the app, so errors of the feed are logged by the app's logger once it exists.
  let logError: (error: unknown, what: string) => void = () => {};
  const feed = new RoomFeed({
    read: (userId, code, lastKey) => rooms.streamAnswer(userId, code, lastKey),
    announce: game.announce,
    refreshEveryMs: options.feedRefreshMs,
    onError: (error) => logError(error, 'room feed failed'),
  });
  const limits = routeLimits(options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE);
  const connectionLimits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;

  const headers = securityHeaders({
    staticDir: options.staticDir ?? null,
    tls: Boolean(options.https),
    connectOrigins: options.connectOrigins,
  });

  const corsOrigins = options.corsOrigins ?? [];
  const userIds = new UserIdCache();
  const counts = rateCounts();
  const direct = directBattle({
    path: battlePath,
    rooms,
    accounts,
    userIds,
    headers: headers.api,
    bodyLimit: BODY_LIMIT_BYTES,
    cors: corsOrigins.length > 0,
    limit:
      limits.api.rateLimit === false
        ? null
        : {
            ...limits.api.rateLimit,
            counts: () => counts.route('POST', battlePath),
            key: rateKey(options.trustProxy ?? null),
          },
  });
  let frameworkHandler: (request: IncomingMessage, response: ServerResponse) => void = () => {};

  const app = Fastify({
    logger: options.logger ?? false,
    // Every open battle polls every 1.2 s: two info lines per request would cost more than
    // the poll itself. installRequestLog logs requests, at debug level unless failed or slow.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    // Named proxies, never "trust all": the client address is the nearest one that no trusted
    // proxy wrote, so entries a client forged in its own X-Forwarded-For are never taken.
    trustProxy: options.trustProxy ?? false,
    // Answered before any hook runs, so the headers are set here too.
    frameworkErrors: (error, request, reply) => {
      headers.apply(request.url, reply);
      answerFrameworkError(error, request, reply);
    },
    ...timeoutOptions(connectionLimits),
    serverFactory: (handler) => {
      frameworkHandler = handler;
      return createServer(connectionLimits, options.https ?? null, (request, response) => {
        if (!direct.take(request, response)) handler(request, response);
      });
    },
  }) as unknown as FastifyInstance;
  direct.attach(app, frameworkHandler);
  logError = (error, what) => app.log.warn({ err: error }, what);

  guardConnections(app.server, connectionLimits, options.trustProxy ?? null);
  // JSON only: without this, Fastify would also read plain-text bodies.
  app.removeContentTypeParser('text/plain');
  installJsonBodies(app, battlePath);
  installErrorHandling(app);
  headers.install(app);
  installRequestLog(app);
  // The app is served from the same origin as the API, so by default no cross-origin answer
  // is given at all; listed origins (a development server, say) get the usual headers.
  if (corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...corsOrigins],
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, {
    global: false,
    store: counts.Store,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many requests, retry in ${context.after}`,
    }),
  });

  // Only the routes that ask for it (`compress` on the route): the answers that can grow long,
  // the leaderboard and the rating history. Polls and moves stay small and plain, the event
  // stream is written by hand, and no request body is ever inflated.
  await app.register(compress, {
    global: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // A quick brotli level: the answers are made per request, unlike the app's files.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  // Liveness for load balancers in front of several instances; touches no storage.
  app.get('/api/health.php', async () => ({ status: 'ok' }));
  accountRoutes(app, { accounts, now, random, limits });
  battleRoutes(app, { accounts, rooms, feed, limits, userIds });
  // Changes announced by other instances on the same database reach this one's streams.
  if (game.listenRoomChanges) {
    const stop = await game.listenRoomChanges((code) => feed.heard(code));
    app.addHook('onClose', async () => stop());
  }
  // Open streams would hold the server's close; they end first, and clients reconnect elsewhere.
  app.addHook('preClose', async () => feed.close());
  await staticRoutes(app, options.staticDir ?? null);

  return { app, feed };
}

export { SWEEP_EVERY_MS };
