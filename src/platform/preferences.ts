/**
 * The key-value preferences store. All values are read into memory when the
 * handle is obtained, so reads are synchronous; a write changes the memory at
 * once and then goes to the backing store.
 */
export type PreferenceValue = string | boolean | number;

/** Where the preferences are kept between starts. */
export interface PreferencesBackend {
  load(): Promise<ReadonlyMap<string, PreferenceValue>>;
  /** Stores the value under the key, or removes the key when the value is undefined. */
  write(key: string, value: PreferenceValue | undefined): Promise<void>;
}

export class Preferences {
  private readonly _values: Map<string, PreferenceValue>;

  private constructor(
    private readonly _backend: PreferencesBackend,
    values: ReadonlyMap<string, PreferenceValue>,
  ) {
    this._values = new Map(values);
  }

  static async open(backend: PreferencesBackend): Promise<Preferences> {
    return new Preferences(backend, await backend.load());
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  /** The text under the key, or undefined; any other type is a type error. */
  getString(key: string): string | undefined {
    return this._typed(key, 'string');
  }

  /** The boolean under the key, or undefined; any other type is a type error. */
  getBool(key: string): boolean | undefined {
    return this._typed(key, 'boolean');
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    return this._write(key, undefined);
  }

  private _typed<T extends 'string' | 'boolean'>(
    key: string,
    type: T,
  ): (T extends 'string' ? string : boolean) | undefined {
    const value = this._values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== type) {
      throw new TypeError(`Preference ${key} holds a ${typeof value}, not a ${type}`);
    }
    return value as T extends 'string' ? string : boolean;
  }

  private async _write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    await this._backend.write(key, value);
  }
}
const PREFIX = 'plinquet.';

/**
 * `localStorage`, one entry per key, the value as JSON so that a boolean stays
 * a boolean. Entries of other owners on the same origin are left alone.
 */
export class LocalStoragePreferencesBackend implements PreferencesBackend {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async load(): Promise<ReadonlyMap<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = decode(this._storage.getItem(name));
      if (value !== undefined) values.set(name.slice(PREFIX.length), value);
    }
    return values;
  }

  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this._storage.removeItem(PREFIX + key);
    else this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }
}

function decode(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  } catch {
    // Not written by the app; keep it as the text it is.
  }
  return raw;
}

/** Start-up's preferences handle: `localStorage` in the browser; a storage the browser refuses is a rejection. */
export async function openPreferences(backend?: PreferencesBackend): Promise<Preferences> {
  return Preferences.open(backend ?? new LocalStoragePreferencesBackend());
}
