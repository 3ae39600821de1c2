/*
 * Feeds hand-written server answers to `BattleRoom.fromResponse` and checks what comes out:
 * defaults, the mapping of the fields, the refusal of malformed values, and the getters that
 * depend on the status. Apart from one fully written answer, the valid rooms spread their changes
 * over the same small room, so a result can be traced to the values a case names.
 */
import { describe, expect, it } from 'vitest';
import { BattlePlayer, BattleRoom, BlockedEdge } from './battle-room';

/**
 * Edges 0 and 2 are drawn and edges 1 and 3 are open, as -1 marks a line nobody drew; the single
 * box has no owner yet. `current` is 1 rather than 0, so a reader that dropped it and fell back to
 * zero would be noticed.
 */
const board = { rows: 1, cols: 1, players: 2, current: 1, edges: [0, -1, 1, -1], boxes: [-1] };
/**
 * A code and a board are all a room must have. The refusal cases below change or remove one value
 * of this, so it has to stay valid itself, or they would throw for the wrong reason.
 */
const minimal = { code: 'AB12', state: board };
const answer = (battle: Record<string, unknown>) => ({ battle });

describe('BattleRoom.fromResponse', () => {
  it('gives the fixed defaults for a room with only a code and a board', () => {
    const room = BattleRoom.fromResponse(answer(minimal));
    expect(room).toMatchObject({
      code: 'AB12',
      status: 'lobby',
      powerups: false,
      hostId: 0,
      mySeat: undefined,
      turnUserId: undefined,
      winnerUserId: undefined,
      players: [],
      myPowerups: [],
      blocked: undefined,
    });
    // The board is checked apart from the room's own fields because it has become a `GameState`.
    // Its row count comes from the board, as this answer has no `rows` beside the code.
    expect(room.state.edges).toEqual([0, -1, 1, -1]);
    expect(room.state.current).toBe(1);
    expect(room.state.spec.rows).toBe(1);
  });

  // Optional fields are nullable as well, and `??` gives null and a missing key the same default.
  // `blocked` is set to null separately below because it belongs to the board, not to the room
  // around it.
  it('treats null like an absent key', () => {
    const nulls = {
      status: null,
      powerups: null,
      host_id: null,
      my_seat: null,
      turn_user_id: null,
      winner_user_id: null,
      players: null,
      my_powerups: null,
      rows: null,
      cols: null,
      winner_seat: null,
    };
    const room = BattleRoom.fromResponse(
      answer({ ...minimal, ...nulls, state: { ...board, blocked: null } }),
    );
    expect(room).toEqual(BattleRoom.fromResponse(answer(minimal)));
  });

  // Unknown keys such as `ok`, `avatar` and `extra` must not make the reading fail, nor do they
  // appear in the result.
  it('reads every field the server sends', () => {
    const room = BattleRoom.fromResponse({
      ok: true,
      battle: {
        code: 'ZX9Q1',
        status: 'running',
        powerups: true,
        host_id: 7,
        my_seat: 1,
        turn_user_id: 12,
        winner_user_id: null,
        rows: 1,
        cols: 1,
        winner_seat: null,
        players: [
          {
            user_id: 7,
            name: 'Ada',
            seat: 0,
            score: 2,
            online: false,
            avatar: 'x.png',
            rating_before: 1000,
            rating_after: 984,
          },
          { user_id: 12, rating_before: 1000, rating_after: null },
        ],
        my_powerups: ['steal', 'block', 'steal'],
        state: { ...board, blocked: { edge: 3, against: 1 }, extra: 'ignored' },
      },
    });
    expect(room).toMatchObject({ status: 'running', powerups: true, hostId: 7, mySeat: 1, turnUserId: 12 });
    // The second player sends little more than an id and gets the name "?", seat 0, score 0, and
    // counts as online and active. The first one's change is 984 - 1000 = -16.
    expect(room.players).toEqual([
      new BattlePlayer(7, 'Ada', 0, 2, false, true, 1000, 984),
      new BattlePlayer(12, '?', 0, 0, true, true, 1000, undefined),
    ]);
    // Only a pair of figures makes a change.
    expect(room.players.map((p) => p.ratingChange)).toEqual([-16, undefined]);
    // Order and repeats survive: two "steal" entries are two power-ups held, so the list must not
    // be reduced to a set.
    expect(room.myPowerups).toEqual(['steal', 'block', 'steal']);
    expect(room.blocked).toEqual(new BlockedEdge(3, 1));
  });

  // Each case breaks one rule; none may produce a room.
  it.each([
    ['no "battle"', { code: 'AB12', state: board }],
    ['"battle" is a list', { battle: [minimal] }],
    ['"battle" is a text', { battle: 'AB12' }],
    ['the answer is not an object', null],
    ['no "code"', answer({ state: board })],
    ['"code" is a number', answer({ ...minimal, code: 1234 })],
    ['no "state"', answer({ code: 'AB12' })],
    ['"state" is a list', answer({ ...minimal, state: [board] })],
    ['"state" lacks "edges"', answer({ ...minimal, state: { ...board, edges: undefined } })],
    ['"state" has a text "current"', answer({ ...minimal, state: { ...board, current: '1' } })],
    ['"status" is a number', answer({ ...minimal, status: 1 })],
    ['"powerups" is 1', answer({ ...minimal, powerups: 1 })],
    ['"host_id" is a text', answer({ ...minimal, host_id: '7' })],
    ['"my_seat" has a fraction', answer({ ...minimal, my_seat: 0.5 })],
    ['"turn_user_id" is a text', answer({ ...minimal, turn_user_id: '12' })],
    ['"winner_user_id" is true', answer({ ...minimal, winner_user_id: true })],
    ['"rows" is a text', answer({ ...minimal, rows: '3' })],
    ['"winner_seat" has a fraction', answer({ ...minimal, winner_seat: 1.5 })],
    ['"players" is an object', answer({ ...minimal, players: { user_id: 1 } })],
    ['a player is a number', answer({ ...minimal, players: [7] })],
    ['a player lacks "user_id"', answer({ ...minimal, players: [{ name: 'Ada' }] })],
    ['a player has a numeric name', answer({ ...minimal, players: [{ user_id: 1, name: 5 }] })],
    ['a player has a text "online"', answer({ ...minimal, players: [{ user_id: 1, online: 'yes' }] })],
    ['a player has a numeric avatar', answer({ ...minimal, players: [{ user_id: 1, avatar: 3 }] })],
    ['a rating has a fraction', answer({ ...minimal, players: [{ user_id: 1, rating_after: 1000.5 }] })],
    ['a rating is a text', answer({ ...minimal, players: [{ user_id: 1, rating_before: '1000' }] })],
    ['a power-up is a number', answer({ ...minimal, my_powerups: ['steal', 2] })],
    ['"blocked" lacks "edge"', answer({ ...minimal, state: { ...board, blocked: { against: 1 } } })],
    ['"blocked" is a number', answer({ ...minimal, state: { ...board, blocked: 4 } })],
  ])('fails with a TypeError when %s', (_what, json) => {
    // The class of the error matters: `refusalKey` gives a `TypeError` the general failure text.
    // `rows` and `winner_seat` are checked too, although the room keeps neither.
    expect(() => BattleRoom.fromResponse(json)).toThrow(TypeError);
  });
});

