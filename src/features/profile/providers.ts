import { provider } from '../../core/di/container';
import { apiClientProvider, localDatabaseProvider, matchRepositoryProvider } from '../../data/providers';
import { RatingHistoryRepository } from '../../data/repositories/rating-history-repository';
import { profileProvider } from '../../session/providers';
import { LocalStatsHolder } from './local-stats-holder';
import { RatingHistoryHolder } from './rating-history-holder';

/** Lives while the profile screen is open. */
export const localStatsProvider = provider(
  'localStatsProvider',
  (c) =>
    new LocalStatsHolder(
      c.read(matchRepositoryProvider),
      c.read(profileProvider).ref,
      c.read(localDatabaseProvider),
    ),
  { autoDispose: true },
);

// Declared here rather than with the other repositories: its answer's schema then loads with
// the profile screen, not with the first one.
export const ratingHistoryRepositoryProvider = provider(
  'ratingHistoryRepositoryProvider',
  (c) => new RatingHistoryRepository(c.read(apiClientProvider)),
);

/** Lives while the profile screen is open; each opening fetches the history again. */
export const ratingHistoryProvider = provider(
  'ratingHistoryProvider',
  (c) => new RatingHistoryHolder(c.read(ratingHistoryRepositoryProvider), c.read(profileProvider).ref),
  { autoDispose: true },
);
