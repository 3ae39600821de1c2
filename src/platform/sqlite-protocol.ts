import type { SqlDriver } from './sqlite-database';
import type { SqlRow, SqlValue } from './sqlite-types';

/**
 * Messages between the main thread and the SQLite worker. Every request
 * carries an id; the worker answers each one once, in order.
 *
 *   open { path }         -> { ok, value: null }   opens (or creates) the file
 *   run  { sql, args }    -> { ok, value: { changes, lastInsertRowid } }
 *   all  { sql, args }    -> { ok, value: rows }
 *   close {}              -> { ok, value: null }
 *
 * Failures come back as { ok: false, error: { name, message } }. The opening
 * protocol (schema version, creation hook, transactions) runs on the main
 * thread on top of these primitives.
 */
export type SqlRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'run' | 'all';
      readonly sql: string;
      readonly args: ReadonlyArray<SqlValue>;
    }
  | { readonly id: number; readonly op: 'close' };

export type SqlResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    };

/** The part of a worker or MessagePort that the protocol uses. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Worker side: serves requests with the driver that `openDriver` yields. */
export function serveSqlRequests(
  endpoint: MessageEndpoint,
  openDriver: (path: string) => Promise<SqlDriver>,
): void {
  let driver: SqlDriver | undefined;
  let tail: Promise<void> = Promise.resolve();

  const handle = async (request: SqlRequest): Promise<unknown> => {
    if (request.op === 'open') {
      if (driver) throw new Error('The database is already open');
      driver = await openDriver(request.path);
      return null;
    }
    if (!driver) throw new Error('The database is not open');
    switch (request.op) {
      case 'run':
        return driver.run(request.sql, request.args);
      case 'all':
        return driver.all(request.sql, request.args);
      case 'close': {
        const closing = driver;
        driver = undefined;
        await closing.close();
        return null;
      }
    }
  };

  endpoint.addEventListener('message', (event) => {
    const request = event.data as SqlRequest;
    // One request at a time, so that answers keep the order of the requests.
    tail = tail.then(async () => {
      let response: SqlResponse;
      try {
        response = { id: request.id, ok: true, value: await handle(request) };
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        response = { id: request.id, ok: false, error: { name: e.name, message: e.message } };
      }
      endpoint.postMessage(response);
    });
  });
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
  private _nextId = 1;
  private _failure: Error | undefined;
  private readonly _pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly _endpoint: MessageEndpoint) {
    _endpoint.addEventListener('message', (event) => {
      const response = event.data as SqlResponse;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(new SqliteWorkerError(response.error.name, response.error.message));
    });
  }

  /** Rejects everything still waiting, and every later call, e.g. when the worker failed to load. */
  failAll(error: Error): void {
    this._failure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  open(path: string): Promise<void> {
    return this._send({ op: 'open', path }) as Promise<void>;
  }

  run(sql: string, args: ReadonlyArray<SqlValue>): Promise<{ changes: number; lastInsertRowid: number }> {
    return this._send({ op: 'run', sql, args: [...args] }) as Promise<{
      changes: number;
      lastInsertRowid: number;
    }>;
  }

  all(sql: string, args: ReadonlyArray<SqlValue>): Promise<SqlRow[]> {
    return this._send({ op: 'all', sql, args: [...args] }) as Promise<SqlRow[]>;
  }

  async close(): Promise<void> {
    await this._send({ op: 'close' });
  }

  private _send(request: DistributiveOmit<SqlRequest, 'id'>): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._endpoint.postMessage({ ...request, id });
    });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
