/*
 * Checks the screen title, status line, result title and spoken announcement against real
 * `Strings` in English and German. The sessions are put together directly from a `GameState`
 * instead of being played, so each case sets just the seat to move, the box owners or the flags
 * its text depends on. Most cases are table rows of a session and the exact text expected from it.
 */
import { describe, expect, it } from 'vitest';
import { BoardSize, GameConfig, GameMode, GameState, Player, PlayerKind } from '../../domain';
import { Strings } from '../../core/i18n';
import { GameSession } from './game-session';
import { modeLabel, announcement, statusText, winTitle } from './game-texts';

const en = new Strings('en');
const de = new Strings('de');
const you = new Player({ id: 0, name: 'You', kind: PlayerKind.human });
const computer = new Player({ id: 1, name: 'Vs computer', kind: PlayerKind.bot });
const botConfig = new GameConfig({ mode: GameMode.vsBot, size: BoardSize.small, players: [you, computer] });
/**
 * Ids follow the array index and names count from 1, so seat 1 is "Players 2" in the expected
 * texts.
 */
const localConfig = (n: number) =>
  new GameConfig({
    mode: GameMode.passAndPlay,
    size: BoardSize.small,
    players: Array.from(
      { length: n },
      (_, i) => new Player({ id: i, name: `Players ${i + 1}`, kind: PlayerKind.human }),
    ),
  });

/**
 * A finished 3 × 3 game: 4 rows of 3 plus 4 columns of 3 make the 24 lines, all filled, and
 * `boxes` gives the owner of each of the 9 boxes. The winner therefore follows from `boxes` alone.
 */
function over(config: GameConfig, boxes: number[]): GameSession {
  const players = config.players.length;
  return new GameSession(
    config,
    new GameState(GameState.initial(3, 3, players).spec, players, new Array(24).fill(0), boxes, 0),
  );
}

describe('winTitle', () => {
  it.each<[string, GameSession, string]>([
    ['human beats the computer', over(botConfig, [0, 0, 0, 0, 0, 1, 1, 1, 1]), 'You win!'],
    ['computer beats the human', over(botConfig, [1, 1, 1, 1, 1, 0, 0, 0, 0]), 'You lose'],
    [
      'a shared top score is a draw despite a weaker third',
      over(localConfig(3), [0, 0, 0, 0, 1, 1, 1, 1, 2]),
      'Draw',
    ],
    ['second seat wins on one device', over(localConfig(2), [1, 1, 1, 1, 1, 0, 0, 0, 0]), 'Players 2 wins!'],
  ])('%s', (_name, session, expected) => {
    expect(winTitle(session, en)).toBe(expected);
  });
});

describe('statusText', () => {
  const start = new GameSession(botConfig, GameState.initial(3, 3, 2));
  // Same empty board, but the last argument hands the turn to seat 1, the computer. `thinking`
  // stays false, which gives the text between the human's move and the scheduled answer.
  const botTurn = start.copyWith({
    state: new GameState(start.state.spec, 2, start.state.edges, start.state.boxes, 1),
  });
  it.each<[string, GameSession, Strings, string]>([
    ['the human to move', start, en, 'Your turn'],
    [
      'the second of three people to move',
      new GameSession(localConfig(3), GameState.initial(3, 3, 3).copyWith({ current: 1 })),
      de,
      'Players 2 ist dran',
    ],
    [
      'the first of two people to move',
      new GameSession(localConfig(2), GameState.initial(3, 3, 2)),
      en,
      "Players 1's turn",
    ],
    ['the computer to move, not yet thinking', botTurn, de, 'Vs computer ist dran'],
    ['the computer thinking', botTurn.copyWith({ thinking: true }), en, 'Vs computer \u2026'],
    ['over', over(botConfig, new Array(9).fill(0)), de, 'Zum Menü'],
  ])('%s', (_name, session, strings, expected) => {
    expect(statusText(session, strings)).toBe(expected);
  });
});

describe('announcement', () => {
  it('names the taker of boxes and the seat to move', () => {
    const base = new GameSession(localConfig(2), GameState.initial(3, 3, 2));
    // Seat 1 owns boxes 0 and 1 and -1 marks an open box. The taker is looked up as the owner of
    // the first captured box, so `lastCaptured` [0, 1] names "Players 2", and its length of 2
    // picks the wording for two boxes.
    const boxes = [1, 1, -1, -1, -1, -1, -1, -1, -1];
    const state = new GameState(base.state.spec, 2, base.state.edges, boxes, 1);
    expect(announcement(base.copyWith({ state, lastCaptured: [0, 1] }), en)).toBe(
      "Players 2 captures two boxes. Players 2's turn",
    );
    // Nothing was captured in `base`, so the text is the turn alone, without a leading separator.
    expect(announcement(base, de)).toBe('Players 1 ist dran');
  });
});

it.each([
  [GameMode.passAndPlay, 'Local (pass & play)'],
  [GameMode.vsBot, 'Vs computer'],
  [GameMode.online, 'Online battle'],
])('the title of %s is %s', (mode, title) => {
  expect(modeLabel(mode, en)).toBe(title);
});
