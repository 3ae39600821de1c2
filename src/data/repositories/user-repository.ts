import { UserProfile } from '../../domain';
import type { ApiClient } from '../remote/api-client';

/** What the repository needs of the secure token store. */
export interface TokenPresence {
  hasToken(): Promise<boolean>;
}

/** Registers this device or fetches its profile; keeps no profile of its own. */
export class UserRepository {
  constructor(
    private readonly _api: Pick<ApiClient, 'register' | 'me'>,
    private readonly _tokenStore: TokenPresence,
  ) {}

  /** Registers only while no token is stored; a refused token is an error, not a reason to register again. */
  async ensureRegistered(): Promise<UserProfile> {
    if (await this._tokenStore.hasToken()) return this.refresh();
    // The registration answer carries the profile next to the token.
    return UserProfile.fromJson(await this._api.register());
  }

  async refresh(): Promise<UserProfile> {
    return UserProfile.fromJson(await this._api.me());
  }
}
