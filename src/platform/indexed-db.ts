/** A few promise wrappers over IndexedDB: one database, a fixed set of object stores, get, put and delete. */
export class KeyValueDb {
  /**
   * The one connection, shared as a promise so that calls made while it opens wait for the same
   * attempt. Undefined before the first use and after a failed open.
   */
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _name: string,
    private readonly _stores: ReadonlyArray<string>,
    private readonly _factory: () => IDBFactory = () => globalThis.indexedDB,
  ) {}

  async get<T>(store: string, key: string): Promise<T | undefined> {
    const db = await this._open();
    // A missing key resolves to undefined, not to an error.
    return request<T | undefined>(db.transaction(store, 'readonly').objectStore(store).get(key));
  }

  /** Resolves once the write is committed. */
  async put(store: string, key: string, value: unknown): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    await committed(tx);
  }

  /** Resolves once the key is gone. */
  async delete(store: string, key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(key);
    await committed(tx);
  }

  /** Stores `value` under `key` unless the key holds something already; yields what is stored then. */
  async putIfAbsent<T>(store: string, key: string, value: T): Promise<T> {
    const db = await this._open();
    // Read and write share one read-write transaction. Such transactions on the same store run one
    // after another, so two callers cannot both find the key absent.
    const tx = db.transaction(store, 'readwrite');
    const objects = tx.objectStore(store);
    // Await nothing but this transaction's own requests here: it commits by itself once idle, and
    // the `put` would then throw.
    const existing = await request<T | undefined>(objects.get(key));
    if (existing !== undefined) return existing;
    objects.put(value, key);
    await committed(tx);
    return value;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this._factory();
      if (!factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      // The upgrade handler runs only when the stored version is below 1, so a name added to
      // `_stores` reaches existing databases only with a higher version.
      const req = factory.open(this._name, 1);
      req.onupgradeneeded = () => {
        for (const store of this._stores) {
          if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error(`Cannot open IndexedDB ${this._name}`));
      req.onblocked = () => reject(new Error(`IndexedDB ${this._name} is blocked by another connection`));
    }).catch((error: unknown) => {
      // Forgets the failed attempt so the next call opens afresh; those already waiting still get
      // the error.
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for the transaction, not the request, because a request can succeed and its transaction
 * still abort, for instance when storage is full.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
