import type { PlayerRecord, RoomRecord } from '../storage/storage';

/**
 * The room's clocks: when a player counts as online, when a silent player or one who draws
 * nothing forfeits. Pure functions of the stored marks and the caller's `now`.
 */

/** A player to move who has not been seen for this long forfeits. */
export const FORFEIT_AFTER_MS = 90_000;
/** The time the player to move has for each line, unless the server is set otherwise. */
export const DEFAULT_TURN_MS = 60_000;
/** A player seen within this time counts as online. */
export const ONLINE_WITHIN_MS = 10_000;
/**
 * A seen mark younger than this is not rewritten. The app polls every 1.2 s, so without this
 * every poll would be a disk commit; at 4 s a polling player still never looks offline.
 */
export const SEEN_RESOLUTION_MS = 4_000;
/**
 * A stored mark may trail the player's last request by up to SEEN_RESOLUTION_MS, so both
 * deadlines count from the mark plus that much: nobody seen within the last 10 s shows as
 * offline, and nobody seen within the last 90 s forfeits.
 */
const ONLINE_AFTER_MARK_MS = ONLINE_WITHIN_MS + SEEN_RESOLUTION_MS;
export const FORFEIT_AFTER_MARK_MS = FORFEIT_AFTER_MS + SEEN_RESOLUTION_MS;

export function isOnline(player: PlayerRecord, now: number): boolean {
  return player.active && now - player.lastSeenAt < ONLINE_AFTER_MARK_MS;
}

/** The first time at which `isOnline` is false for the player's current mark. */
export function offlineAt(player: PlayerRecord): number {
  return player.lastSeenAt + ONLINE_AFTER_MARK_MS;
}

/**
 * When the player to move forfeits for drawing nothing; null outside a running battle. The
 * clock starts again with every line drawn, so a player taking a chain of boxes has the full
 * time for each of them.
 */
export function turnDeadline(room: RoomRecord, turnMs: number): number | null {
  if (room.status !== 'running') return null;
  return (room.turnStartedAt ?? room.updatedAt) + turnMs;
}
