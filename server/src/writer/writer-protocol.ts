// What the HTTP workers ask the writer, and how its answers travel. A call is a frame whose
// type is the method's number and whose payload is the arguments as a JSON list; the answer
// carries the call's id and one of the answer types below.
import { ActionError, type ActionErrorKind } from '../rooms/action-error';
import type { RefusalReason } from '../../../src/protocol';

/** Room actions (the writer's RoomService) and the storage reads of the HTTP layer. */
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
  /** Sent unasked (id 0): the code of a room whose change committed. */
  changed: 110,
} as const;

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
