/*
 * Mirrors a JSON file in a map: `load` fills the map from the file, and `write` changes the map at
 * once, then queues a rewrite of the whole file behind the previous one. `load` has to finish
 * before the first `write`, since a write stores just what the map holds at that moment.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceValue, PreferencesBackend } from './preferences';

/** One JSON file of all preferences; each write replaces the file atomically, one write at a time. */
export class FilePreferencesBackend implements PreferencesBackend {
  private _values = new Map<string, PreferenceValue>();
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _path: string) {}

  async load(): Promise<ReadonlyMap<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError(`${this._path} does not hold a preferences object`);
    }
    this._values = new Map(Object.entries(parsed as Record<string, PreferenceValue>));
    return new Map(this._values);
  }

  write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    // Taken now and not when the queue gets here, so each file version holds the state right after
    // its own call.
    const snapshot = JSON.stringify(Object.fromEntries(this._values));
    const written = this._tail.then(async () => {
      await mkdir(dirname(this._path), { recursive: true });
      const temporary = `${this._path}.tmp`;
      await writeFile(temporary, snapshot);
      await rename(temporary, this._path);
    });
    // The queue goes on after a failed write, while the caller still gets the rejection through
    // `written`.
    this._tail = written.catch(() => undefined);
    return written;
  }
}
