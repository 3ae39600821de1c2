import type { GameAnalysis, GameConfig } from '../../domain';
import type { GameHistoryDao, HistoryEntry } from '../local/game-history-dao';

/** No row has this id. */
const NOT_KEPT = -1;

/** The history of finished local games, and which one this visit finished last. */
export class HistoryRepository {
  private _lastRecorded: Promise<number | null> = Promise.resolve(null);

  constructor(
    private readonly _dao: GameHistoryDao,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Keeps a finished game. After a failed write the last recorded game is one
   * that is not kept, so its review says so instead of showing an older game.
   */
  recordGame(config: GameConfig, moves: ReadonlyArray<number>): Promise<number> {
    const written = this._dao.add(config, moves, Math.round(this._now()));
    this._lastRecorded = written.catch(() => NOT_KEPT);
    return written;
  }

  /** The id of the game recorded last in this visit, once its write has ended; null before any. */
  lastRecordedId(): Promise<number | null> {
    return this._lastRecorded;
  }

  list(): Promise<HistoryEntry[]> {
    return this._dao.list();
  }

  get(id: number): Promise<HistoryEntry | null> {
    return this._dao.get(id);
  }

  saveAnalysis(id: number, analysis: GameAnalysis): Promise<void> {
    return this._dao.saveAnalysis(id, analysis);
  }
}
