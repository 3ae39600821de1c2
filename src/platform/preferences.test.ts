/*
 * Checks the preferences handle against hand-made backends whose `write` hangs or fails, a fake
 * filled beforehand, and the `localStorage` backend over a map. Stored values are put in place
 * before the handle is opened, because it reads them once, at opening. A second handle over the
 * same storage plays the restart.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferencesBackend, Preferences, type PreferencesBackend } from './preferences';
import { MemoryPreferencesBackend } from './testing/fakes';

/** The part of the Web Storage interface the backend uses, over a map. */
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    // An index past the end gives undefined, turned into null as Web Storage does.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

describe('Preferences', () => {
  it('shows a write to reads at once, before the backend has finished it', async () => {
    let finish!: () => void;
    const slow: PreferencesBackend = {
      load: async () => new Map(),
      // Stays pending until the test calls `finish`, which is assigned as soon as `setBool`
      // reaches the backend.
      write: () => new Promise<void>((resolve) => (finish = resolve)),
    };
    const prefs = await Preferences.open(slow);
    let done = false;
    const writing = prefs.setBool('sound', false).then(() => (done = true));

    expect(prefs.getBool('sound')).toBe(false);
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await writing;
    expect(done).toBe(true);
  });

  it('passes a failed write on to the caller', async () => {
    const failing: PreferencesBackend = {
      load: async () => new Map(),
      write: async () => {
        throw new Error('quota exceeded');
      },
    };
    const prefs = await Preferences.open(failing);
    await expect(prefs.setString('locale', 'de')).rejects.toThrow('quota exceeded');
  });

  it('reads a value of the other type as a type error, and a missing one as undefined', async () => {
    const backend = new MemoryPreferencesBackend();
    // A text where a boolean is asked for below, and a boolean where a text is.
    backend.stored.set('sound', 'yes');
    backend.stored.set('theme_mode', true);
    const prefs = await Preferences.open(backend);
    expect(() => prefs.getBool('sound')).toThrow(TypeError);
    expect(() => prefs.getString('theme_mode')).toThrow(TypeError);
    expect(prefs.getBool('missing')).toBeUndefined();
  });
});

describe('LocalStoragePreferencesBackend', () => {
  it('keeps booleans and texts apart across a restart and leaves foreign entries alone', async () => {
    const storage = new MapStorage();
    // Lacks the `plinquet.` prefix, so `load` skips it and no write touches it.
    storage.setItem('someone-else', 'x');
    const prefs = await Preferences.open(new LocalStoragePreferencesBackend(storage));
    await prefs.setBool('sound', false);
    // The text is stored with its JSON quotes, as `"true"`, and the boolean above as a bare
    // `false`, so parsing gives each its own type back.
    await prefs.setString('theme_mode', 'true');
    await prefs.setString('locale', 'de');
    await prefs.remove('locale');

    const again = await Preferences.open(new LocalStoragePreferencesBackend(storage));
    expect(again.getBool('sound')).toBe(false);
    expect(again.getString('theme_mode')).toBe('true');
    expect(again.has('locale')).toBe(false);
    expect(again.has('someone-else')).toBe(false);
    expect(storage.getItem('someone-else')).toBe('x');
  });

  it('reads an entry that is not JSON as its text', async () => {
    const storage = new MapStorage();
    // `JSON.parse` throws on a bare `dark`, and `decode` then returns the raw text.
    storage.setItem('plinquet.theme_mode', 'dark');
    const prefs = await Preferences.open(new LocalStoragePreferencesBackend(storage));
    expect(prefs.getString('theme_mode')).toBe('dark');
  });
});
