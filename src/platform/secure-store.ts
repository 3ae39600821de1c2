import { KeyValueDb } from './indexed-db';

/** The platform's secure key-value store: values are encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const MASTER_KEY = 'master';

/**
 * AES-GCM with one non-extractable key, generated on first use and kept in
 * IndexedDB (script can use it but never read it out). Each value is sealed
 * with a fresh 96-bit nonce and bound to its key name, so a sealed value moved
 * under another name does not open. Error messages never carry a value.
 */
export class WebCryptoSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | undefined;
  private readonly _db: KeyValueDb;
  private readonly _crypto: Crypto;

  constructor(options: { indexedDB?: () => IDBFactory; crypto?: Crypto; databaseName?: string } = {}) {
    this._db = new KeyValueDb(
      options.databaseName ?? 'plinquet-secure',
      ['keys', 'values'],
      options.indexedDB,
    );
    this._crypto = options.crypto ?? globalThis.crypto;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = await this._db.get<SealedValue>('values', key);
    if (sealed === undefined) return undefined;
    let plain: ArrayBuffer;
    try {
      plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: label(key) },
        await this._masterKey(),
        sealed.data,
      );
    } catch {
      throw new Error(`The secure value ${key} cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(key) },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    await this._db.put('values', key, { iv, data } satisfies SealedValue);
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._db.get<CryptoKey>('keys', MASTER_KEY);
      if (existing) return existing;
      const fresh = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have made one meanwhile: whichever was stored first wins.
      return this._db.putIfAbsent('keys', MASTER_KEY, fresh);
    })().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }
}

function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`plinquet:${key}`);
}
