import type { RoomRecord } from '../storage/storage';
import { ActionError } from './action-error';
import { findPlayer, type RoomSnapshot } from './room-rules';

/**
 * The rules of a rematch, pure like the room rules: a member of a finished battle may ask for
 * one, and the finished room then points to the new room for everyone else.
 */

/** The finished room a rematch is asked from; throws unless it is over and the user played in it. */
export function requireFinished(snap: RoomSnapshot, userId: number): RoomRecord {
  const room = snap.room;
  if (room === null) throw new ActionError('not_found', 'Unknown room', 'unknown_room');
  // Players who left a running battle keep their seat in it, so they may ask too.
  if (findPlayer(snap, userId) === undefined) {
    throw new ActionError('forbidden', 'You are not in this room', 'not_member');
  }
  if (room.status !== 'done') throw new ActionError('conflict', 'The battle is not over yet');
  return room;
}

/** The finished room once `code` is its rematch, opened by `userId`. */
export function pointTo(room: RoomRecord, code: string, userId: number): RoomRecord {
  return { ...room, rematchCode: code, rematchBy: userId, revision: room.revision + 1 };
}
