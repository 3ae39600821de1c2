import { describe, expect, it } from 'vitest';
import type { StringKey } from '../../core/i18n';
import { BattleRoom } from './battle-room';
import { Target } from './battle-target';
import { RoomPlay, type RoomActions } from './room-play';
import { roomJson } from './testing/fake-battle-api';

function play(room: BattleRoom | null, answer: StringKey | null = null) {
  const sent: string[] = [];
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
  };
  return {
    holder: new RoomPlay(
      () => actions,
      () => 1,
    ),
    sent,
  };
}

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
});
