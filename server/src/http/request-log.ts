import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Bindings, ChildLoggerOptions, Level } from 'pino';

/** A request taking this long is logged at warn level. */
export const SLOW_REQUEST_MS = 1000;

type Parent = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };

/**
 * A request's logger that makes its pino child (with the request id bound in) only once a line
 * is written at a level in force. Nearly every answer writes no line at all, and a child per
 * request costs more than the answer's whole log check.
 */
class RequestLogger implements FastifyBaseLogger {
  private _child: FastifyBaseLogger | null = null;

  constructor(
    private readonly _parent: Parent,
    private readonly _bindings: Bindings,
    private readonly _options: ChildLoggerOptions,
  ) {}

  get level(): string {
    return (this._child ?? this._parent).level;
  }

  set level(level: string) {
    this._made().level = level;
  }

  fatal(...args: unknown[]): void {
    this._write('fatal', args);
  }
  error(...args: unknown[]): void {
    this._write('error', args);
  }
  warn(...args: unknown[]): void {
    this._write('warn', args);
  }
  info(...args: unknown[]): void {
    this._write('info', args);
  }
  debug(...args: unknown[]): void {
    this._write('debug', args);
  }
  trace(...args: unknown[]): void {
    this._write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this._made().child(bindings, options);
  }

  private _made(): FastifyBaseLogger {
    this._child ??= this._parent.child(this._bindings, this._options);
    return this._child;
  }

  private _write(level: Level, args: unknown[]): void {
    if (this._child === null && this._parent.isLevelEnabled?.(level) === false) return;
    (this._made()[level] as (...a: unknown[]) => void)(...args);
  }
}

/**
 * Requests are logged at debug level, failed (5xx) or slow ones at warn, each by its own
 * request logger, made only when it writes.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.setChildLoggerFactory((logger, bindings, options) =>
    // A route's own level is decided by its child, so that one is made at once.
    options.level === undefined
      ? new RequestLogger(logger, bindings, options)
      : logger.child(bindings, options),
  );
  // A callback hook, not an async one: no promise per answer.
  app.addHook('onResponse', (request, reply, done) => {
    const responseTime = reply.elapsedTime;
    if (reply.statusCode >= 500 || responseTime >= SLOW_REQUEST_MS) {
      request.log.warn({ req: request, res: reply, responseTime }, 'request completed');
    } else {
      request.log.debug({ req: request, res: reply, responseTime }, 'request completed');
    }
    done();
  });
}
