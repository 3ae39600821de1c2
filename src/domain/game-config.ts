/*
 * Defines the choices a local game is set up from and the records that hold one set-up. Modes,
 * player kinds and bot levels are singletons built on EnumValue; board sizes follow the same
 * pattern without that base. A GameConfig ties one mode and one size to its Player seats.
 * Instances freeze themselves at the end of their constructors, so changing a set-up means
 * building a new one.
 */
import { EnumValue } from './enum-value';

type GameModeName = 'passAndPlay' | 'vsBot' | 'online';

export class GameMode extends EnumValue<GameModeName> {
  static readonly passAndPlay = new GameMode('passAndPlay', 0);
  static readonly vsBot = new GameMode('vsBot', 1);
  static readonly online = new GameMode('online', 2);
  /**
   * Must stay below the constants: static fields are initialised from top to bottom, so a constant
   * declared later would still be undefined here. Each entry sits at the position its index gives.
   */
  static readonly values: ReadonlyArray<GameMode> = Object.freeze([
    GameMode.passAndPlay,
    GameMode.vsBot,
    GameMode.online,
  ]);

  private constructor(name: GameModeName, index: number) {
    super('GameMode', name, index);
    // Has to be the last step, since no field can be added or set once the object is frozen.
    Object.freeze(this);
  }
}

type PlayerKindName = 'human' | 'bot';

export class PlayerKind extends EnumValue<PlayerKindName> {
  static readonly human = new PlayerKind('human', 0);
  static readonly bot = new PlayerKind('bot', 1);
  static readonly values: ReadonlyArray<PlayerKind> = Object.freeze([PlayerKind.human, PlayerKind.bot]);

  private constructor(name: PlayerKindName, index: number) {
    super('PlayerKind', name, index);
    Object.freeze(this);
  }
}

type BotLevelName = 'easy' | 'medium' | 'hard';

export class BotLevel extends EnumValue<BotLevelName> {
  static readonly easy = new BotLevel('easy', 0);
  static readonly medium = new BotLevel('medium', 1);
  static readonly hard = new BotLevel('hard', 2);
  static readonly values: ReadonlyArray<BotLevel> = Object.freeze([
    BotLevel.easy,
    BotLevel.medium,
    BotLevel.hard,
  ]);

  private constructor(name: BotLevelName, index: number) {
    super('BotLevel', name, index);
    Object.freeze(this);
  }
}

export type BoardSizeKey = 'small' | 'medium' | 'large' | 'huge';

/** One of the four selectable board sizes; the constants are the only values and compare by identity. */
export class BoardSize {
  static readonly small = new BoardSize('small', 3, 3);
  static readonly medium = new BoardSize('medium', 5, 5);
  static readonly large = new BoardSize('large', 7, 7);
  static readonly huge = new BoardSize('huge', 9, 9);
  static readonly values: ReadonlyArray<BoardSize> = Object.freeze([
    BoardSize.small,
    BoardSize.medium,
    BoardSize.large,
    BoardSize.huge,
  ]);

  private constructor(
    readonly key: BoardSizeKey,
    readonly rows: number,
    readonly cols: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BoardSize.${this.key}`;
  }
}

/** One seat of a local game; `id` is the seat number and the player number in the game state. */
export class Player {
  readonly id: number;
  readonly name: string;
  readonly kind: PlayerKind;
  /** Absent for a human seat. */
  readonly botLevel: BotLevel | undefined;

  /**
   * Fields are stored as given; pairing a bot seat with a level is up to the caller.
   */
  constructor(fields: { id: number; name: string; kind: PlayerKind; botLevel?: BotLevel }) {
    this.id = fields.id;
    this.name = fields.name;
    this.kind = fields.kind;
    this.botLevel = fields.botLevel;
    Object.freeze(this);
  }
}

/** The set-up of one local game; the seats are in playing order, seat 0 first. */
export class GameConfig {
  readonly mode: GameMode;
  readonly size: BoardSize;
  readonly players: ReadonlyArray<Player>;

  constructor(fields: { mode: GameMode; size: BoardSize; players: ReadonlyArray<Player> }) {
    this.mode = fields.mode;
    this.size = fields.size;
    // Copied before freezing: freezing the argument itself would lock the caller's array, and
    // keeping it unfrozen would let later changes in. A shallow copy is enough because each Player
    // is already frozen.
    this.players = Object.freeze(fields.players.slice());
    Object.freeze(this);
  }
}
