import type { LocalStats } from '../local/local-stats';
import type { StatsDao } from '../local/stats-dao';

/** The stats keys of local games: all games against the computer, and all pass-and-play games. */
export type MatchStatsKey = 'bot' | 'local';

/** What the game controller and the profile screen use of the local statistics. */
export class MatchRepository {
  constructor(private readonly _stats: StatsDao) {}

  async recordResult(mode: MatchStatsKey, result: number, boxesFor: number, boxesAgainst: number): Promise<void> {
    await this._stats.record(mode, result, boxesFor, boxesAgainst);
  }

  allStats(): Promise<LocalStats[]> {
    return this._stats.all();
  }
}
