// A committed room as the writer pushes it to its HTTP workers. Every push starts with the
// room's code and the stamp of the committed state it brings (a later commit has a larger
// one), so a worker tells whether it keeps the room, and whether the push is newer, without
// decoding the rest.
// - A whole room: the room, its players and their users as JSON, the board as its own text
//   after it (made once per board on the writer, see boardText), so a worker parses the board
//   only when it changed and never writes it out again.
// - Seen marks: the room's last change and every player's seen mark, for a commit that wrote
//   nothing else since the stamp `base`; a worker that keeps exactly that state applies them.
import { boardText, knownBoardText } from '../storage/board-text';
import type { BoardRecord, PlayerRecord, RoomRead, RoomRecord, UserRecord } from '../storage/storage';

/** A room as a worker keeps it. */
export interface MirroredState {
  readonly room: RoomRecord;
  readonly players: ReadonlyArray<PlayerRecord>;
  readonly users: ReadonlyMap<number, UserRecord>;
  /** The writer's stamp for this committed state. */
  readonly version: number;
}

/** The seen marks of a commit that changed nothing else. */
export interface SeenMarks {
  readonly base: number;
  readonly version: number;
  readonly updatedAt: number;
  /** User id → seen mark. */
  readonly seen: ReadonlyMap<number, number>;
}

interface Head {
  readonly room: Omit<RoomRecord, 'board'> & { board: null };
  readonly players: ReadonlyArray<PlayerRecord>;
  readonly users: ReadonlyArray<UserRecord>;
}

/** The code's length (1 byte), the code, the stamp (8 bytes). */
function start(code: string, version: number, rest: number): { out: Buffer; at: number } {
  const codeBytes = Buffer.byteLength(code);
  const out = Buffer.allocUnsafe(1 + codeBytes + 8 + rest);
  out[0] = codeBytes;
  out.write(code, 1, 'latin1');
  out.writeDoubleBE(version, 1 + codeBytes);
  return { out, at: 9 + codeBytes };
}

/** The room's code and stamp, read without decoding the rest. */
export function pushedRoom(payload: Buffer): { code: string; version: number } {
  return {
    code: payload.toString('latin1', 1, 1 + payload[0]),
    version: payload.readDoubleBE(1 + payload[0]),
  };
}

/** After the code and stamp: the head's length (4 bytes), the head (JSON), the board's text. */
export function encodeRoomState(read: RoomRead): Buffer {
  const head: Head = { room: { ...read.room, board: null }, players: read.players, users: read.users };
  const headText = JSON.stringify(head);
  const board = read.room.board === null ? '' : boardText(read.room.board);
  const headBytes = Buffer.byteLength(headText);
  const { out, at } = start(read.room.code, Number(read.version), 4 + headBytes + Buffer.byteLength(board));
  out.writeUInt32BE(headBytes, at);
  out.write(headText, at + 4, 'utf8');
  out.write(board, at + 4 + headBytes, 'utf8');
  return out;
}

/**
 * The state in `payload`. `previous`, a state kept of the same room, lends its board when the
 * text is the same (a seen mark moves none), so it is not parsed and checked again.
 */
export function decodeRoomState(payload: Buffer, previous?: MirroredState): MirroredState {
  const at = 9 + payload[0];
  const version = payload.readDoubleBE(1 + payload[0]);
  const headBytes = payload.readUInt32BE(at);
  const head = JSON.parse(payload.toString('utf8', at + 4, at + 4 + headBytes)) as Head;
  const boardAt = at + 4 + headBytes;
  let board: BoardRecord | null = null;
  if (boardAt < payload.length) {
    const text = payload.toString('utf8', boardAt);
    const kept = previous?.room.board ?? null;
    if (kept !== null && boardText(kept) === text) board = kept;
    else {
      board = JSON.parse(text) as BoardRecord;
      knownBoardText(board, text);
    }
  }
  return {
    room: { ...head.room, board },
    players: head.players,
    users: new Map(head.users.map((u) => [u.id, u])),
    version,
  };
}

/** After the code and stamp: the base stamp, the room's last change, then (user id, seen mark) per player. */
export function encodeSeenMarks(read: RoomRead, base: number): Buffer {
  const { out, at } = start(read.room.code, Number(read.version), 16 + 16 * read.players.length);
  out.writeDoubleBE(base, at);
  out.writeDoubleBE(read.room.updatedAt, at + 8);
  let p = at + 16;
  for (const player of read.players) {
    out.writeDoubleBE(player.userId, p);
    out.writeDoubleBE(player.lastSeenAt, p + 8);
    p += 16;
  }
  return out;
}

export function decodeSeenMarks(payload: Buffer): SeenMarks {
  const at = 9 + payload[0];
  const seen = new Map<number, number>();
  for (let p = at + 16; p + 16 <= payload.length; p += 16)
    seen.set(payload.readDoubleBE(p), payload.readDoubleBE(p + 8));
  return {
    base: payload.readDoubleBE(at),
    version: payload.readDoubleBE(1 + payload[0]),
    updatedAt: payload.readDoubleBE(at + 8),
    seen,
  };
}

/** `state` with the marks applied: exactly the writer's state under the marks' stamp. */
export function withSeenMarks(state: MirroredState, marks: SeenMarks): MirroredState {
  return {
    room:
      state.room.updatedAt === marks.updatedAt ? state.room : { ...state.room, updatedAt: marks.updatedAt },
    players: state.players.map((p) => {
      const at = marks.seen.get(p.userId);
      return at === undefined || at === p.lastSeenAt ? p : { ...p, lastSeenAt: at };
    }),
    users: state.users,
    version: marks.version,
  };
}
