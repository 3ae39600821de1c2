/*
 * Runs the encrypted store on an in-memory IndexedDB and checks both what it returns and what lies
 * in the database. `dump` and `putRaw` open that database directly, past the store, to look at raw
 * records or to plant altered ones. Each test that needs a database makes its own `IDBFactory`, so
 * nothing carries over, while several stores on one factory act as restarts or as tabs open
 * together.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoSecureStore } from './secure-store';

const TOKEN = 'tok-5f0c2a9e-secret';

/** Everything kept in one IndexedDB object store, as raw records. */
function dump(factory: IDBFactory, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // There is no upgrade handler, so the object stores must exist already: the tests write
    // through a secure store first.
    const open = factory.open('plinquet-secure', 1);
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

function containsText(value: unknown, text: string): boolean {
  const bytes = new TextEncoder().encode(text);
  const haystacks: Uint8Array[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') haystacks.push(new TextEncoder().encode(v));
    else if (v instanceof ArrayBuffer) haystacks.push(new Uint8Array(v));
    else if (ArrayBuffer.isView(v)) haystacks.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(value);
  // `Buffer.includes` looks for a run of bytes, where the typed array's own `includes` compares
  // single elements.
  return haystacks.some((h) => Buffer.from(h).includes(Buffer.from(bytes)));
}

describe('WebCryptoSecureStore', () => {
  it('reads back what was written, also from a new store over the same IndexedDB', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: () => idb });
    expect(await store.read('verification_id')).toBeUndefined();
    await store.write('verification_id', TOKEN);
    await store.write('verification_id', `${TOKEN}-2`);

    const restarted = new WebCryptoSecureStore({ indexedDB: () => idb });
    expect(await restarted.read('verification_id')).toBe(`${TOKEN}-2`);
  });

  it('keeps only ciphertext with a fresh nonce per write, under a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: () => idb });
    await store.write('a', TOKEN);
    await store.write('b', TOKEN);

    const values = (await dump(idb, 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(values).toHaveLength(2);
    expect(containsText(values, TOKEN)).toBe(false);
    // Checked apart from the data: the key name is authenticated too, so 'a' and 'b' would get
    // different tags, and thus different data, even under a repeated nonce.
    expect(Buffer.from(values[0].iv).equals(Buffer.from(values[1].iv))).toBe(false);
    expect(Buffer.from(values[0].data).equals(Buffer.from(values[1].data))).toBe(false);

    const [key] = (await dump(idb, 'keys')) as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses one key for concurrent first writes, so every value stays readable', async () => {
    const idb = new IDBFactory();
    // Each store caches its own key promise, so all three can find no key and generate one; they
    // must end up using the one that was stored first.
    const stores = [1, 2, 3].map(() => new WebCryptoSecureStore({ indexedDB: () => idb }));
    await Promise.all(stores.map((s, i) => s.write(`k${i}`, `v${i}`)));

    expect(await dump(idb, 'keys')).toHaveLength(1);
    const reader = new WebCryptoSecureStore({ indexedDB: () => idb });
    expect(await Promise.all([0, 1, 2].map((i) => reader.read(`k${i}`)))).toEqual(['v0', 'v1', 'v2']);
  });

  it('refuses a value that was altered or moved to another name, without showing it', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: () => idb });
    await store.write('verification_id', TOKEN);
    const [sealed] = (await dump(idb, 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];

    // `slice` copies the buffer, so the flipped bit leaves `sealed` intact for the move to
    // 'other'.
    const tampered = new Uint8Array(sealed.data.slice(0));
    tampered[0] ^= 1;
    await putRaw(idb, 'verification_id', { iv: sealed.iv, data: tampered.buffer });
    // Unaltered bytes under a new name: they were sealed with the label of 'verification_id' but
    // are opened with that of 'other', so authentication fails.
    await putRaw(idb, 'other', sealed);

    for (const name of ['verification_id', 'other']) {
      const failure = store.read(name);
      await expect(failure).rejects.toThrow(/cannot be decrypted/);
      await failure.catch((e: Error) => expect(`${e.message}${e.stack}`).not.toContain(TOKEN));
    }
  });

  it('reports a missing IndexedDB as an error', async () => {
    const store = new WebCryptoSecureStore({ indexedDB: () => undefined as unknown as IDBFactory });
    await expect(store.read('verification_id')).rejects.toThrow(/IndexedDB is not available/);
  });
});

function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('plinquet-secure', 1);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Waits for the transaction and not just the request, so the record is committed before the
      // store reads it.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}
