import { provider } from '../../core/di/container';
import { apiClientProvider } from '../../data/providers';
import { systemClock } from '../../platform/clock';
import { currentUserId } from '../../session/profile-controller';
import { profileProvider } from '../../session/providers';
import { BattleController } from './battle-controller';

/** The open online room; the API client and the profile are read only when a battle needs them. */
export const battleProvider = provider(
  'battleProvider',
  (c) =>
    new BattleController({
      api: () => c.read(apiClientProvider),
      myId: () => currentUserId(c.read(profileProvider).state),
      refreshProfile: () => c.read(profileProvider).refresh(),
      clock: systemClock,
    }),
);
