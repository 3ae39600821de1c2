/*
 * Checks the poll-only side of `BattleController`: built here without a push stream or a memory,
 * it learns of changes just from polls and from the answers to its own requests. With `api.hold`
 * set, requests stay open until a test resolves or rejects them, so answers can arrive in a chosen
 * order. The later groups rest on two numbers the controller gives each request: a rising sequence
 * number and the session, which leaving raises. By these, together with the room's code and
 * version, a late answer is published, dropped or has its seat handed back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { BattleController } from './battle-controller';
import { FakeBattleApi as FakeApi, roomJson } from './testing/fake-battle-api';

let api: FakeApi;
let myId: number;
let refreshes: number;
let controller: BattleController;

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeApi();
  myId = 1;
  refreshes = 0;
  controller = new BattleController({
    api: () => api,
    myId: () => myId,
    refreshProfile: () => {
      refreshes++;
      return Promise.resolve();
    },
    clock: systemClock,
  });
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe('opening a room', () => {
  it('creates with the given size and power-up choice and polls every 1200 ms from one period later', async () => {
    await controller.create(3, false, 3);
    expect(api.last('create').args).toEqual([{ cols: 3, powerups: false, rows: 3 }]);
    expect(controller.state?.code).toBe('ROOM1');

    // The interval starts when the room opens and has no immediate first run: nothing at 1199 ms,
    // one poll at 1200, and two more by 3600.
    await vi.advanceTimersByTimeAsync(1199);
    expect(api.count('state')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.last('state').args).toEqual(['ROOM1']);
    await vi.advanceTimersByTimeAsync(2400);
    expect(api.count('state')).toBe(3);
  });

  it('sends a poll every period even while earlier polls are unanswered', async () => {
    await controller.create(5, true, 5);
    api.hold = true;
    // `tick` does not wait for an earlier one: 3600 ms hold three periods, so three requests are
    // under way at once.
    await vi.advanceTimersByTimeAsync(3600);
    expect(api.count('state')).toBe(3);
  });

  it('joins with the code trimmed and in upper case', async () => {
    await controller.join('  ab1c \n');
    expect(api.last('join').args).toEqual(['AB1C']);
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.count('state')).toBe(1);
  });

  it.each([
    ['a server refusal', () => Object.assign(new Error('Room not found'), { statusCode: 404 }), Error],
    ['an unreadable answer', () => ({ battle: { code: 'X' } }), TypeError],
  ])('passes %s to the caller, publishes nothing and does not poll', async (_what, answer, type) => {
    api.answer = answer;
    // `join` and `create` have no catch, so both kinds of failure reach the caller. The answer is
    // parsed before `_open` runs, so a broken one cannot touch the state or start the poll.
    await expect(controller.join('NOPE')).rejects.toThrow(type);
    await expect(controller.create(3, true, 3)).rejects.toThrow(type);
    expect(controller.state).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.count('state')).toBe(0);
  });
});

describe('moves and power-ups', () => {
  beforeEach(async () => {
    await controller.join('ROOM1');
  });

  it.each([
    // turn_user_id, my id (0 = no profile), status, whether anything is sent
    [1, 1, 'running', true],
    [2, 1, 'running', false],
    [null, 1, 'running', false],
    [1, 0, 'running', false],
    [0, 0, 'running', true],
    [1, 1, 'lobby', false],
    [1, 1, 'done', false],
  ])('turn of %s, user %s, status %s: sends %s', async (turn, id, status, sends) => {
    api.answer = () => roomJson({ turn_user_id: turn, status });
    // The tick puts the row's room on screen by the normal path. The id is changed only
    // afterwards, as the turn check reads it at the time of each action.
    await controller.tick();
    myId = id;
    await controller.move(7);
    // A sent move is answered with the same room, so the turn still stands when the power-up is
    // checked and both counts agree.
    await controller.powerup('extra_move');
    expect([api.count('move'), api.count('powerup')]).toEqual(sends ? [1, 1] : [0, 0]);
  });

  it('publishes the answer to a move and passes power-up targets by name', async () => {
    api.answer = () => roomJson({}, { edges: [1, -1, -1, -1], current: 1 });
    await controller.move(0);
    expect(api.last('move').args).toEqual(['ROOM1', 0]);
    expect(controller.state?.state.edges).toEqual([1, -1, -1, -1]);

    await controller.powerup('block', { edge: 3 });
    await controller.powerup('steal', { box: 0 });
    // `toEqual` treats an undefined property like a missing one; what counts is that edge 3 and
    // box 0 each arrive under their own name.
    expect(api.calls.filter((c) => c.action === 'powerup').map((c) => c.args[0])).toEqual([
      { box: undefined, code: 'ROOM1', edge: 3, type: 'block' },
      { box: 0, code: 'ROOM1', edge: undefined, type: 'steal' },
    ]);
  });

  it.each([
    ['move', () => controller.move(2), 'errActionFailed'],
    ['power-up', () => controller.powerup('steal', { box: 0 }), 'errActionFailed'],
    ['poll', () => controller.tick(), undefined],
  ])('keeps the room after a failed %s, answering what to tell the user', async (_what, act, told) => {
    const before = controller.state;
    // One answer makes the request fail, the other arrives but cannot be parsed as a room. Both
    // end in the same catch, before anything is offered for publishing.
    for (const answer of [new Error('Not your turn'), { battle: 'broken' }]) {
      api.answer = () => answer;
      await expect(act()).resolves.toBe(told);
      expect(controller.state).toBe(before);
    }
  });

  it('keeps polling after failed polls', async () => {
    api.answer = () => new Error('offline');
    await vi.advanceTimersByTimeAsync(2400);
    api.answer = () => roomJson({ status: 'done' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.count('state')).toBe(3);
    expect(controller.state?.isDone).toBe(true);
  });
});

describe('starting the match', () => {
  it('sends the code and publishes the running room; failures reach the caller', async () => {
    api.answer = () => roomJson({ status: 'lobby' });
    await controller.create(3, true, 3);
    api.answer = () => roomJson({ status: 'running' });
    await controller.startMatch();
    expect(api.last('start').args).toEqual(['ROOM1']);
    expect(controller.state?.isRunning).toBe(true);

    api.answer = () => new Error('Not the host');
    // Unlike a move, a start has no catch: the error itself reaches the caller and is not turned
    // into a text key.
    await expect(controller.startMatch()).rejects.toThrow('Not the host');
  });

  it('does nothing without a room', async () => {
    await controller.startMatch();
    await controller.move(1);
    await controller.tick();
    expect(api.calls).toEqual([]);
  });
});

describe('the end of a room', () => {
  it('stops polling once a rematch is offered and refreshes the profile once, also when a newer answer is done again', async () => {
    await controller.join('ROOM1');
    api.hold = true;
    await vi.advanceTimersByTimeAsync(1200);
    // The move is sent after the poll and so has the higher number. That matters below: its answer
    // still passes as newer once the poll's has been shown.
    const moving = controller.move(3);
    api.last('state').resolve(roomJson({ status: 'done', winner_user_id: 1, rematch_code: 'ROOM2' }));
    await settle();
    expect(refreshes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    // This answer is published although it is done again and carries no rematch code. `_finished`
    // is already set, so no second refresh follows, and `_offer` does not start a timer.
    api.last('move').resolve(roomJson({ status: 'done', winner_user_id: 1 }));
    await moving;
    await vi.advanceTimersByTimeAsync(6000);
    expect(refreshes).toBe(1);
    expect(api.count('state')).toBe(1);
  });

  it('handles two battles in a row, each with its own refresh and stopped poll', async () => {
    for (const code of ['FIRST', 'SECOND']) {
      api.answer = () => roomJson({ code, status: 'running' });
      await controller.join(code);
      await vi.advanceTimersByTimeAsync(1200);
      api.answer = () => roomJson({ code, status: 'done' });
      await vi.advanceTimersByTimeAsync(1200);
      // A finished room with no rematch code is still polled, so it is leaving that clears the
      // timer. Joining the next room resets `_finished`, which lets the second battle refresh the
      // profile too.
      await controller.leave();
    }
    expect(refreshes).toBe(2);
    const polls = api.count('state');
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.count('state')).toBe(polls);
  });

  it('does not poll a room that is already done, with its rematch offered, when joined', async () => {
    api.answer = () => roomJson({ status: 'done', rematch_code: 'ROOM2' });
    await controller.join('ROOM1');
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.count('state')).toBe(0);
    // `_open` clears `_finished` before it calls `set`, so a room that is over on arrival still
    // refreshes the profile, even though no poll was started.
    expect(refreshes).toBe(1);
  });
});

describe('leaving', () => {
  it('clears the room before the server answers, even when the server refuses', async () => {
    await controller.join('ROOM1');
    api.hold = true;
    const leaving = controller.leave();
    // Checked before anything is awaited: `leave` publishes null in its synchronous part, so the
    // screen does not wait for the server.
    expect(controller.state).toBeNull();
    api.last('leave').reject(new Error('offline'));
    await expect(leaving).resolves.toBeUndefined();
    expect(api.last('leave').args).toEqual(['ROOM1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a room only publishes none', async () => {
    await controller.leave();
    expect(api.calls).toEqual([]);
    expect(controller.state).toBeNull();
  });

  it('stops polling when the controller is disposed', async () => {
    await controller.join('ROOM1');
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('late answers', () => {
  beforeEach(async () => {
    await controller.join('ROOM1');
    api.hold = true;
  });

  it('drops a poll answer that arrives after leaving', async () => {
    await vi.advanceTimersByTimeAsync(1200);
    api.hold = false;
    await controller.leave();
    api.last('state').resolve(roomJson());
    await settle();
    expect(controller.state).toBeNull();
  });

  it('drops a joined room that arrives after leaving, and does not poll it', async () => {
    api.hold = false;
    await controller.leave();
    api.hold = true;
    const joining = controller.join('ROOM2');
    // With no room open this sends no request, but it still raises the session, which makes the
    // pending join stale.
    await controller.leave();
    api.last('join').resolve(roomJson({ code: 'ROOM2' }));
    await joining;
    expect(controller.state).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // The server seated the user there: the seat is handed back.
    await settle();
    expect(api.last('leave').args).toEqual(['ROOM2']);
  });

  it('hands back a created room that arrives after leaving', async () => {
    api.hold = false;
    await controller.leave();
    api.hold = true;
    const creating = controller.create(3, true, 3);
    await controller.leave();
    // A created room's code is known only from this answer, so the seat cannot be given up before
    // it arrives.
    api.last('create').resolve(roomJson({ code: 'LATE1' }));
    await creating;
    await settle();
    expect(controller.state).toBeNull();
    expect(api.last('leave').args).toEqual(['LATE1']);
  });

  it('keeps the seat when the same code was joined again after leaving', async () => {
    api.hold = false;
    await controller.leave();
    api.hold = true;
    const first = controller.join('room2');
    await controller.leave();
    const again = controller.join('ROOM2');
    const [stale, fresh] = api.calls.filter((c) => c.action === 'join').slice(-2);
    // No leave for ROOM2 may follow: `_lastJoin` holds the same upper-case code with a higher
    // number, and handing the seat back would take it from the second join as well.
    stale.resolve(roomJson({ code: 'ROOM2' }));
    await first;
    fresh.resolve(roomJson({ code: 'ROOM2', status: 'lobby' }));
    await again;
    await settle();
    expect(controller.state?.code).toBe('ROOM2');
    expect(api.calls.filter((c) => c.action === 'leave').map((c) => c.args)).toEqual([['ROOM1']]);
  });

  it('drops a room opened by an older request than the one on screen, and hands it back', async () => {
    const older = controller.join('OLDER');
    const newer = controller.join('NEWER');
    const [a, b] = api.calls.filter((c) => c.action === 'join').slice(-2);
    b.resolve(roomJson({ code: 'NEWER' }));
    await newer;
    // Both joins share a session, so the sequence number decides: the setup's join is 1, this one
    // 2 and the newer 3. As 2 < 3, the room is abandoned.
    a.resolve(roomJson({ code: 'OLDER' }));
    await older;
    await settle();
    expect(controller.state?.code).toBe('NEWER');
    expect(api.last('leave').args).toEqual(['OLDER']);
  });

  it('drops an answer for a room other than the open one', async () => {
    const joining = controller.join('OTHER');
    void controller.tick();
    api.last('join').resolve(roomJson({ code: 'OTHER' }));
    await joining;
    // The poll was sent after the join, so its number 3 is above the shown 2 and order alone would
    // let it in; the differing room code is what drops it.
    api.last('state').resolve(roomJson({ code: 'ROOM1' }));
    await settle();
    expect(controller.state?.code).toBe('OTHER');
  });

  it('never steps the board back to an older answer', async () => {
    await vi.advanceTimersByTimeAsync(1200);
    const older = api.last('state');
    const moving = controller.move(0);
    api.last('move').resolve(roomJson({}, { edges: [0, -1, -1, -1], current: 1 }));
    await moving;
    // Without versions the sequence numbers decide: this poll is 2 and the shown move 3, so the
    // answer is dropped. The poll sent afterwards is 4 and gets through.
    older.resolve(roomJson());
    await settle();
    expect(controller.state?.state.edges).toEqual([0, -1, -1, -1]);

    await vi.advanceTimersByTimeAsync(1200);
    api.last('state').resolve(roomJson({}, { edges: [0, 1, -1, -1], current: 0 }));
    await settle();
    expect(controller.state?.state.edges).toEqual([0, 1, -1, -1]);
  });

  it('orders answers by the room version where the server sends one, not by when they were asked', async () => {
    await vi.advanceTimersByTimeAsync(1200);
    const firstPoll = api.last('state');
    await vi.advanceTimersByTimeAsync(1200);
    const secondPoll = api.last('state');
    // The later request was answered from an older copy of the room: it must not win.
    firstPoll.resolve(roomJson({ version: 7 }, { edges: [0, -1, -1, -1], current: 1 }));
    await settle();
    // Sequence number 3 is above the shown 2, but 6 >= 7 fails, and the version has the last word.
    secondPoll.resolve(roomJson({ version: 6 }));
    await settle();
    expect(controller.state?.version).toBe(7);
    expect(controller.state?.state.edges).toEqual([0, -1, -1, -1]);

    // An equal version may bring fresher online flags; a newer one always shows.
    await vi.advanceTimersByTimeAsync(1200);
    api
      .last('state')
      .resolve(
        roomJson({ version: 7, players: [{ user_id: 1, online: false }] }, { edges: [0, -1, -1, -1] }),
      );
    // Version 7 against 7 passes the `>=` test, so the room is published again with its changed
    // flag; a strict comparison would lose it.
    await settle();
    expect(controller.state?.players[0].online).toBe(false);
  });
});
