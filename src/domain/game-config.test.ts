/*
 * Pins down the fixed values a match is set up from and shows that a finished set-up cannot
 * change. Sizes go through GameState.initial to check the line and box counts they lead to; the
 * mode, level and kind constants are read as text and index. The last case tries to alter a
 * configuration from outside.
 */
import { describe, expect, it } from 'vitest';
import { BoardSize, BotLevel, GameConfig, GameMode, GameState, Player, PlayerKind } from './index';

describe('match set-up', () => {
  it('offers exactly the four sizes in order, each giving its board', () => {
    expect(BoardSize.values.map((s) => [s.key, s.rows, s.cols])).toEqual([
      ['small', 3, 3],
      ['medium', 5, 5],
      ['large', 7, 7],
      ['huge', 9, 9],
    ]);
    const huge = GameState.initial(BoardSize.huge.rows, BoardSize.huge.cols, 2);
    // A board has (rows + 1) * cols + rows * (cols + 1) lines: 90 + 90 = 180 for 9x9, and 12 + 12
    // = 24 for 3x3.
    expect([huge.spec.edgeCount, huge.boxes.length]).toEqual([180, 81]);
    const small = GameState.initial(BoardSize.small.rows, BoardSize.small.cols, 2);
    expect([small.spec.edgeCount, small.boxes.length]).toEqual([24, 9]);
  });

  it.each([
    [GameMode.vsBot, 'GameMode.vsBot', 1],
    [GameMode.online, 'GameMode.online', 2],
    [BotLevel.hard, 'BotLevel.hard', 2],
    [BotLevel.easy, 'BotLevel.easy', 0],
    [PlayerKind.bot, 'PlayerKind.bot', 1],
  ])('reads %s as %s with index %i', (value, text, index) => {
    expect(String(value)).toBe(text);
    expect(`${value}`).toBe(text);
    expect(value.index).toBe(index);
  });

  it('keeps a configuration and its seats unchangeable', () => {
    const seats = [
      new Player({ id: 0, name: 'You', kind: PlayerKind.human }),
      new Player({ id: 1, name: 'Vs computer', kind: PlayerKind.bot, botLevel: BotLevel.hard }),
    ];
    const config = new GameConfig({ mode: GameMode.vsBot, size: BoardSize.medium, players: seats });
    // Shortens the caller's own array; both seats still appear below because GameConfig keeps a
    // copy.
    seats.pop();
    expect(config.players.map((p) => [p.id, p.kind, p.botLevel])).toEqual([
      [0, PlayerKind.human, undefined],
      [1, PlayerKind.bot, BotLevel.hard],
    ]);
    expect(Object.isFrozen(config.players)).toBe(true);
    expect(() => ((config.players[0] as { name: string }).name = 'x')).toThrow(TypeError);
  });
});
