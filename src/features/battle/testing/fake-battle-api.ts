/*
 * Gives tests a battle API without a server, along with ready-made room answers. Each API method
 * hands its action name and arguments to `_send`, which logs a call with its own resolve and
 * reject, then settles it from `answer` or, while `hold` is set, leaves that to the test. `count`
 * and `last` look up logged calls by action.
 */
import type { BattleApi } from '../battle-controller';

export type JsonMap = Record<string, unknown>;

export const board = { rows: 1, cols: 1, players: 2, current: 0, edges: [-1, -1, -1, -1], boxes: [-1] };

/**
 * `over` replaces whole battle fields, so a `players` list given there drops both default players.
 * `state` is merged over `board` field by field, and the result wins over a `state` key inside
 * `over`.
 */
export function roomJson(over: JsonMap = {}, state: JsonMap = {}): JsonMap {
  return {
    battle: {
      code: 'ROOM1',
      status: 'running',
      host_id: 1,
      turn_user_id: 1,
      players: [
        { user_id: 1, name: 'Ada', seat: 0 },
        { user_id: 2, name: 'Bo', seat: 1 },
      ],
      ...over,
      state: { ...board, ...state },
    },
  };
}

interface Call {
  readonly action: string;
  readonly args: readonly unknown[];
  resolve(answer: JsonMap): void;
  reject(error: unknown): void;
}

/** Records every request; answers at once with `answer` unless `hold` is set. */
export class FakeBattleApi implements BattleApi {
  readonly calls: Call[] = [];
  hold = false;
  answer: (action: string) => JsonMap | Error = () => roomJson();

  private _send(action: string, args: readonly unknown[]): Promise<JsonMap> {
    return new Promise((resolve, reject) => {
      // Logged before `hold` is checked, so a held call can still be found through `last` and
      // settled by the test.
      this.calls.push({ action, args, resolve, reject });
      if (this.hold) return;
      const a = this.answer(action);
      if (a instanceof Error) reject(a);
      else resolve(a);
    });
  }

  count(action: string): number {
    return this.calls.filter((c) => c.action === action).length;
  }

  last(action: string): Call {
    const found = this.calls.filter((c) => c.action === action);
    return found[found.length - 1];
  }

  battleCreate(a: { cols: number; powerups: boolean; rows: number }) {
    return this._send('create', [a]);
  }
  battleJoin(code: string) {
    return this._send('join', [code]);
  }
  battleStart(code: string) {
    return this._send('start', [code]);
  }
  battleState(code: string) {
    return this._send('state', [code]);
  }
  battleMove(code: string, edge: number) {
    return this._send('move', [code, edge]);
  }
  battlePowerup(a: { box?: number; code: string; edge?: number; type: string }) {
    return this._send('powerup', [a]);
  }
  battleLeave(code: string) {
    return this._send('leave', [code]);
  }
  battleRematch(code: string) {
    return this._send('rematch', [code]);
  }
}
