import { shallowRef } from 'vue';
import type { LocalStats } from '../local/local-stats';
import { LocalDataUnavailable } from '../local/local-database';
import type { StatsDao } from '../local/stats-dao';

/** The stats keys of local games: all games against the computer, and all pass-and-play games. */
export type MatchStatsKey = 'bot' | 'local';

type Result = readonly [mode: MatchStatsKey, result: number, boxesFor: number, boxesAgainst: number];

/** What the game controller and the profile screen use of the local statistics. */
export class MatchRepository {
  readonly #pending: Result[] = [];
  // Screens read the count reactively: the storage notice says a result is kept.
  readonly #pendingCount = shallowRef(0);
  #flushing: Promise<void> | undefined;

  /** `localData` says when the database has (re)opened, so that results kept meanwhile are written. */
  constructor(
    private readonly _stats: StatsDao,
    localData?: { onOpen(listener: () => void): unknown },
  ) {
    localData?.onOpen(() => void this.flush());
  }

  /**
   * Adds a finished game. While the local data cannot be used the result is
   * kept and written once it is back (the storage notice tells the player);
   * other failures reach the caller.
   */
  async recordResult(mode: MatchStatsKey, result: number, boxesFor: number, boxesAgainst: number): Promise<void> {
    if (this.#pending.length > 0) {
      this.#keep([mode, result, boxesFor, boxesAgainst]);
      await this.flush();
      return;
    }
    try {
      await this._stats.record(mode, result, boxesFor, boxesAgainst);
    } catch (error) {
      if (!(error instanceof LocalDataUnavailable)) throw error;
      this.#keep([mode, result, boxesFor, boxesAgainst]);
    }
  }

  #keep(result: Result): void {
    this.#pending.push(result);
    this.#pendingCount.value = this.#pending.length;
  }

  /** The results kept while the data could not be used. */
  get pendingResults(): number {
    return this.#pendingCount.value;
  }

  /** Writes the kept results in the order they came; stops at the first that still cannot be written. */
  flush(): Promise<void> {
    if (this.#flushing) return this.#flushing;
    const flushing = this.#writePending().finally(() => {
      if (this.#flushing === flushing) this.#flushing = undefined;
    });
    this.#flushing = flushing;
    return flushing;
  }

  async #writePending(): Promise<void> {
    // Yield first, so that `#flushing` is set before any of this runs.
    await Promise.resolve();
    while (this.#pending.length > 0) {
      const [mode, result, boxesFor, boxesAgainst] = this.#pending[0];
      try {
        await this._stats.record(mode, result, boxesFor, boxesAgainst);
      } catch (error) {
        if (error instanceof LocalDataUnavailable) return;
        throw error;
      }
      this.#pending.shift();
      this.#pendingCount.value = this.#pending.length;
    }
  }

  allStats(): Promise<LocalStats[]> {
    return this._stats.all();
  }
}
