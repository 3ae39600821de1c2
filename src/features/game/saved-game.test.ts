/*
 * Plays a short game against the computer, saves it and reads it back, then damages the saved JSON
 * in one way at a time and expects each result to be refused. Every refusal must be a `TypeError`,
 * whichever stage of the reader notices the damage.
 */
import { describe, expect, it } from 'vitest';
import { BoardSize, BotLevel, GameConfig, GameMode, GameState, Player, PlayerKind } from '../../domain';
import { GameSession } from './game-session';
import { decodeSavedGame, encodeSavedGame } from './saved-game';

/**
 * The name holds typographic quotes and a check mark, so the round trip covers text beyond ASCII
 * as well.
 */
const vsBot = new GameConfig({
  mode: GameMode.vsBot,
  size: BoardSize.small,
  players: [
    new Player({ id: 0, name: 'Anna „A“ ✓', kind: PlayerKind.human }),
    new Player({ id: 1, name: 'Bot', kind: PlayerKind.bot, botLevel: BotLevel.hard }),
  ],
});

// Box 0 of a 3 × 3 board is closed by 0, 3, 12 and 13.
const played = GameSession.replay(vsBot, [0, 3, 12, 13], [{ move: 2, edge: 12 }]);
/**
 * Parses afresh on each call, so a case can change its copy without affecting the next one.
 */
const json = () => JSON.parse(encodeSavedGame(played, 1234)) as Record<string, unknown>;

describe('the saved game JSON', () => {
  it('gives back the set-up, the moves, the hints and the position', () => {
    const back = decodeSavedGame(encodeSavedGame(played, 1234));
    expect(json()).toMatchObject({ version: 1, saved_at: 1234, moves: [0, 3, 12, 13] });
    expect(back.config.mode).toBe(GameMode.vsBot);
    expect(back.config.size).toBe(BoardSize.small);
    expect(back.config.players).toEqual(vsBot.players);
    expect(back.state.toJson()).toEqual(played.state.toJson());
    expect(back.moves).toEqual([
      { edge: 0, player: 0 },
      { edge: 3, player: 1 },
      { edge: 12, player: 0 },
      { edge: 13, player: 1 },
    ]);
    expect(back.lastEdge).toBe(13);
    expect(back.lastCaptured).toEqual([0]);
    expect(back.hints).toEqual([{ move: 2, edge: 12 }]);
  });

  // Every line of the empty board, so playing them in order ends the game.
  const finished = GameState.initial(3, 3, 2).openEdges;
  it.each<[string, (j: Record<string, unknown>) => unknown]>([
    ['another version', (j) => ({ ...j, version: 2 })],
    ['an online game', (j) => ({ ...j, config: { ...(j.config as object), mode: 'online' } })],
    ['an unknown board size', (j) => ({ ...j, config: { ...(j.config as object), size: 'giant' } })],
    ['a line drawn twice', (j) => ({ ...j, moves: [0, 0] })],
    ['a line off the board', (j) => ({ ...j, moves: [99] })],
    ['a position that is not what the moves give', (j) => ({ ...j, moves: [0, 3, 12] })],
    ['no position', (j) => ({ ...j, state: undefined })],
    [
      'seats out of order',
      (j) => {
        // Reversing puts id 1 at position 0, while the reader wants each id to equal its position.
        const config = j.config as { players: unknown[] };
        return { ...j, config: { ...config, players: [...config.players].reverse() } };
      },
    ],
    ['a hint after the last move', (j) => ({ ...j, hints: [{ move: 9, edge: 1 }] })],
    ['a finished game', () => JSON.parse(encodeSavedGame(GameSession.replay(vsBot, finished), 1)) as unknown],
    ['an array', () => []],
  ])('refuses %s with a TypeError', (_name, change) => {
    // `JSON.stringify` drops keys that are undefined, so the "no position" case really lacks
    // `state` in the text.
    expect(() => decodeSavedGame(JSON.stringify(change(json())))).toThrow(TypeError);
  });

  it('refuses text that is not JSON with a TypeError', () => {
    expect(() => decodeSavedGame('{"version": 1,')).toThrow(TypeError);
  });
});
