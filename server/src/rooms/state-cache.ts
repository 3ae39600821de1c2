import { FifoMap } from 'toad-cache';

/**
 * An answer to a poll, kept as sent. Only the bytes and their bounds are kept, not the room, so
 * thousands of entries stay small.
 */
export interface CachedState {
  /** The room's stored version when it was read; the answer is at least that new. */
  readonly version: string;
  /** Null while only the version is noted, to tell at the next poll whether the room is quiet. */
  readonly answer: Buffer | null;
  /** The answer holds for polls from `from` until before `until` while the version stands. */
  readonly from: number;
  readonly until: number;
}

/**
 * The last answer per (room, requester), bounded: the oldest entries make room for new ones.
 * An entry is written anew each time its answer runs out (a second at most), so the requesters
 * still polling stay at the young end.
 */
export class StateCache {
  private readonly _entries: FifoMap<CachedState>;

  constructor(maxEntries = 20_000) {
    this._entries = new FifoMap(maxEntries);
  }

  get(code: string, userId: number): CachedState | undefined {
    return this._entries.get(`${userId}:${code}`);
  }

  set(code: string, userId: number, entry: CachedState): void {
    this._entries.set(`${userId}:${code}`, entry);
  }

  delete(code: string, userId: number): void {
    this._entries.delete(`${userId}:${code}`);
  }

  get size(): number {
    return this._entries.size;
  }
}
