import { StateHolder } from '../core/state/state-holder';
import type { UserProfile } from '../domain';
import type { UserRepository } from '../data/repositories/user-repository';

/** The profile as the screens see it: still loading, loaded, or the failure of the last attempt. */
export type ProfileState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly profile: UserProfile }
  | { readonly kind: 'error'; readonly error: unknown };

const loading: ProfileState = Object.freeze({ kind: 'loading' });

/** The user's identity in battles: the profile's id, or 0 while there is no profile. */
export function currentUserId(state: ProfileState): number {
  return state.kind === 'data' ? state.profile.id : 0;
}

/** Publishes the user's server profile. No timer, no retry: only `build` and `refresh` load it. */
export class ProfileController extends StateHolder<ProfileState> {
  constructor(private readonly _repository: () => UserRepository) {
    super(loading);
  }

  /** Registers on first start, fetches the profile otherwise; the outcome becomes the state. */
  async build(): Promise<void> {
    await this._settle(() => this._repository().ensureRegistered());
  }

  /** Keeps the current profile visible while it runs; never fails. */
  async refresh(): Promise<void> {
    await this._settle(() => this._repository().refresh());
  }

  private async _settle(load: () => Promise<UserProfile>): Promise<void> {
    try {
      this.publish(Object.freeze({ kind: 'data', profile: await load() }));
    } catch (error) {
      this.publish(Object.freeze({ kind: 'error', error }));
    }
  }
}
