import { isStale } from './room-lifetime';
import { findPlayer, forfeitIdle, markSeen, type RoomSnapshot } from './room-rules';

/**
 * What a poll of the committed room `snap` sees without holding the room: the snapshot with
 * the requester marked seen (the very `snap` when no mark is due, so nothing is written). Null
 * when the poll must hold the room: a stale room, a stranger (refused there), a forfeit due.
 * The writer's own polls and the HTTP workers' answers from pushed rooms both decide here, so
 * a worker answers exactly where the writer would have answered without a transaction.
 */
export function seenByPoll(
  snap: RoomSnapshot,
  userId: number,
  now: number,
  turnMs: number,
): RoomSnapshot | null {
  const room = snap.room!;
  if (room.status !== 'running' && isStale(room, now)) return null;
  if (findPlayer(snap, userId) === undefined) return null;
  const seen = markSeen(snap, userId, now);
  return forfeitIdle(seen, now, turnMs) === seen ? seen : null;
}
