import { StateHolder } from '../../core/state/state-holder';
import { isDamagedDatabase, isStorageInUse } from '../../platform/sqlite-errors';
import type { SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from '../../platform/sqlite';
import type { TabChannel } from '../../platform/tab-channel';

/**
 * Why the local data cannot be used: the file is damaged, another tab holds
 * it, another tab took it from this one, or it failed otherwise.
 */
export type LocalDataProblem = 'damaged' | 'in-use' | 'taken-over' | 'failed';

export type LocalDataState =
  | { readonly kind: 'opening' }
  | { readonly kind: 'open' }
  /** `needed`: something asked for the data since it became unavailable, so the user is told. */
  | { readonly kind: 'unavailable'; readonly problem: LocalDataProblem; readonly needed: boolean };

/** What every use of the local data gets while it cannot be used. */
export class LocalDataUnavailable extends Error {
  override readonly name = 'LocalDataUnavailable';
  constructor(
    readonly problem: LocalDataProblem,
    options?: { cause?: unknown },
  ) {
    const reason = options?.cause instanceof Error ? `: ${options.cause.message}` : '';
    super(`The local data cannot be used (${problem})${reason}`, options);
  }
}

export interface LocalDatabaseDeps {
  readonly open: () => Promise<SqliteDatabase>;
  /** Deletes the database file only. */
  readonly delete: () => Promise<void>;
  readonly tabs: TabChannel;
  /** Where a failure to open is logged. */
  readonly report?: (error: unknown) => void;
}

const opening: LocalDataState = Object.freeze({ kind: 'opening' });
const open: LocalDataState = Object.freeze({ kind: 'open' });

/** How long a tab that wants the data waits for the holder to let go. */
export const takeOverWaitMs = 3000;

function problemOf(error: unknown): LocalDataProblem {
  if (isStorageInUse(error)) return 'in-use';
  if (isDamagedDatabase(error)) return 'damaged';
  return 'failed';
}

/**
 * The app's database, opened in the background so that nothing waits for it
 * but what reads or writes data. `database` can be used at once: each call
 * waits until the file is open, and fails with `LocalDataUnavailable` when it
 * cannot be. The state says which, for the screen that tells the user.
 */
export class LocalDatabase extends StateHolder<LocalDataState> {
  readonly database: SqliteDatabase;
  #db: SqliteDatabase | undefined;
  #opening: Promise<SqliteDatabase> | undefined;
  readonly #openListeners = new Set<() => void>();

  constructor(private readonly _deps: LocalDatabaseDeps) {
    super(opening);
    this.database = deferredDatabase(() => this.ready());
    _deps.tabs.onReleaseAsked(() => this.#release());
  }

  /** A database opened elsewhere (tests, tools), got on first use: nothing to reset or take over. */
  static alreadyOpen(db: () => SqliteDatabase): LocalDatabase {
    return new LocalDatabase({
      open: async () => db(),
      delete: async () => {
        throw new Error('This database cannot be reset');
      },
      tabs: { askToRelease: async () => {}, onReleaseAsked: () => {} },
    });
  }

  /** Starts opening; later calls change nothing while it is open or opening. */
  start(): void {
    if (this.#db === undefined && this.#opening === undefined) void this.#open().catch(() => undefined);
  }

  /** The open database; waits while it opens. A rejection tells the user (the state turns `needed`). */
  async ready(): Promise<SqliteDatabase> {
    if (this.#db) return this.#db;
    if (this.#opening === undefined && this.state.kind === 'opening') this.start();
    if (this.#opening) {
      try {
        return await this.#opening;
      } catch (error) {
        this.#markNeeded();
        throw error;
      }
    }
    this.#markNeeded();
    const state = this.state;
    throw new LocalDataUnavailable(state.kind === 'unavailable' ? state.problem : 'failed');
  }

  /** Runs `listener` each time the database has opened; yields a function that stops it. */
  onOpen(listener: () => void): () => void {
    this.#openListeners.add(listener);
    return () => this.#openListeners.delete(listener);
  }

  /** Asks the tab that holds the data to let go of it, then opens it here. */
  async takeOver(): Promise<void> {
    if (this.#db || this.#opening) return;
    this.publish(opening);
    this.#opening = this._deps.tabs.askToRelease(takeOverWaitMs).then(() => this.#openNow());
    await this.#opening.catch(() => this.#markNeeded());
  }

  /** Deletes the local database (statistics and saved game; settings and account stay) and starts anew. */
  async reset(): Promise<void> {
    if (this.#opening) await this.#opening.catch(() => undefined);
    const db = this.#db;
    this.#db = undefined;
    this.publish(opening);
    this.#opening = (async () => {
      if (db) await db.close().catch(() => undefined);
      try {
        await this._deps.delete();
      } catch (error) {
        this._deps.report?.(error);
        this.#fail(error);
        throw new LocalDataUnavailable(problemOf(error), { cause: error });
      }
      return this.#openNow();
    })();
    await this.#opening.catch(() => this.#markNeeded());
  }

  #open(): Promise<SqliteDatabase> {
    this.publish(opening);
    this.#opening = this.#openNow();
    return this.#opening;
  }

  async #openNow(): Promise<SqliteDatabase> {
    try {
      const db = await this._deps.open();
      this.#db = db;
      this.#opening = undefined;
      this.publish(open);
      for (const listener of [...this.#openListeners]) listener();
      return db;
    } catch (error) {
      this._deps.report?.(error);
      this.#fail(error);
      throw new LocalDataUnavailable(problemOf(error), { cause: error });
    }
  }

  #fail(error: unknown): void {
    this.#opening = undefined;
    this.publish(Object.freeze({ kind: 'unavailable', problem: problemOf(error), needed: false }));
  }

  /** Another tab takes the data: stop writing here, let go of the file, and say so. */
  async #release(): Promise<void> {
    if (this.#opening) await this.#opening.catch(() => undefined);
    const db = this.#db;
    if (!db) return;
    this.#db = undefined;
    this.publish(Object.freeze({ kind: 'unavailable', problem: 'taken-over', needed: true }));
    await db.close().catch((error: unknown) => this._deps.report?.(error));
  }

  #markNeeded(): void {
    const state = this.state;
    if (state.kind === 'unavailable' && !state.needed) this.publish(Object.freeze({ ...state, needed: true }));
  }
}

/** A database whose every call first waits for `ready`. */
function deferredDatabase(ready: () => Promise<SqliteDatabase>): SqliteDatabase {
  return {
    // The path is known only once open; nothing in the app reads it before.
    path: '',
    async execute(sql: string, args?: ReadonlyArray<SqlValue>) {
      return (await ready()).execute(sql, args);
    },
    async rawQuery(sql: string, args?: ReadonlyArray<SqlValue>): Promise<SqlRow[]> {
      return (await ready()).rawQuery(sql, args);
    },
    async query(table, options) {
      return (await ready()).query(table, options);
    },
    async insert(table, values, options) {
      return (await ready()).insert(table, values, options);
    },
    async getVersion() {
      return (await ready()).getVersion();
    },
    async transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
      return (await ready()).transaction(action);
    },
    async close() {
      // The app keeps its database for the life of the page; LocalDatabase closes it when it must.
    },
  };
}
