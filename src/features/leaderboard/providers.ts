import { provider } from '../../core/di/container';
import { apiClientProvider } from '../../data/providers';
import { LeaderboardLoader } from './leaderboard-loader';

/** Lives only while the leaderboard screen is open; each opening fetches again. */
export const leaderboardProvider = provider(
  'leaderboardProvider',
  (c) => {
    const loader = new LeaderboardLoader(c.read(apiClientProvider));
    void loader.load();
    return loader;
  },
  { autoDispose: true },
);
