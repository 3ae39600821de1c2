/*
 * Checks what the room screen derives from a `BattleRoom` for one user: blocked and hinted lines,
 * touch handlers, texts, the countdown, the power-up row and the mark on the newest line. Rooms
 * pass through `BattleRoom.fromResponse`, so the helpers see the same defaults as with a server
 * answer. Touches end in mocks and times are plain arguments, so neither a drawn board nor a timer
 * is needed. Cases that override nothing rely on a running room with user 1 to move.
 */
import { describe, expect, it, vi } from 'vitest';
import { mdiLightningBolt } from '@mdi/js';
import { Strings } from '../../core/i18n';
import { BattleRoom } from './battle-room';
import { Target } from './battle-target';
import {
  blockedSet,
  boardInput,
  countdownSeconds,
  hintSet,
  powerupChips,
  newestLine,
  resultKey,
  showsPowerupBar,
  turnLineText,
} from './battle-view';
import { roomJson } from './testing/fake-battle-api';

const en = new Strings('en');
// 1 × 1 board: top and left drawn, so the two open sides would each give the box its third side.
const twoSides = { edges: [0, -1, 1, -1] };
/**
 * `over` replaces fields of the room and `state` those of its board; `blocked`, `edges` and
 * `boxes` belong in the second.
 */
const room = (over: Record<string, unknown> = {}, state: Record<string, unknown> = {}) =>
  BattleRoom.fromResponse(roomJson(over, state));

describe('blockedSet', () => {
  // Only a block against the user's own seat counts. The third row has no seat for the user and a
  // block against seat 0: an absent seat must not pass for 0.
  it.each([
    ['against my seat', { my_seat: 1 }, { blocked: { edge: 2, against: 1 } }, [2]],
    ['against another seat', { my_seat: 0 }, { blocked: { edge: 2, against: 1 } }, []],
    ['with no seat of mine', {}, { blocked: { edge: 2, against: 0 } }, []],
    ['without a block', { my_seat: 1 }, {}, []],
  ])('a block %s', (_what, over, state, expected) => {
    expect([...blockedSet(room(over, state))]).toEqual(expected);
  });
});

describe('hintSet', () => {
  // On the empty board all four lines are hinted, as none gives the box a third side. With two
  // sides drawn, either open line would let the next player close the box, so nothing is left to
  // hint.
  it.each([
    // reveal used, turn of, expected hints for user 1
    [true, 1, {}, [0, 1, 2, 3]],
    [true, 1, twoSides, []],
    [true, 2, {}, []],
    [false, 1, {}, []],
  ])('reveal %s, turn of user %s', (reveal, turn, state, expected) => {
    expect([...hintSet(room({ turn_user_id: turn }, state), 1, reveal)]).toEqual(expected);
  });
});

describe('boardInput', () => {
  const actions = () => ({ drawEdge: vi.fn(), stealBox: vi.fn(), blockEdge: vi.fn() });

  it.each([
    ['running, not my turn', { turn_user_id: 2 }, Target.none],
    ['in the lobby', { status: 'lobby' }, Target.none],
    ['done', { status: 'done' }, Target.steal],
    ['of unknown status', { status: 'paused' }, Target.block],
  ])('gives the board nothing when the room is %s', (_what, over, target) => {
    // `toEqual` ignores keys that are undefined, so a handler may be missing or undefined here. A
    // target still chosen must not bring one back once the room no longer runs.
    expect(boardInput(room(over), 1, target, new Set(), actions())).toEqual({ selectBox: false });
  });

  it('draws any open line but the blocked one on my turn', () => {
    const a = actions();
    // Edge 2 is blocked and edge 3 is not; both are tapped, and only 3 may reach `drawEdge`.
    const input = boardInput(room(), 1, Target.none, new Set([2]), a);
    expect(input.selectBox).toBe(false);
    input.onEdgeTap!(2);
    input.onEdgeTap!(3);
    expect(a.drawEdge.mock.calls).toEqual([[3]]);
  });

  it('turns a touch into the target of a block or a steal, never into a line', () => {
    const a = actions();
    const block = boardInput(room(), 1, Target.block, new Set(), a);
    block.onEdgeTap!(1);
    // The only box belongs to the other seat; one of the user's own could not be stolen.
    const steal = boardInput(room({ my_seat: 0 }, { boxes: [1] }), 1, Target.steal, new Set(), a);
    expect([steal.selectBox, steal.onEdgeTap]).toEqual([true, undefined]);
    steal.onBoxTap!(0);
    boardInput(room({ my_seat: 1 }, { boxes: [1] }), 1, Target.steal, new Set(), a).onBoxTap!(0);
    // All three inputs share the same mocks, so these lists cover every tap. Box 0 belongs to seat
    // 1: the tap from seat 0 gets through, while the one from seat 1 adds no second call.
    expect([a.blockEdge.mock.calls, a.stealBox.mock.calls, a.drawEdge.mock.calls]).toEqual([
      [[1]],
      [[0]],
      [],
    ]);
  });
});

