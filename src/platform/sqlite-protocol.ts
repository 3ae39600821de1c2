import { expose, wrap, type Endpoint, type Remote } from 'comlink';
import pLimit from 'p-limit';
import type { SqlDriver } from './sqlite-database';
import type { SqlRow, SqlValue } from './sqlite-types';

/**
 * What the SQLite worker offers the main thread, called through Comlink. The
 * opening protocol (schema version, creation hook, transactions) runs on the
 * main thread on top of these primitives.
 */
interface SqlWorkerApi {
  /** Opens (or creates) the file. */
  open(path: string): Promise<void>;
  run(sql: string, args: ReadonlyArray<SqlValue>): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, args: ReadonlyArray<SqlValue>): Promise<SqlRow[]>;
  close(): Promise<void>;
  /** Deletes the file; only while none is open. */
  delete(path: string): Promise<void>;
}

/** The part of a worker or MessagePort that the protocol uses. */
export type MessageEndpoint = Pick<Endpoint, 'postMessage' | 'addEventListener' | 'removeEventListener'>;

/** Worker side: serves calls with the driver that `openDriver` yields. */
export function serveSqlRequests(
  endpoint: MessageEndpoint,
  openDriver: (path: string) => Promise<SqlDriver>,
  deleteFile: (path: string) => Promise<void> = async () => {
    throw new Error('Deleting is not supported here');
  },
): void {
  let driver: SqlDriver | undefined;
  // One call at a time, so that statements run, and answer, in the order they were sent.
  const inTurn = pLimit(1);
  const opened = (): SqlDriver => {
    if (!driver) throw new Error('The database is not open');
    return driver;
  };

  const api: SqlWorkerApi = {
    open: (path) =>
      inTurn(async () => {
        if (driver) throw new Error('The database is already open');
        driver = await openDriver(path);
      }),
    run: (sql, args) => inTurn(() => opened().run(sql, args)),
    all: (sql, args) => inTurn(() => opened().all(sql, args)),
    close: () =>
      inTurn(async () => {
        const closing = opened();
        driver = undefined;
        await closing.close();
      }),
    delete: (path) =>
      inTurn(async () => {
        if (driver) throw new Error('The database is open');
        await deleteFile(path);
      }),
  };
  expose(api, endpoint as Endpoint);
}

/** An error raised by the SQLite worker, carried back to the caller. */
export class SqliteWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name === 'Error' ? 'SqliteWorkerError' : name;
  }
}

/** Main-thread side: a driver whose statements run in the worker behind `endpoint`. */
export class WorkerSqlDriver implements SqlDriver {
  readonly #remote: Remote<SqlWorkerApi>;
  #failure: Error | undefined;
  readonly #failed = new Set<(error: Error) => void>();

  constructor(endpoint: MessageEndpoint) {
    this.#remote = wrap<SqlWorkerApi>(endpoint as Endpoint);
  }

  /** Rejects everything still waiting, and every later call, e.g. when the worker failed to load. */
  failAll(error: Error): void {
    this.#failure = error;
    for (const reject of this.#failed) reject(error);
    this.#failed.clear();
  }

  open(path: string): Promise<void> {
    return this.#call(() => this.#remote.open(path));
  }

  run(sql: string, args: ReadonlyArray<SqlValue>): Promise<{ changes: number; lastInsertRowid: number }> {
    return this.#call(() => this.#remote.run(sql, [...args]));
  }

  all(sql: string, args: ReadonlyArray<SqlValue>): Promise<SqlRow[]> {
    return this.#call(() => this.#remote.all(sql, [...args]));
  }

  close(): Promise<void> {
    return this.#call(() => this.#remote.close());
  }

  deleteFile(path: string): Promise<void> {
    return this.#call(() => this.#remote.delete(path));
  }

  /** A dead worker never answers, so each call also ends when `failAll` is called. */
  #call<T>(send: () => Promise<T>): Promise<T> {
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise<T>((resolve, reject) => {
      this.#failed.add(reject);
      send().then(
        (value) => {
          this.#failed.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.#failed.delete(reject);
          const e = error instanceof Error ? error : new Error(String(error));
          reject(new SqliteWorkerError(e.name, e.message));
        },
      );
    });
  }
}
