import { watch, type Ref, type WatchStopHandle } from 'vue';
import { StateHolder } from '../../core/state/state-holder';
import type { MatchRepository } from '../../data/repositories/match-repository';
import { summarizeLocalStats, type LocalStatsSummary } from './local-stats-summary';

/**
 * The card's figures, or where they are not known: still being read (the database may
 * still be opening), or unreadable because the first read failed.
 */
export type LocalStatsView = LocalStatsSummary | 'reading' | 'unreadable';

/**
 * The local statistics card's figures. Read when the profile screen opens and
 * again whenever the profile changes, since a finished game changes both.
 */
export class LocalStatsHolder extends StateHolder<LocalStatsView> {
  #reads = 0;
  readonly #stopWatching: WatchStopHandle;
  readonly #stopOpenWatch: () => unknown;

  constructor(
    private readonly matches: Pick<MatchRepository, 'allStats'>,
    profile: Readonly<Ref<unknown>>,
    /** Says when the local data has (re)opened: after a reset or taking it over from another tab. */
    localData: { onOpen(listener: () => void): () => unknown } = { onOpen: () => () => undefined },
  ) {
    super('reading');
    this.#stopWatching = watch(profile, () => void this.reload());
    this.#stopOpenWatch = localData.onOpen(() => void this.reload());
    void this.reload();
  }

  /** Reads the statistics again; an answer overtaken by a later read is dropped. */
  async reload(): Promise<void> {
    const read = ++this.#reads;
    try {
      const rows = await this.matches.allStats();
      if (read === this.#reads) this.publish(summarizeLocalStats(rows));
    } catch {
      // A failed read keeps figures already shown; with none, zeros would read as "no games".
      if (read === this.#reads && this.state === 'reading') this.publish('unreadable');
    }
  }

  dispose(): void {
    this.#stopWatching();
    this.#stopOpenWatch();
  }
}
