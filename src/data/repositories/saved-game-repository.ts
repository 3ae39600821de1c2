import type { SyncSlot } from '../../platform/sync-slot';
import type { SavedGamesDao } from '../local/saved-games-dao';

/** The one slot of the running local game. */
export const CURRENT_SLOT = 'current';

/** A whole slot to write: the game's text, or null to empty it. */
type Write = { readonly data: string | null; readonly at: number };

/**
 * Keeps the running game in its slot. Writes go out one at a time in the
 * order they were asked for; while one is under way only the newest request
 * waits, since every write replaces the whole slot.
 *
 * A write travels to the database worker for a few milliseconds, and a page
 * that ends meanwhile (a reload, a closed tab) drops it. So when the page may
 * end, the newest write not yet done is kept synchronously in a spare slot;
 * the next load finishes it, unless the database holds something newer.
 */
export class SavedGameRepository {
  private _pending: Write | undefined;
  private _running: Promise<void> | null = null;
  /** The newest write asked for that has not ended yet. */
  private _unwritten: Write | undefined;
  /** Whether the spare slot may hold a write. */
  private _spareUsed = true;

  constructor(
    private readonly _dao: () => SavedGamesDao,
    private readonly _now: () => number,
    /** Where a failed write is told; the game itself goes on. */
    private readonly _onError: (error: unknown) => void,
    private readonly _spare?: SyncSlot,
  ) {}

  async load(): Promise<string | null> {
    // A read waits for the writes asked for before it.
    await this.flush();
    const row = await this._dao().get(CURRENT_SLOT);
    const kept = this._readSpare();
    if (kept && (row === null || kept.at >= row.updatedAt)) {
      this._spareUsed = true;
      this._queue(kept);
      return kept.data;
    }
    this._emptySpare();
    return row?.data ?? null;
  }

  save(data: string): void {
    this._queue({ data, at: this._now() });
  }

  clear(): void {
    this._queue({ data: null, at: this._now() });
  }

  /** Resolves once every write asked for so far has ended. */
  async flush(): Promise<void> {
    while (this._running) await this._running;
  }

  /** Keeps the write still under way where it survives the page; for the moment the page may end. */
  keepUnwritten(): void {
    const write = this._unwritten;
    if (!write || !this._spare) return;
    try {
      this._spare.write(JSON.stringify(write));
      this._spareUsed = true;
    } catch (error) {
      this._onError(error);
    }
  }

  private _queue(write: Write): void {
    this._pending = write;
    this._unwritten = write;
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
        if (write.data !== null) await dao.put(CURRENT_SLOT, write.data, write.at);
        else await dao.remove(CURRENT_SLOT);
      } catch (error) {
        this._onError(error);
      }
      // Done or failed, this write is no longer on its way; a newer one may be.
      if (this._unwritten === write) {
        this._unwritten = undefined;
        this._emptySpare();
      }
    }
  }

  private _readSpare(): Write | null {
    const text = this._spare?.read() ?? null;
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null) {
        const { data, at } = value as Record<string, unknown>;
        if ((typeof data === 'string' || data === null) && typeof at === 'number' && Number.isFinite(at)) {
          return { data, at };
        }
      }
    } catch {
      // Not ours to read; emptied below.
    }
    this._onError(new TypeError('The spare saved game is not readable'));
    return null;
  }

  private _emptySpare(): void {
    if (!this._spareUsed || !this._spare) return;
    this._spareUsed = false;
    this._spare.remove();
  }
}
