import type { StorageTx, SweepCutoffs } from '../storage/storage';
import { ActionError } from './action-error';
import type { RandomSource } from './random';
import { generateRoomCode } from './room-code';
import { newRoom, type RoomSnapshot } from './room-rules';

// How a room comes to be (a lobby under a free code) and when it is stale enough to go.

export const LOBBY_IDLE_MS = 60 * 60 * 1000;
export const DONE_KEPT_MS = 24 * 60 * 60 * 1000;
/** A running battle that nobody has read for this long is dropped without ratings. */
export const RUNNING_IDLE_MS = 24 * 60 * 60 * 1000;
/** Open lobbies one user may host at once, unless the server is set otherwise. */
export const DEFAULT_LOBBIES_PER_USER = 3;

const CODE_ATTEMPTS = 50;

export function isStale(
  room: { status: string; updatedAt: number; finishedAt: number | null },
  now: number,
): boolean {
  if (room.status === 'lobby') return room.updatedAt < now - LOBBY_IDLE_MS;
  if (room.status === 'done') return (room.finishedAt ?? room.updatedAt) < now - DONE_KEPT_MS;
  return room.updatedAt < now - RUNNING_IDLE_MS;
}

/** What the sweep deletes at `now`. */
export function sweepCutoffs(now: number): SweepCutoffs {
  return {
    lobbyIdleBefore: now - LOBBY_IDLE_MS,
    doneBefore: now - DONE_KEPT_MS,
    runningIdleBefore: now - RUNNING_IDLE_MS,
  };
}

/** A new lobby hosted by the user, within the user's cap of open lobbies, under a free code. */
export async function openLobby(
  tx: StorageTx,
  userId: number,
  kind: { readonly rows: number; readonly cols: number; readonly powerups: boolean },
  now: number,
  random: RandomSource,
  lobbiesPerUser: number,
): Promise<RoomSnapshot> {
  // Lobbies idle long enough to be swept do not count.
  if ((await tx.hostedLobbies(userId, now - LOBBY_IDLE_MS)) >= lobbiesPerUser) {
    throw new ActionError(
      'conflict',
      `You already have ${lobbiesPerUser} open rooms; start or leave one first`,
      'too_many_rooms',
    );
  }
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    const code = generateRoomCode(random);
    const existing = await tx.lockRoom(code);
    // A stale room that the sweep has not reached yet gives its code up.
    if (existing !== null && isStale(existing, now)) await tx.deleteRoom(code);
    const { room, host } = newRoom(code, userId, kind.rows, kind.cols, kind.powerups, now);
    if (!(await tx.insertRoom(room))) continue;
    await tx.insertPlayer(host);
    return { room, players: [host] };
  }
  throw new Error('No free room code found');
}
