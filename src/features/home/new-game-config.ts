import { BoardSize, BotLevel, GameConfig, GameMode, Player, PlayerKind } from '../../domain';
import { withName, type Strings } from '../../core/i18n';

export interface NewGameChoices {
  readonly vsBot: boolean;
  readonly size: BoardSize;
  readonly level: BotLevel;
  readonly playerCount: number;
}

/** What the sheet shows each time it opens. */
export const startChoices = (vsBot: boolean): NewGameChoices => ({
  vsBot,
  size: BoardSize.medium,
  level: BotLevel.medium,
  playerCount: 2,
});

/**
 * The configuration the sheet starts: against the computer the human is seat 0
 * and moves first; on one device the seats are numbered from 1.
 */
export function buildGameConfig(choices: NewGameChoices, strings: Pick<Strings, 'call'>): GameConfig {
  if (choices.vsBot) {
    return new GameConfig({
      mode: GameMode.vsBot,
      size: choices.size,
      players: [
        new Player({ id: 0, name: strings.call('youName'), kind: PlayerKind.human }),
        new Player({
          id: 1,
          name: strings.call('computerName'),
          kind: PlayerKind.bot,
          botLevel: choices.level,
        }),
      ],
    });
  }
  const count = Math.min(4, Math.max(2, Math.trunc(choices.playerCount)));
  return new GameConfig({
    mode: GameMode.passAndPlay,
    size: choices.size,
    players: Array.from(
      { length: count },
      (_, i) =>
        new Player({
          id: i,
          name: withName(strings.call('playerNumber'), String(i + 1)),
          kind: PlayerKind.human,
        }),
    ),
  });
}

/** The label key of a size: its own key for small, large and huge, "medium" otherwise. */
export function sizeLabel(size: BoardSize, strings: Pick<Strings, 'call'>): string {
  const key = size.key === 'small' || size.key === 'large' || size.key === 'huge' ? size.key : 'medium';
  return strings.call(key);
}
