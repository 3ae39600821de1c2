/*
 * Feeds `refusalKey` one error per row and compares the text key it returns. The rows differ in
 * what decides the answer: a known reason, the status code alone, or neither of them.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../data/remote/api-exception';
import { refusalKey } from './battle-errors';

describe('refusalKey', () => {
  // The reason "brand_new" is not in the table and 409 matches none of the status rules, so the
  // general key remains. The `TypeError` gets that key at once, being no `ApiException`.
  it.each([
    ['unknown room', new ApiException('Unknown room', 404, { reason: 'unknown_room' }), 'errUnknownRoom'],
    [
      'started',
      new ApiException('The battle has already started', 409, { reason: 'already_started' }),
      'errAlreadyStarted',
    ],
    ['full', new ApiException('The room is full', 409, { reason: 'room_full' }), 'errRoomFull'],
    [
      'not your turn',
      new ApiException('It is not your turn', 403, { reason: 'not_your_turn' }),
      'errNotYourTurn',
    ],
    ['no answer at all', new ApiException('Failed to fetch', null), 'errNoConnection'],
    ['a busy server', new ApiException('Service temporarily unavailable', 503), 'errNoConnection'],
    ['a 404 of a server naming no reason', new ApiException('Unknown room', 404), 'errUnknownRoom'],
    ['an unknown reason', new ApiException('x', 409, { reason: 'brand_new' }), 'errActionFailed'],
    ['an unreadable answer', new TypeError('Unreadable battle room'), 'errActionFailed'],
  ])('says %s in plain words', (_name, error, key) => {
    expect(refusalKey(error)).toBe(key);
  });
});