const trio = [
  { user_id: 1, name: 'Ada', seat: 0 },
  { user_id: 2, name: 'Bo', seat: 1 },
  { user_id: 3, name: 'Cy', seat: 2 },
];

describe('texts', () => {
  // The name is found by user id, not by seat or position. The user's own turn needs no entry in
  // the list, whereas a mover missing from it is shown as "?".
  it.each([
    [{ turn_user_id: 1 }, 1, 'Your turn'],
    [{ turn_user_id: 2 }, 1, "Bo's turn"],
    [{ turn_user_id: 1 }, 2, "Ada's turn"],
    [{ turn_user_id: 1, players: [{ user_id: 1, name: 'Ada' }] }, 1, 'Your turn'],
    [{ turn_user_id: 2, players: [{ user_id: 1, name: 'Ada' }] }, 1, "?'s turn"],
    // A room in a state the app does not know names nobody, rather than someone at random.
    [{ turn_user_id: 1, status: 'paused' }, 1, "?'s turn"],
    [{ turn_user_id: 3, players: trio }, 1, "Cy's turn"],
    [{ turn_user_id: 3, players: trio }, 2, "Cy's turn"],
    [{ turn_user_id: 2, players: trio }, 3, "Bo's turn"],
  ])('turn line of %j for user %s', (over, myId, expected) => {
    expect(turnLineText(room(over), myId, en)).toBe(expected);
  });

  // In the last row user 0 asks about a room without a winner; the absent winner must not be taken
  // for that user.
  it.each([
    [null, 1, 'draw'],
    [1, 1, 'youWin'],
    [2, 1, 'youLose'],
    [null, 0, 'draw'],
  ])('result for winner %s seen by %s', (winner, myId, key) => {
    expect(resultKey(room({ status: 'done', winner_user_id: winner }), myId)).toBe(key);
  });

  // Without a winner the best score among those still in decides. At 2:2:0 two share first place
  // and the third loses; at 1:1:1 nobody is behind, so it is a draw. At 3:1:1 the 3 drops out with
  // its player, and the remaining 1:1 is a draw.
  it.each([
    ['2:2:0, first', [2, 2, 0], [true, true, true], 1, 'sharedFirst'],
    ['2:2:0, second', [2, 2, 0], [true, true, true], 2, 'sharedFirst'],
    ['2:2:0, third', [2, 2, 0], [true, true, true], 3, 'youLose'],
    ['1:1:1', [1, 1, 1], [true, true, true], 3, 'draw'],
    // One who left loses, even with the best score; the two still in share the draw.
    ['3:1:1 after the first left', [3, 1, 1], [false, true, true], 1, 'youLose'],
    ['3:1:1 after the first left, seen by another', [3, 1, 1], [false, true, true], 2, 'draw'],
  ])('result of a three-player tie %s', (_name, scores, active, myId, key) => {
    const players = trio.map((p, i) => ({ ...p, score: scores[i], active: active[i] }));
    expect(resultKey(room({ status: 'done', winner_user_id: null, players }), myId)).toBe(key);
  });

  it('says a battle was aborted rather than who won', () => {
    expect(resultKey(room({ status: 'done', winner_user_id: null, aborted: true }), 1)).toBe('battleAborted');
    expect(en.call('battleAborted')).toMatch(/not rated/);
  });
});

