/*
 * Holds the state behind the history screen's list, going from loading to either the entries or an
 * error message.
 */
import { StateHolder } from '../../core/state/state-holder';
import type { HistoryEntry } from '../../data/local/game-history-dao';
import type { HistoryRepository } from '../../data/repositories/history-repository';

export type HistoryListState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly entries: ReadonlyArray<HistoryEntry> }
  | { readonly kind: 'error'; readonly message: string };

/** The kept games, newest first, read each time the history screen opens. */
export class HistoryList extends StateHolder<HistoryListState> {
  constructor(private readonly _history: Pick<HistoryRepository, 'list'>) {
    super({ kind: 'loading' });
  }

  /**
   * Construction reads nothing, so the state stays `loading` until this is called. It does not
   * reject when the read fails; the failure becomes a state.
   */
  async load(): Promise<void> {
    try {
      this.publish({ kind: 'ready', entries: await this._history.list() });
    } catch (error) {
      this.publish({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  }
}
