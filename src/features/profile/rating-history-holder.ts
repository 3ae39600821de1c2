import { watch, type Ref, type WatchStopHandle } from 'vue';
import { StateHolder } from '../../core/state/state-holder';
import type { RatingHistoryEntry } from '../../data/repositories/rating-history-repository';
import type { ProfileState } from '../../session/profile-controller';

/** Battles the chart shows. */
export const CHART_BATTLES = 20;

export type RatingHistoryState =
  | { readonly kind: 'loading' }
  /** Newest battle first, as the server answers. */
  | { readonly kind: 'data'; readonly entries: ReadonlyArray<RatingHistoryEntry> }
  | { readonly kind: 'error'; readonly error: unknown };

const loading: RatingHistoryState = Object.freeze({ kind: 'loading' });

/**
 * The user's recent rated battles for the profile's chart. Fetched once the profile is there
 * (the server knows the user by then) and again whenever it changes, as after a battle. A
 * failed fetch shows as an error only while there is nothing to show; figures already shown
 * stay, since they are still true up to then.
 */
export class RatingHistoryHolder extends StateHolder<RatingHistoryState> {
  #reads = 0;
  readonly #stopWatching: WatchStopHandle;

  constructor(
    private readonly history: { recent(limit: number): Promise<RatingHistoryEntry[]> },
    profile: Readonly<Ref<ProfileState>>,
  ) {
    super(loading);
    this.#stopWatching = watch(
      profile,
      (state) => {
        if (state.kind === 'data') void this.reload();
      },
      { immediate: true },
    );
  }

  /** Fetches again; an answer overtaken by a later fetch is dropped. */
  async reload(): Promise<void> {
    const read = ++this.#reads;
    // A retry after a failure shows that it is trying; a refresh keeps the chart in place.
    if (this.state.kind === 'error') this.publish(loading);
    try {
      const entries = Object.freeze(await this.history.recent(CHART_BATTLES));
      if (read === this.#reads) this.publish(Object.freeze({ kind: 'data', entries }));
    } catch (error) {
      if (read === this.#reads && this.state.kind !== 'data')
        this.publish(Object.freeze({ kind: 'error', error }));
    }
  }

  dispose(): void {
    this.#stopWatching();
  }
}
