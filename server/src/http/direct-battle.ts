import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { readPollOrMove, type BattleRequest } from '../../../src/protocol';
import type { RoomActions } from '../rooms/room-service';
import type { AccountStore } from '../storage/storage';
import { userIdOfHeader, type UserIdCache } from './auth';
import { actionFailure } from './errors';
import type { RouteCounts } from './rate-counts';
import { SLOW_REQUEST_MS } from './request-log';

/**
 * Polls and moves are nearly every request a battle makes, thousands a second. They are
 * answered here, on the server's own request event, without the framework's request and reply
 * objects, hooks, routing and body parser, which cost a worker more than the call to the room
 * service. Everything else about the request is as the framework would answer it: the same
 * bytes, status and headers, the same refusals, the same log lines. Only a request that looks
 * exactly like the app's poll or move comes this way; any other (another action, other
 * spelling, a query, chunked or large bodies, a server with CORS origins or one closing) is handed
 * to the framework untouched, or with the body already read (see `handOver`).
 */
export interface DirectBattleOptions {
  readonly path: string;
  readonly rooms: RoomActions;
  readonly accounts: AccountStore;
  readonly userIds: UserIdCache;
  /** The headers every API answer carries. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyLimit: number;
  /**
   * Origins allowed to call across origins are set (a development server): the CORS plugin then
   * adds headers to every answer, so everything is left to the framework.
   */
  readonly cors: boolean;
  /** The battle route's rate limit, counted in the same counts as the framework's; null when off. */
  readonly limit: DirectLimit | null;
}

export interface DirectLimit {
  readonly max: number;
  readonly timeWindow: number;
  /** The battle route's counts (there once the route is). */
  counts(): RouteCounts | undefined;
  /** The address a request counts against. */
  key(request: IncomingMessage): string;
}

/** The body of a request the direct path read but does not answer, for the framework's parser. */
const READ_BODY = Symbol('read body');
type WithBody = IncomingMessage & { [READ_BODY]?: Buffer };

const JSON_TYPE = 'application/json; charset=utf-8';

export interface DirectBattle {
  /** Answers the request and returns true, or returns false at once to leave it to the framework. */
  take(request: IncomingMessage, response: ServerResponse): boolean;
  /** Wires the framework in: the log, the hand-over of read bodies, and the server's closing. */
  attach(app: FastifyInstance, handOver: (request: IncomingMessage, response: ServerResponse) => void): void;
}