describe('BattleRoom status queries', () => {
  const room = (extra: Record<string, unknown>) => BattleRoom.fromResponse(answer({ ...minimal, ...extra }));

  // A turn of null becomes undefined and must not match user 0, while a turn that really belongs
  // to user 0 must. The unknown status "paused" is accepted as text but makes all three status
  // getters false, so it is nobody's turn either.
  it.each([
    // status, turn, asked id, lobby, running, done, my turn
    ['lobby', 12, 12, true, false, false, false],
    ['running', 12, 12, false, true, false, true],
    ['running', 12, 13, false, true, false, false],
    ['running', null, 0, false, true, false, false],
    ['running', 0, 0, false, true, false, true],
    ['done', 12, 12, false, false, true, false],
    ['paused', 12, 12, false, false, false, false],
  ])('status %s, turn %s, asked for %s', (status, turn, id, lobby, running, done, mine) => {
    const r = room({ status, turn_user_id: turn });
    expect([r.isLobby, r.isRunning, r.isDone, r.isMyTurn(id)]).toEqual([lobby, running, done, mine]);
  });

  it('reads a finished room without winner as a draw', () => {
    const r = room({ status: 'done', winner_user_id: null });
    expect(r.isDone).toBe(true);
    expect(r.winnerUserId).toBeUndefined();
  });
});