describe('the move clock', () => {
  // The time since the answer is taken off and the rest rounded up: 40 - 26.5 = 13.5 shows as 14.
  // Above 15 nothing is shown, and 3 - 9 stops at 0 instead of going negative.
  it.each([
    ['more than 15 s left', { turn_seconds_left: 40 }, 0, undefined],
    ['15 s left', { turn_seconds_left: 15 }, 0, 15],
    ['40 s left, 26.5 s later', { turn_seconds_left: 40 }, 26_500, 14],
    ['run out on this device before the next answer', { turn_seconds_left: 3 }, 9_000, 0],
    ['no clock from the server', { turn_seconds_left: null }, 0, undefined],
    ['a finished room', { status: 'done', turn_seconds_left: 5 }, 0, undefined],
    ['a lobby', { status: 'lobby', turn_seconds_left: 5 }, 0, undefined],
  ])('counts down %s', (_what, over, elapsed, expected) => {
    // The second argument is when the room arrived and the third is now, both in milliseconds.
    // Starting at 1,000 shows that only their difference counts.
    expect(countdownSeconds(room(over), 1_000, 1_000 + elapsed)).toBe(expected);
  });

  it("shows the same countdown on the user's own turn and on the others'", () => {
    for (const turn of [1, 2]) {
      expect(countdownSeconds(room({ turn_user_id: turn, turn_seconds_left: 9 }), 0, 0)).toBe(9);
    }
  });
});

describe('the power-up row', () => {
  // "toString" is a name that plain objects inherit, so a careless lookup would find a function
  // instead of treating the kind as unknown.
  it('has one chip per power-up held, repeats included, and a bolt with the raw name for unknown kinds', () => {
    const chips = powerupChips(['steal', 'steal', 'reveal', 'shield', 'toString'], en);
    expect(chips.map((c) => c.label)).toEqual(['Steal box', 'Steal box', 'Reveal', 'shield', 'toString']);
    expect(chips.slice(3).map((c) => c.icon)).toEqual([mdiLightningBolt, mdiLightningBolt]);
    expect(new Set(chips.slice(0, 3).map((c) => c.icon)).has(mdiLightningBolt)).toBe(false);
  });

  // Three things must hold together: the room plays with power-ups, the user holds at least one,
  // and the battle is running.
  it.each([
    [{ powerups: true, my_powerups: ['steal'] }, true],
    [{ powerups: false, my_powerups: ['steal'] }, false],
    [{ powerups: true, my_powerups: [] }, false],
    [{ powerups: true, my_powerups: ['steal'], status: 'done' }, false],
    [{ powerups: true, my_powerups: ['steal'], status: 'lobby' }, false],
  ])('shows for %j: %s', (over, shown) => {
    expect(showsPowerupBar(room(over))).toBe(shown);
  });
});

describe('the newest line', () => {
  const at = (edges: number[], over: Record<string, unknown> = {}) => room(over, { edges });
  // A line is marked only when it is the single difference between two views of the same room. The
  // last row also differs by one line, but the code changed, so the comparison says nothing about
  // a move.
  it.each([
    ['one line more', at([-1, -1, -1, -1]), at([0, -1, -1, -1]), null, 0],
    ['no change keeps the mark', at([0, -1, -1, -1]), at([0, -1, -1, -1]), 0, 0],
    ['the first view of a room', null, at([0, 1, -1, -1]), null, null],
    ['several lines at once', at([-1, -1, -1, -1]), at([0, 1, -1, -1]), null, null],
    ['another room', at([-1, -1, -1, -1], { code: 'OTHER' }), at([0, -1, -1, -1]), null, null],
  ])('after %s', (_name, before, after, kept, expected) => {
    expect(newestLine(before, after, kept)).toBe(expected);
  });
});