export function directBattle(options: DirectBattleOptions): DirectBattle {
  const { path, rooms, accounts, userIds, bodyLimit, limit, cors } = options;
  // Header names and values as one flat list, the form Node writes out without a lookup.
  const flatHeaders = Object.entries(options.headers).flat();
  const answerHeaders = (length: number, extra: ReadonlyArray<string> = []) => [
    'content-type',
    JSON_TYPE,
    ...flatHeaders,
    ...extra,
    'content-length',
    String(length),
  ];
  let log: (FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }) | null = null;
  let closing = false;
  let handOver: (request: IncomingMessage, response: ServerResponse) => void = () => {};

  const send = (response: ServerResponse, status: number, body: Buffer | string, extra?: string[]) => {
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    response.writeHead(status, answerHeaders(length, extra));
    response.end(body);
  };

  const finished = (request: IncomingMessage, status: number, startedAt: number) => {
    if (log === null) return;
    const responseTime = performance.now() - startedAt;
    const slowOrFailed = status >= 500 || responseTime >= SLOW_REQUEST_MS;
    if (!slowOrFailed && log.isLevelEnabled?.('debug') === false) return;
    const line = { req: requestForLog(request), res: { statusCode: status }, responseTime };
    if (slowOrFailed) log.warn(line, 'request completed');
    else log.debug(line, 'request completed');
  };

  const answer = async (
    request: IncomingMessage,
    response: ServerResponse,
    body: BattleRequest,
    limited: string[],
    startedAt: number,
  ) => {
    let status = 200;
    try {
      const userId = await userIdOfHeader(request.headers.authorization, accounts, userIds);
      let bytes: Buffer;
      if (body.action === 'move') bytes = await rooms.moveAnswer(userId, body.code, body.edge);
      else if (body.action === 'state') bytes = await rooms.stateAnswer(userId, body.code);
      else throw new Error(`not a poll or a move: ${body.action}`);
      send(response, 200, bytes, limited);
    } catch (error) {
      const failure = actionFailure(error);
      status = failure.status;
      if (failure.fault) log?.error({ err: error }, 'request failed');
      else if (failure.unavailable) log?.warn({ err: (error as Error).cause }, 'database unavailable');
      send(
        response,
        status,
        JSON.stringify(failure.body),
        failure.unavailable ? [...limited, 'retry-after', '1'] : limited,
      );
    }
    finished(request, status, startedAt);
  };

  const none: string[] = [];
  /**
   * Counts the request against its address's budget: the rate headers the plugin would add, or
   * null once the budget is spent. The framework then gives its own refusal (and counts the
   * request once more, which changes nothing about a spent budget).
   */
  const counted = (request: IncomingMessage): string[] | null => {
    if (limit === null) return none;
    const counts = limit.counts();
    if (counts === undefined) return null;
    const { current, ttl } = counts.count(limit.key(request), limit.timeWindow);
    if (current > limit.max) return null;
    return [
      'x-ratelimit-limit',
      String(limit.max),
      'x-ratelimit-remaining',
      String(Math.max(0, limit.max - current)),
      'x-ratelimit-reset',
      String(Math.ceil(ttl / 1000)),
    ];
  };

  const take = (request: IncomingMessage, response: ServerResponse): boolean => {
    if (closing || cors || request.method !== 'POST' || request.url !== path) return false;
    const headers = request.headers;
    if (headers['content-type'] !== 'application/json') return false;
    if (headers['transfer-encoding'] !== undefined) return false;
    const length = Number(headers['content-length']);
    if (!(length > 0 && length <= bodyLimit)) return false;
    const startedAt = performance.now();

    let first: Buffer | null = null;
    let parts: Buffer[] | null = null;
    request.on('data', (chunk: Buffer) => {
      if (first === null) first = chunk;
      else (parts ??= [first]).push(chunk);
    });
    request.on('end', () => {
      const bytes = parts === null ? first : Buffer.concat(parts);
      const read = bytes !== null && bytes.length === length ? readPollOrMove(bytes.toString('utf8')) : null;
      const limited = read === null ? null : counted(request);
      if (read === null || limited === null) {
        (request as WithBody)[READ_BODY] = bytes ?? Buffer.alloc(0);
        handOver(request, response);
        return;
      }
      answer(request, response, read, limited, startedAt).catch((error: unknown) => {
        // Only a fault in the answer's own sending comes here; the socket is of no more use.
        log?.error({ err: error }, 'request failed');
        response.destroy();
      });
    });
    return true;
  };

  return {
    take,
    attach(app, framework) {
      log = app.log;
      handOver = framework;
      // The framework answers 503 to requests that arrive while it closes.
      app.addHook('preClose', (done) => {
        closing = true;
        done();
      });
      app.addHook('preParsing', (request, _reply, payload, done) => {
        const read = (request.raw as WithBody)[READ_BODY];
        if (read === undefined) {
          done(null, payload);
          return;
        }
        done(null, bodyStream(read));
      });
    },
  };
}

/** What the request log shows of a request, as the framework's own lines do. */
function requestForLog(request: IncomingMessage) {
  return {
    method: request.method,
    url: request.url,
    host: request.headers.host,
    remoteAddress: request.socket.remoteAddress,
    remotePort: request.socket.remotePort,
  };
}

/** A body already read, as the stream the framework's parser reads it from. */
function bodyStream(bytes: Buffer): Readable {
  const stream = new Readable({ read() {} });
  stream.push(bytes);
  stream.push(null);
  return stream;
}
