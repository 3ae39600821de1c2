import { provider } from '../../core/di/container';
import { localDatabaseProvider, matchRepositoryProvider } from '../../data/providers';
import { profileProvider } from '../../session/providers';
import { LocalStatsHolder } from './local-stats-holder';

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
