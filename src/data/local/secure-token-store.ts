import type { SecureStore } from '../../platform/secure-store';

const VERIFICATION_ID = 'verification_id';

/** The server token in the secure store; every call is one access, nothing is cached. */
export class SecureTokenStore {
  constructor(private readonly _store: SecureStore) {}

  async hasToken(): Promise<boolean> {
    return (await this._store.read(VERIFICATION_ID)) !== undefined;
  }

  async read(): Promise<string | null> {
    return (await this._store.read(VERIFICATION_ID)) ?? null;
  }

  write(token: string): Promise<void> {
    return this._store.write(VERIFICATION_ID, token);
  }
}
