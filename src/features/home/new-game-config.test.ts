/*
 * Checks how the sheet's choices become a game configuration and how board sizes are labelled. The
 * configuration cases spread the start choices and override only what they are about, so untouched
 * defaults such as the medium size are checked along the way. Names come from the real strings in
 * both languages, which ties the expected seats to the translations.
 */
import { describe, expect, it } from 'vitest';
import { BoardSize, BotLevel, GameMode, PlayerKind } from '../../domain';
import { Strings } from '../../core/i18n';
import { sizeLabel, buildGameConfig, startChoices } from './new-game-config';

/**
 * Keeps the level in the projection, so a human seat has to show undefined there, and the seat
 * order counts as well.
 */
const seats = (config: ReturnType<typeof buildGameConfig>) =>
  config.players.map((p) => [p.id, p.name, p.kind, p.botLevel]);

describe('buildGameConfig', () => {
  it.each([
    ['de', 'Du', 'Computer'],
    ['en', 'You', 'Computer'],
  ])('against the computer in %s seats %s first against %s', (language, human, bot) => {
    const config = buildGameConfig({ ...startChoices(true), level: BotLevel.hard }, new Strings(language));
    expect(config.mode).toBe(GameMode.vsBot);
    expect(config.size).toBe(BoardSize.medium);
    expect(seats(config)).toEqual([
      [0, human, PlayerKind.human, undefined],
      [1, bot, PlayerKind.bot, BotLevel.hard],
    ]);
  });

  it.each([
    ['de', 'Spieler'],
    ['en', 'Player'],
  ])('on one device in %s seats the chosen number of humans as "%s 1" and on', (language, word) => {
    // Four is the upper end of the accepted range of 2 to 4, so it passes through unchanged.
    const config = buildGameConfig(
      { ...startChoices(false), playerCount: 4, size: BoardSize.huge },
      new Strings(language),
    );
    expect(config.mode).toBe(GameMode.passAndPlay);
    expect(config.size).toBe(BoardSize.huge);
    // Ids count from 0 and names from 1, so id 3 is "Player 4".
    expect(seats(config)).toEqual(
      [0, 1, 2, 3].map((i) => [i, `${word} ${i + 1}`, PlayerKind.human, undefined]),
    );
  });

  it('starts from medium size, medium level and two players', () => {
    expect(startChoices(false)).toEqual({
      vsBot: false,
      size: BoardSize.medium,
      level: BotLevel.medium,
      playerCount: 2,
    });
  });

  it.each([
    [BoardSize.small, 'Small'],
    [BoardSize.medium, 'Medium'],
    [BoardSize.large, 'Large'],
    [BoardSize.huge, 'Huge'],
  ])('labels %s as %s', (size, label) => {
    expect(sizeLabel(size, new Strings('en'))).toBe(label);
  });
});
