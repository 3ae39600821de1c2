import type { SavedGamesDao } from '../local/saved-games-dao';

/** The one slot of the running local game. */
export const CURRENT_SLOT = 'current';

type Write = { readonly data: string; readonly at: number } | null;

/**
 * Keeps the running game in its slot. Writes go out one at a time in the
 * order they were asked for; while one is under way only the newest request
 * waits, since every write replaces the whole slot.
 */
export class SavedGameRepository {
  private _pending: Write | undefined;
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _dao: () => SavedGamesDao,
    private readonly _now: () => number,
    /** Where a failed write is told; the game itself goes on. */
    private readonly _onError: (error: unknown) => void,
  ) {}

  async load(): Promise<string | null> {
    // A read waits for the writes asked for before it.
    await this.flush();
    return (await this._dao().get(CURRENT_SLOT))?.data ?? null;
  }

  save(data: string): void {
    this._queue({ data, at: this._now() });
  }

  clear(): void {
    this._queue(null);
  }

  /** Resolves once every write asked for so far has ended. */
  async flush(): Promise<void> {
    while (this._running) await this._running;
  }

  private _queue(write: Write): void {
    this._pending = write;
    this._kick();
  }

  private _kick(): void {
    if (this._running || this._pending === undefined) return;
    this._running = this._drain().finally(() => {
      this._running = null;
      // A request that came in while the last write was finishing.
      this._kick();
    });
  }

  private async _drain(): Promise<void> {
    while (this._pending !== undefined) {
      const write = this._pending;
      this._pending = undefined;
      try {
        const dao = this._dao();
        if (write) await dao.put(CURRENT_SLOT, write.data, write.at);
        else await dao.remove(CURRENT_SLOT);
      } catch (error) {
        this._onError(error);
      }
    }
  }
}
