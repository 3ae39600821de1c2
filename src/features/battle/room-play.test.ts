/*
 * Exercises `RoomPlay` and `leaveQuestionKey` against scripted room actions. `play` logs what the
 * holder sends in `sent` and answers moves and power-ups with one fixed text key, while a rematch
 * stays pending until the test answers it. Answers arrive through promises, so a test waits for
 * `settle` before it checks a notice. The leave-question table builds its rooms from who drew and
 * who is still active.
 */
import { describe, expect, it } from 'vitest';
import type { StringKey } from '../../core/i18n';
import { BattleRoom } from './battle-room';
import { Target } from './battle-target';
import { RoomPlay, leaveQuestionKey, type RoomActions } from './room-play';
import { roomJson } from './testing/fake-battle-api';

function play(room: BattleRoom | null, answer: StringKey | null = null) {
  const sent: string[] = [];
  let answerRematch: (notice: StringKey | null) => void = () => {};
  const actions: RoomActions = {
    state: room,
    move: async (edge) => {
      sent.push(`move ${edge}`);
      return answer;
    },
    powerup: async (type) => {
      sent.push(type);
      return answer;
    },
    rematch: () => {
      sent.push('rematch');
      return new Promise((resolve) => (answerRematch = resolve));
    },
  };
  return {
    holder: new RoomPlay(
      () => actions,
      () => 1,
    ),
    sent,
    // Wrapped in a function because `rematch` reassigns the variable on each call; handing out the
    // variable itself would give the test the initial no-op.
    answerRematch: (notice: StringKey | null) => answerRematch(notice),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the holder has published the
 * answer by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RoomPlay', () => {
  it('tells the user about a refused line until dismissed', async () => {
    const { holder } = play(BattleRoom.fromResponse(roomJson()), 'errNotYourTurn');
    holder.drawEdge(2);
    await settle();
    expect(holder.state.notice).toBe('errNotYourTurn');
    holder.dismissNotice();
    expect(holder.state.notice).toBeNull();
  });

  it('keeps the reveal hints on even when the server refuses reveal, and ends a target by its touch', async () => {
    const { holder, sent } = play(BattleRoom.fromResponse(roomJson()), 'errActionFailed');
    holder.usePowerup('reveal');
    holder.usePowerup('block');
    expect(holder.state).toMatchObject({ reveal: true, target: Target.block });
    holder.blockEdge(3);
    expect(holder.state.target).toBe(Target.none);
    // Choosing block only sets the target; its request goes out with `blockEdge`, so block appears
    // once, after reveal.
    expect(sent).toEqual(['reveal', 'block']);
  });

  it.each([
    ['a running battle the user is in', { status: 'running' }, false],
    ['the lobby', { status: 'lobby' }, true],
    ['a finished battle', { status: 'done' }, true],
    ['a battle the user left', { status: 'running', players: [{ user_id: 1, active: false }] }, true],
  ])('lets the user leave %s at once: %s', (_name, over, atOnce) => {
    const { holder } = play(BattleRoom.fromResponse(roomJson(over)));
    expect(holder.requestLeave()).toBe(atOnce);
    expect(holder.state.confirmingLeave).toBe(!atOnce);
  });

  it('asks for one rematch at a time and tells a refusal', async () => {
    const { holder, sent, answerRematch } = play(BattleRoom.fromResponse(roomJson({ status: 'done' })));
    holder.rematch();
    // Ignored because `rematching` is already true, which is why only one request is logged.
    holder.rematch();
    expect(sent).toEqual(['rematch']);
    expect(holder.state.rematching).toBe(true);
    answerRematch('errTooManyRooms');
    await settle();
    expect(holder.state).toMatchObject({ rematching: false, notice: 'errTooManyRooms' });
    holder.rematch();
    answerRematch(null);
    await settle();
    // A null answer leaves `notice` out of the change, so the earlier refusal stays until it is
    // dismissed.
    expect(holder.state).toMatchObject({ rematching: false, notice: 'errTooManyRooms' });
    expect(sent).toEqual(['rematch', 'rematch']);
  });
});

describe('the leave question', () => {
  // Seats 0 (the user, id 1), 1 and 2; an edge's owner is the seat that drew it.
  const trio = (active: boolean[] = [true, true, true]) =>
    ['Ada', 'Bo', 'Cy'].map((name, seat) => ({ user_id: seat + 1, name, seat, active: active[seat] }));
  // The first edges get the given seats as owners and the rest of the four stay -1, so `room([0,
  // 1])` has edges [0, 1, -1, -1]. Without a `players` argument only seats 0 and 1 take part.
  const room = (drawnBy: number[], players = trio().slice(0, 2)) =>
    BattleRoom.fromResponse(
      roomJson(
        { players },
        { players: players.length, edges: [...drawnBy, ...Array(4 - drawnBy.length).fill(-1)] },
      ),
    );
  it.each([
    ['both drew', room([0, 1]), 'leaveBattleText'],
    ['nobody drew', room([]), 'leaveUnratedText'],
    ['only the user drew: leaving ends it', room([0]), 'leaveUnratedText'],
    ['only the other drew', room([1]), 'leaveUnratedText'],
    ['three, one still to draw who may yet', room([0, 1], trio()), 'leaveBattleText'],
    ['three, the user still to draw', room([1, 2], trio()), 'leaveUnratedText'],
    ['three, one who never drew has left', room([0, 1], trio([true, true, false])), 'leaveUnratedText'],
    ['three, all drew, one left since', room([0, 1, 2], trio([true, false, true])), 'leaveBattleText'],
  ])('when %s says %s', (_name, r, key) => {
    // With edges [0, 1, -1, -1] and three players, seat 2 is undrawn: still active, it may yet
    // draw and the answer is `leaveBattleText`; once it has left, the answer is
    // `leaveUnratedText`.
    expect(leaveQuestionKey(r, 1)).toBe(key);
  });
});
