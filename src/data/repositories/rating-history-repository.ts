import { readRatingHistory, type RatingHistoryEntry } from '../../protocol/rating-history';
import type { ApiClient } from '../remote/api-client';

export type { RatingHistoryEntry };

/** The user's rated online battles as the server keeps them; nothing is kept on the device. */
export class RatingHistoryRepository {
  constructor(private readonly _api: Pick<ApiClient, 'ratingHistory'>) {}

  /** The last `limit` rated battles, newest first; throws on a refusal or an unreadable answer. */
  async recent(limit: number): Promise<RatingHistoryEntry[]> {
    return readRatingHistory(await this._api.ratingHistory(limit));
  }
}
