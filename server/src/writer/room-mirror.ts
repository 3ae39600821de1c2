// The rooms an HTTP worker answers polls from: each kept as the writer last pushed it after a
// commit. A poll that would write (a seen mark due, a forfeit due), a stranger's, or one of a
// room not kept goes to the writer, which decides it as ever; this only spares the writer the
// polls it would have answered without a transaction.
//
// The writer's pushes of a commit leave before its answer to the action (see FlushGroup), and
// a worker reads what has arrived before it answers a poll from here (see WorkerRooms), so a
// poll sent after an action's answer shows that action, through whichever worker. Should a
// push still come late (a worker too busy to read for long), the poll shows a state that was
// committed, its version says how new it is, and the app never steps its board back to an
// older version than it has shown: the next poll brings the newer one. A kept room never goes
// back itself: a push older than what is kept is ignored.
//
// Only this instance's writer ever writes the file, so its pushes are every change there is.
import { roomAnswerText } from '../rooms/room-view';
import { seenByPoll } from '../rooms/quick-poll';
import type { RoomSnapshot } from '../rooms/room-rules';
import {
  decodeRoomState,
  decodeSeenMarks,
  pushedRoom,
  withSeenMarks,
  type MirroredState,
  type SeenMarks,
} from './room-state';

/** Rooms kept at most; the room kept longest goes first. */
export const MIRROR_MAX_ROOMS = 20_000;
/** A room nobody polled through this worker for this long is dropped (and its pushes ignored). */
export const MIRROR_QUIET_MS = 30_000;

interface Kept {
  version: number;
  /** The last push, decoded only when a poll needs it: most are followed by another first. */
  payload: Buffer | null;
  /** Seen marks pushed after `payload`, applied with it. */
  marks: SeenMarks | null;
  state: MirroredState | null;
  snap: RoomSnapshot | null;
  polledAt: number;
}

export class RoomMirror {
  private readonly _rooms = new Map<string, Kept>();

  constructor(
    private readonly _turnMs: number,
    private readonly _maxRooms = MIRROR_MAX_ROOMS,
    private readonly _quietMs = MIRROR_QUIET_MS,
  ) {}

  has(code: string): boolean {
    return this._rooms.has(code);
  }

  /**
   * The poll's answer from the kept room, the same bytes the writer would answer from that
   * committed state; null when the poll must go to the writer.
   */
  answer(userId: number, code: string, now: number): Buffer | null {
    const kept = this._rooms.get(code);
    if (kept === undefined) return null;
    const state = this._decoded(code, kept);
    if (state === null) return null;
    const snap = kept.snap!;
    // Only a poll that writes nothing is answered here: the snapshot itself, not one marked seen.
    if (seenByPoll(snap, userId, now, this._turnMs) !== snap) return null;
    kept.polledAt = now;
    return Buffer.from(roomAnswerText(snap, userId, state.users, now, this._turnMs));
  }

  /** A room as the writer answered a poll of it: kept, unless finished or older than kept. */
  keep(payload: Buffer, now: number): void {
    const { code, version } = pushedRoom(payload);
    const kept = this._rooms.get(code);
    if (kept !== undefined) {
      kept.polledAt = now;
      if (version > kept.version) this._replace(kept, version, payload);
      return;
    }
    this._rooms.set(code, {
      version,
      payload: Buffer.from(payload),
      marks: null,
      state: null,
      snap: null,
      polledAt: now,
    });
    // Map order is insertion order: the first key is the room kept longest.
    while (this._rooms.size > this._maxRooms) this._rooms.delete(this._rooms.keys().next().value!);
  }

  /** A whole room the writer pushed after a commit: it replaces the kept one; others are not kept. */
  heard(payload: Buffer): void {
    const { code, version } = pushedRoom(payload);
    const kept = this._rooms.get(code);
    if (kept !== undefined && version > kept.version) this._replace(kept, version, payload);
  }

  /** Seen marks the writer pushed: applied to exactly the state they follow, else the room is dropped. */
  heardSeen(payload: Buffer): void {
    const { code, version } = pushedRoom(payload);
    const kept = this._rooms.get(code);
    if (kept === undefined || version <= kept.version) return;
    const marks = decodeSeenMarks(payload);
    if (marks.base !== kept.version) {
      this._rooms.delete(code);
      return;
    }
    kept.version = version;
    if (kept.payload !== null) {
      // Marks hold every player's mark, so the latest ones stand for all before them.
      kept.marks = marks;
      return;
    }
    this._set(kept, withSeenMarks(kept.state!, marks));
  }

  /** The writer deleted the room, or cannot say how it stands. */
  gone(code: string): void {
    this._rooms.delete(code);
  }

  /** Drops the rooms nobody polled here for a while; answers how many. */
  dropQuiet(now: number): number {
    let dropped = 0;
    for (const [code, kept] of this._rooms) {
      if (now - kept.polledAt >= this._quietMs) {
        this._rooms.delete(code);
        dropped++;
      }
    }
    return dropped;
  }

  get size(): number {
    return this._rooms.size;
  }

  private _replace(kept: Kept, version: number, payload: Buffer): void {
    kept.version = version;
    // A copy: the frame shares the socket's chunk, which would be held as long as the room.
    kept.payload = Buffer.from(payload);
    kept.marks = null;
  }

  /**
   * The kept state, decoded from the last push if needed; null once the room is dropped
   * because it ended. Finished rooms are not kept, as on the writer: a few polls more each at
   * most, and what a poll of one shows (a rematch offered) is best read where it is decided.
   */
  private _decoded(code: string, kept: Kept): MirroredState | null {
    if (kept.payload !== null) {
      let state = decodeRoomState(kept.payload, kept.state ?? undefined);
      if (kept.marks !== null) state = withSeenMarks(state, kept.marks);
      kept.payload = null;
      kept.marks = null;
      this._set(kept, state);
    }
    if (kept.state!.room.status === 'done') {
      this._rooms.delete(code);
      return null;
    }
    return kept.state;
  }

  private _set(kept: Kept, state: MirroredState): void {
    kept.state = state;
    kept.snap = { room: state.room, players: state.players };
  }
}
