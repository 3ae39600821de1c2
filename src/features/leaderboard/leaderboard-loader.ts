import { StateHolder } from '../../core/state/state-holder';
import type { ApiClient } from '../../data/remote/api-client';

export type LeaderboardState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly entries: ReadonlyArray<unknown> }
  | { readonly kind: 'error'; readonly error: unknown };

/** One row as shown; entries are read only when their row is built. */
export interface LeaderboardRow {
  readonly username: string;
  readonly rating: string;
  readonly wins: string;
  readonly losses: string;
}

/** Fetches the ranking once; lives only as long as the leaderboard screen. */
export class LeaderboardLoader extends StateHolder<LeaderboardState> {
  constructor(private readonly _api: Pick<ApiClient, 'leaderboard'>) {
    super(Object.freeze({ kind: 'loading' }));
  }

  async load(): Promise<void> {
    if (this.state.kind !== 'loading') this.publish(Object.freeze({ kind: 'loading' }));
    try {
      const answer = await this._api.leaderboard();
      const entries = answer.entries;
      if (entries != null && !Array.isArray(entries)) {
        throw new TypeError('Leaderboard: "entries" must be a list');
      }
      this.publish(Object.freeze({ kind: 'data', entries: Object.freeze([...(entries ?? [])]) }));
    } catch (error) {
      this.publish(Object.freeze({ kind: 'error', error }));
    }
  }
}

/** Missing or odd fields show as "?" and zeros rather than breaking the list. */
export function leaderboardRow(entry: unknown): LeaderboardRow {
  const fields =
    typeof entry === 'object' && entry !== null && !Array.isArray(entry)
      ? (entry as Record<string, unknown>)
      : {};
  const username = fields.username;
  return {
    username: typeof username === 'string' ? username : '?',
    rating: numberText(fields.rating),
    wins: numberText(fields.wins),
    losses: numberText(fields.losses),
  };
}

function numberText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '0';
}
