/*
 * Checks the token store first over the Web Crypto store on a fake IndexedDB, then over a plain
 * map with spied calls. The first shows that tokens last and that an empty one counts, the second
 * which key is used and how often.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { WebCryptoSecureStore, type SecureStore } from '../../platform/secure-store';
import { SecureTokenStore } from './secure-token-store';

describe('SecureTokenStore', () => {
  it('has no token on a fresh install, and keeps the last one written across a restart', async () => {
    const idb = new IDBFactory();
    const tokens = new SecureTokenStore(new WebCryptoSecureStore({ indexedDB: () => idb }));
    expect(await tokens.hasToken()).toBe(false);
    expect(await tokens.read()).toBeNull();

    await tokens.write('first');
    await tokens.write('second');

    // New objects over the same `idb` act as the restart, so the token can come only from the
    // database.
    const restarted = new SecureTokenStore(new WebCryptoSecureStore({ indexedDB: () => idb }));
    expect(await restarted.hasToken()).toBe(true);
    expect(await restarted.read()).toBe('second');
  });

  it('counts an empty token as a token', async () => {
    const tokens = new SecureTokenStore(new WebCryptoSecureStore({ indexedDB: () => new IDBFactory() }));
    await tokens.write('');
    // Presence is tested against undefined; a truthiness test would lose the empty string.
    expect(await tokens.hasToken()).toBe(true);
    expect(await tokens.read()).toBe('');
  });

  it('asks the secure store under verification_id on every call, caching nothing', async () => {
    const values = new Map<string, string>();
    const store: SecureStore = {
      read: vi.fn(async (key: string) => values.get(key)),
      write: vi.fn(async (key: string, value: string) => void values.set(key, value)),
    };
    const tokens = new SecureTokenStore(store);
    await tokens.write('t');
    // Changed behind the token store's back: a cached token would still read as `t`.
    values.set('verification_id', 'changed elsewhere');

    expect(await tokens.read()).toBe('changed elsewhere');
    await tokens.hasToken();
    expect(store.write).toHaveBeenCalledWith('verification_id', 't');
    // One read from `read` and one from `hasToken`; writing does not read first.
    expect(vi.mocked(store.read).mock.calls).toEqual([['verification_id'], ['verification_id']]);
  });
});
