/*
 * Drives a `BattleController` that has a push stream and a device memory, both replaced by fakes,
 * and checks how the two work with the poll. Tests set `api.answer` or hold a request, push events
 * through `events.last`, and move fake time to let polls fire. Joining opens a stream for the
 * room's code and stores the code in `kept`; a pushed room rests the poll, and a lost stream
 * brings it back. Every test starts with fresh fakes, and the controller's callbacks read the
 * variables below when called, so a test can set `kept` before it resumes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../data/remote/api-exception';
import { systemClock } from '../../platform/clock';
import { BattleController } from './battle-controller';
import { FakeBattleApi, roomJson } from './testing/fake-battle-api';
import { FakeRoomEvents } from './testing/fake-room-events';

let api: FakeBattleApi;
let events: FakeRoomEvents;
let kept: string | null;
let controller: BattleController;

/**
 * Moving fake time by 0 ms lets pending promise callbacks run without reaching the 1200 ms poll,
 * so a test sees the effect of a push or an answer alone.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeBattleApi();
  events = new FakeRoomEvents();
  kept = null;
  controller = new BattleController({
    api: () => api,
    myId: () => 1,
    refreshProfile: () => undefined,
    clock: systemClock,
    events: events.open,
    memory: { read: () => kept, write: (code) => void (kept = code) },
  });
});

afterEach(() => {
  // Disposed before real timers return, so the poll is cleared while the clock that started it is
  // still in place.
  controller.dispose();
  vi.useRealTimers();
});

describe('a pushed room', () => {
  it('shows each pushed change, rests the poll while the stream is up and polls while it is down', async () => {
    api.answer = () => roomJson({ version: 1 });
    await controller.join('ROOM1');
    await settle();
    expect(events.last.code).toBe('ROOM1');
    expect(controller.live.value).toBe(false);

    events.last.emit('room', roomJson({ version: 2 }, { edges: [0, -1, -1, -1], current: 1 }));
    await settle();
    expect(controller.live.value).toBe(true);
    expect(controller.state?.state.edges).toEqual([0, -1, -1, -1]);
    // Four poll periods of 1200 ms fit in 5000 ms, so a count of zero shows that the timer was
    // stopped and not merely late.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.count('state')).toBe(0);

    // An older room pushed late never replaces a newer one.
    events.last.emit('room', roomJson({ version: 1 }));
    // A push gets a new, higher ticket number, yet 1 >= 2 fails in `isNewer`: where both rooms
    // carry a version, the order of arrival has no say.
    await settle();
    expect(controller.state?.version).toBe(2);

    events.last.end();
    await settle();
    expect(controller.live.value).toBe(false);
    // Losing the stream starts a whole new period, so the first poll comes 1200 ms later. Its
    // answer still carries version 1 and is dropped.
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.count('state')).toBe(1);
    // The stream is opened again; once it brings a room, the poll rests again.
    expect(events.opened).toHaveLength(2);
    events.last.emit('room', roomJson({ version: 3 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.count('state')).toBe(1);
    expect(controller.state?.version).toBe(3);
  });

  it('closes the room with a reason when the server says it is gone, and forgets its code', async () => {
    await controller.join('ROOM1');
    expect(kept).toBe('ROOM1');
    events.last.emit('gone', { error: 'Unknown room', reason: 'unknown_room' });
    await settle();
    expect(controller.state).toBeNull();
    expect(controller.ended.value).toBe('roomGone');
    expect(kept).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.count('state')).toBe(0);
    expect(events.opened).toHaveLength(1);
  });

  it('closes the room when a poll finds it gone, but not for a passing failure', async () => {
    events.refuse = new ApiException('offline', null);
    await controller.join('ROOM1');
    // A null status code is not final, so `tick` swallows the error and the next period polls
    // again; only 403 or 404 closes the room.
    api.answer = () => new ApiException('offline', null);
    await vi.advanceTimersByTimeAsync(1200);
    expect(controller.state?.code).toBe('ROOM1');
    api.answer = () => new ApiException('You are not in this room', 403, { reason: 'not_member' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(controller.state).toBeNull();
    expect(controller.ended.value).toBe('roomGone');
  });

  it('leaving closes the stream', async () => {
    await controller.join('ROOM1');
    const stream = events.last;
    await controller.leave();
    expect(stream.aborted).toBe(true);
    expect(kept).toBeNull();
  });
});

describe('going back to a room after a reload', () => {
  it('opens the remembered room where it stands and keeps it live', async () => {
    kept = 'ROOM1';
    expect(controller.remembered).toBe('ROOM1');
    api.answer = () => roomJson({ version: 9 });
    await controller.resume();
    expect(api.last('state').args).toEqual(['ROOM1']);
    expect(controller.state?.version).toBe(9);
    expect(events.last.code).toBe('ROOM1');
    expect(controller.remembered).toBeNull();
  });

  // The status code decides, not the reason: 403 and 404 clear the memory, while a null status
  // keeps the code so that the user can try again.
  it.each([
    ['is gone', new ApiException('Unknown room', 404, { reason: 'unknown_room' }), 'roomGone', null],
    ['has no seat for the user', new ApiException('Not in room', 403), 'roomGone', null],
    ['cannot be reached', new ApiException('Failed to fetch', null), 'errNoConnection', 'ROOM1'],
  ])(
    'says so when the room %s, forgetting it only when it will not come back',
    async (_n, error, said, after) => {
      kept = 'ROOM1';
      api.answer = () => error;
      await controller.resume();
      expect(controller.state).toBeNull();
      expect(controller.ended.value).toBe(said);
      expect(kept).toBe(after);
    },
  );
});

describe('a rematch', () => {
  const finished = (over = {}) => roomJson({ status: 'done', version: 5, winner_user_id: 1, ...over });
  const fresh = roomJson({
    code: 'ROOM2',
    status: 'lobby',
    version: 0,
    players: [{ user_id: 1, name: 'Ada' }],
  });

  it('opens the new lobby in place of the finished room, even when the offer is pushed first', async () => {
    api.answer = () => finished();
    await controller.join('ROOM1');
    events.last.emit('room', finished());
    await settle();
    api.hold = true;
    const asked = controller.rematch();
    await settle();
    expect(api.last('rematch').args).toEqual(['ROOM1']);
    // The finished room's own push of the offer overtakes the answer.
    events.last.emit('room', finished({ version: 6, rematch_code: 'ROOM2', rematch_by: 1 }));
    await settle();
    // The rematch takes its ticket only now, when the answer is in. A number drawn at the time of
    // asking would be lower than that of the pushed offer, and `_open` would take the new lobby
    // for stale and give up its seat.
    api.last('rematch').resolve(fresh);
    expect(await asked).toBeNull();
    expect(controller.state).toMatchObject({ code: 'ROOM2', status: 'lobby' });
    expect(kept).toBe('ROOM2');
    expect(events.last.code).toBe('ROOM2');
    expect(events.opened[0].aborted).toBe(true);
    expect(api.count('leave')).toBe(0);
  });

  it('hands the seat back when the user left the finished room meanwhile, and keeps the result on a refusal', async () => {
    api.answer = () => finished();
    await controller.join('ROOM1');
    api.hold = true;
    const asked = controller.rematch();
    await settle();
    const left = controller.leave();
    api.last('leave').resolve({});
    await left;
    // `leave` has raised the session, so this answer no longer matches and ROOM2 goes to
    // `_abandon`, which sends its leave without anyone awaiting it; hence the extra settle.
    api.last('rematch').resolve(fresh);
    await asked;
    await settle();
    expect(controller.state).toBeNull();
    expect(api.last('leave').args).toEqual(['ROOM2']);

    api.hold = false;
    api.answer = () => finished();
    await controller.join('ROOM1');
    api.answer = () => new ApiException('You already have 3 open rooms', 409, { reason: 'too_many_rooms' });
    expect(await controller.rematch()).toBe('errTooManyRooms');
    expect(controller.state).toMatchObject({ code: 'ROOM1', status: 'done' });
  });

  it('polls a finished room while the stream is down, until a rematch is offered', async () => {
    events.refuse = new ApiException('offline', null);
    api.answer = () => finished();
    await controller.join('ROOM1');
    await vi.advanceTimersByTimeAsync(2400);
    expect(api.count('state')).toBe(2);
    api.answer = () => finished({ version: 6, rematch_code: 'ROOM2', rematch_by: 2 });
    // The third poll brings the offer, which ends the polling: five more periods pass below and
    // the count stays at 3.
    await vi.advanceTimersByTimeAsync(1200);
    expect(controller.state?.rematchOfferedBy(1)?.name).toBe('Bo');
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.count('state')).toBe(3);
  });
});
