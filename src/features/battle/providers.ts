import { provider } from '../../core/di/container';
import { apiClientProvider } from '../../data/providers';
import { systemClock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import { preferencesProvider } from '../../platform/providers';
import { currentUserId } from '../../session/profile-controller';
import { profileProvider } from '../../session/providers';
import { BattleController, type RoomMemory } from './battle-controller';
import { BattleEntry } from './battle-entry';
import { RoomPlay } from './room-play';

/** Technical texts of failed battle requests; the player reads texts of the app's own. */
const warn = (text: string) => console.warn(text);

const roomKey = 'battleRoom';

/** The open room's code in the preferences; a write that fails only costs the way back after a reload. */
function roomMemory(preferences: () => Preferences): RoomMemory {
  return {
    read: () => preferences().getString(roomKey) ?? null,
    write: (code) => {
      const p = preferences();
      void (code === null ? p.remove(roomKey) : p.setString(roomKey, code)).catch(() => {});
    },
  };
}

/** The open online room; the API client and the profile are read only when a battle needs them. */
export const battleProvider = provider(
  'battleProvider',
  (c) =>
    new BattleController({
      api: () => c.read(apiClientProvider),
      myId: () => currentUserId(c.read(profileProvider).state),
      refreshProfile: () => c.read(profileProvider).refresh(),
      clock: systemClock,
      log: warn,
      events: (code, signal) => c.read(apiClientProvider).battleEvents(code, signal),
      memory: roomMemory(() => c.read(preferencesProvider)),
    }),
);

/** The create-or-join flow; kept while the room screen lies on top of the entry screen. */
export const battleEntryProvider = provider(
  'battleEntryProvider',
  (c) => new BattleEntry(() => c.read(battleProvider), warn),
);

/** Targeting, hints, notices and the leave question of the room screen; lives with that screen. */
export const roomPlayProvider = provider(
  'roomPlayProvider',
  (c) =>
    new RoomPlay(
      () => c.read(battleProvider),
      () => currentUserId(c.read(profileProvider).state),
    ),
  { autoDispose: true },
);
