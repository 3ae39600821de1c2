import type { StringKey } from '../../core/i18n';
import { ApiException } from '../../data/remote/api-exception';

const byReason: Readonly<Record<string, StringKey>> = {
  unknown_room: 'errUnknownRoom',
  already_started: 'errAlreadyStarted',
  room_full: 'errRoomFull',
  not_your_turn: 'errNotYourTurn',
  not_member: 'roomGone',
  too_many_rooms: 'errTooManyRooms',
};

/**
 * What to tell the player about a failed battle request, in their words. The server's own text
 * is for developers and goes to the log only. Servers that name no reason are read by status.
 */
export function refusalKey(error: unknown): StringKey {
  if (!(error instanceof ApiException)) return 'errActionFailed';
  if (error.reason !== null && Object.hasOwn(byReason, error.reason)) return byReason[error.reason];
  if (error.statusCode === null) return 'errNoConnection';
  if (error.statusCode === 404) return 'errUnknownRoom';
  if (error.statusCode >= 500 || error.statusCode === 429) return 'errNoConnection';
  return 'errActionFailed';
}
