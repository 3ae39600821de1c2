// What the HTTP workers ask the writer, and how its answers travel. A call is a frame whose
// type is the method's number and whose payload is the arguments as a JSON list; the answer
// carries the call's id and one of the answer types below.
import { ActionError, type ActionErrorKind } from '../rooms/action-error';
import type { RefusalReason } from '../../../src/protocol';

/**
 * Room actions (the writer's RoomService), the storage reads of the HTTP layer, and a poll
 * answered with the room it was made from.
 */
export const WRITER_METHODS = [
  'create',
  'join',
  'start',
  'stateAnswer',
  'moveAnswer',
  'powerup',
  'rematch',
  'leave',
  'streamAnswer',
  'createUser',
  'findUserByTokenHash',
  'leaderboard',
  'listResults',
  'pollState',
] as const;
export type WriterMethod = (typeof WRITER_METHODS)[number];
export const METHOD_NUMBER = Object.fromEntries(WRITER_METHODS.map((m, i) => [m, i])) as Record<
  WriterMethod,
  number
>;

export const ANSWER = {
  /** The payload is the answer's bytes, as sent to the client. */
  bytes: 100,
  /** The payload is a JSON value; empty for none. */
  json: 101,
  /** A refused action: JSON {kind, message, reason}. */
  refused: 102,
  /** A fault of the writer: its message. */
  failed: 103,
  /** A stream answer: see encodeStreamAnswer. */
  stream: 104,
  /** A poll's answer with the room it was made from: see encodePolled. */
  polled: 105,
  /** Sent unasked (id 0): the code of a room whose change committed. */
  changed: 110,
  /** Sent unasked (id 0): a room as committed (see encodeRoomState), after each commit to it. */
  room: 111,
  /** Sent unasked (id 0): the code of a room that was deleted (or is not to be answered from). */
  roomGone: 112,
  /** Sent unasked (id 0): a room's seen marks (see encodeSeenMarks), after a commit of only those. */
  seen: 113,
} as const;

/** A poll's answer and, unless the room is gone, the committed room a worker may keep. */
export interface PolledAnswer {
  readonly answer: Buffer;
  readonly state: Buffer | null;
}

/** The answer's length (4 bytes), the answer, then the room's state (none when gone). */
export function encodePolled(value: PolledAnswer): Buffer {
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(value.answer.length);
  return Buffer.concat([head, value.answer, value.state ?? Buffer.alloc(0)]);
}

export function decodePolled(payload: Buffer): PolledAnswer {
  const end = 4 + payload.readUInt32BE(0);
  return {
    answer: payload.subarray(4, end),
    state: end < payload.length ? payload.subarray(end) : null,
  };
}

export interface StreamAnswer {
  readonly key: string | null;
  readonly answer: string | null;
}

/** One flag byte (1: key given, 2: answer given), the key's length (2 bytes), key, answer. */
export function encodeStreamAnswer(value: StreamAnswer): Buffer {
  const key = value.key === null ? null : Buffer.from(value.key);
  const answer = value.answer === null ? null : Buffer.from(value.answer);
  const head = Buffer.allocUnsafe(3);
  head[0] = (key === null ? 0 : 1) | (answer === null ? 0 : 2);
  head.writeUInt16BE(key?.length ?? 0, 1);
  return Buffer.concat([head, key ?? Buffer.alloc(0), answer ?? Buffer.alloc(0)]);
}

export function decodeStreamAnswer(payload: Buffer): StreamAnswer {
  const flags = payload[0];
  const keyLength = payload.readUInt16BE(1);
  return {
    key: flags & 1 ? payload.toString('utf8', 3, 3 + keyLength) : null,
    answer: flags & 2 ? payload.toString('utf8', 3 + keyLength) : null,
  };
}

export function encodeRefusal(error: ActionError): string {
  return JSON.stringify({ kind: error.kind, message: error.message, reason: error.reason });
}

export function decodeRefusal(payload: Buffer): ActionError {
  const { kind, message, reason } = JSON.parse(payload.toString('utf8')) as {
    kind: ActionErrorKind;
    message: string;
    reason?: RefusalReason;
  };
  return new ActionError(kind, message, reason);
}
