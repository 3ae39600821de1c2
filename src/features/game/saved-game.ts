/*
 * Turns a running local game into JSON text and back. Reading goes through stages that rely on
 * each other: parse the text, check the shape, build the set-up, replay the moves, then compare
 * the result with the stored position and check the hints. The returned session comes from the
 * replay, and the stored position serves only as a cross-check.
 */
import { BoardSize, BotLevel, GameConfig, GameMode, GameState, Player, PlayerKind } from '../../domain';
import { GameSession } from './game-session';

/** The version of the saved game's JSON; a reader refuses any other. */
export const SAVED_GAME_VERSION = 1;

export interface SavedGameJson {
  readonly version: typeof SAVED_GAME_VERSION;
  /**
   * Any finite number passes; the reader checks it but does not hand it back with the session.
   */
  readonly saved_at: number;
  readonly config: {
    readonly mode: 'passAndPlay' | 'vsBot';
    readonly size: 'small' | 'medium' | 'large' | 'huge';
    readonly players: ReadonlyArray<{
      readonly id: number;
      readonly name: string;
      readonly kind: 'human' | 'bot';
      /**
       * Left out when the seat has no level; the reader drops it for a human seat.
       */
      readonly bot_level?: 'easy' | 'medium' | 'hard';
    }>;
  };
  /**
   * Line numbers only, in the order drawn. Who drew each one is worked out again by the replay, so
   * the order must be kept.
   */
  readonly moves: ReadonlyArray<number>;
  readonly hints: ReadonlyArray<{ readonly move: number; readonly edge: number }>;
  // Kept beside the moves so a reader can check that replaying them gives this position.
  readonly state: unknown;
}

// Plain checks rather than a schema library: this reader sits on the app's first screen.
function fail(what: string): never {
  // The `never` return type lets the compiler narrow the checked value after each `if (...)
  // fail(...)`.
  throw new TypeError(`Saved game: ${what}`);
}

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInt(
  value: unknown,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): value is number {
  // `isSafeInteger` is false for fractions, NaN, infinities and non-numbers, so the bounds only
  // ever compare whole numbers.
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

function oneOf<T extends string>(value: unknown, allowed: ReadonlyArray<T>): value is T {
  return typeof value === 'string' && (allowed as ReadonlyArray<string>).includes(value);
}

/**
 * Checks shape and simple ranges only. Rules that need the board or the order of seats are left to
 * `readConfig` and `decodeSavedGame`, and `state` passes through unchecked.
 */
function readSavedGameJson(raw: unknown): SavedGameJson {
  if (!isObject(raw)) fail('not an object');
  if (raw.version !== SAVED_GAME_VERSION) fail(`version must be ${SAVED_GAME_VERSION}`);
  if (typeof raw.saved_at !== 'number' || !Number.isFinite(raw.saved_at)) fail('saved_at must be a number');
  const config = raw.config;
  if (!isObject(config)) fail('config must be an object');
  if (!oneOf(config.mode, ['passAndPlay', 'vsBot'])) fail('config.mode is unknown');
  if (!oneOf(config.size, ['small', 'medium', 'large', 'huge'])) fail('config.size is unknown');
  const players = config.players;
  if (!Array.isArray(players) || players.length < 2 || players.length > 4) fail('there must be 2 to 4 seats');
  for (const seat of players as unknown[]) {
    if (!isObject(seat) || !isInt(seat.id, 0, 3)) fail('a seat has no id from 0 to 3');
    if (typeof seat.name !== 'string' || seat.name.length > 100) fail('a seat has no name');
    if (!oneOf(seat.kind, ['human', 'bot'])) fail('a seat has an unknown kind');
    if (seat.bot_level !== undefined && !oneOf(seat.bot_level, ['easy', 'medium', 'hard'])) {
      fail('a seat has an unknown level');
    }
  }
  if (!Array.isArray(raw.moves) || !raw.moves.every((m) => isInt(m))) fail('moves must be whole numbers');
  const hints = raw.hints;
  // Only the lower bounds can be tested now; the upper ones depend on the replayed game.
  if (!Array.isArray(hints) || !hints.every((h) => isObject(h) && isInt(h.move, 0) && isInt(h.edge, 0))) {
    fail('hints must be moves and lines');
  }
  return raw as unknown as SavedGameJson;
}

/** The running game as the JSON text kept in the database. */
export function encodeSavedGame(session: GameSession, savedAt: number): string {
  const { config } = session;
  const json: SavedGameJson = {
    version: SAVED_GAME_VERSION,
    saved_at: savedAt,
    config: {
      mode: config.mode === GameMode.vsBot ? 'vsBot' : 'passAndPlay',
      size: config.size.key,
      players: config.players.map((p) => ({
        id: p.id,
        name: p.name,
        kind: p.kind.name,
        ...(p.botLevel ? { bot_level: p.botLevel.name } : {}),
      })),
    },
    moves: session.moves.map((m) => m.edge),
    hints: session.hints.map((h) => ({ move: h.move, edge: h.edge })),
    state: session.state.toJson(),
  };
  return JSON.stringify(json);
}

/**
 * Reads a saved game all or nothing: anything that does not describe a
 * running local game exactly (unknown version, seats out of order, a line
 * that is not legal at its turn, a position that is not what the lines give,
 * a finished game) is a TypeError.
 */
export function decodeSavedGame(text: string): GameSession {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new TypeError('Saved game: not JSON');
  }
  const json = readSavedGameJson(raw);
  const config = readConfig(json.config);
  let session: GameSession;
  try {
    // The replay applies the game's own rules, so a line drawn twice or off the board throws here
    // and comes out as a `TypeError`.
    session = GameSession.replay(config, json.moves, json.hints);
  } catch (error) {
    throw new TypeError(`Saved game: the moves do not replay (${String(error)})`);
  }
  const stored = GameState.fromJson(json.state);
  // Legal moves can still be the wrong ones: with the last of four lines cut off, the other three
  // replay well but lead to a different position.
  if (!sameState(stored, session.state))
    throw new TypeError('Saved game: the position does not match its moves');
  if (session.isOver) throw new TypeError('Saved game: the game is already over');
  for (const hint of session.hints) {
    // `move` may equal the number of moves, which is a hint shown before the next line is drawn.
    // `edge` must stay below the line count, so 23 is the highest on a 3 × 3 board with 24 lines.
    if (hint.move > session.moves.length || hint.edge >= session.state.edges.length) {
      throw new TypeError('Saved game: a hint lies outside the game');
    }
  }
  return session;
}

function readConfig(json: SavedGameJson['config']): GameConfig {
  const players = json.players.map((seat, position) => {
    // Seats are looked up by index, for example with `state.current`, so an id that differs from
    // its position would point at another player.
    if (seat.id !== position) throw new TypeError('Saved game: seats out of order');
    const kind = seat.kind === 'bot' ? PlayerKind.bot : PlayerKind.human;
    const botLevel = seat.bot_level ? BotLevel.values.find((l) => l.name === seat.bot_level) : undefined;
    return new Player({
      id: seat.id,
      name: seat.name,
      kind,
      botLevel: kind === PlayerKind.bot ? botLevel : undefined,
    });
  });
  const mode = json.mode === 'vsBot' ? GameMode.vsBot : GameMode.passAndPlay;
  // The game screen and the statistics take seat 0 as the human against the computer.
  const humanFirst = players[0].kind === PlayerKind.human;
  const bots = players.filter((p) => p.kind === PlayerKind.bot).length;
  // Against the computer, seat 0 must be human and at least one bot must follow; two humans in
  // that mode are refused. On one device a single bot is enough to refuse.
  if (mode === GameMode.vsBot ? !humanFirst || bots === 0 : bots > 0) {
    throw new TypeError('Saved game: seats do not fit the mode');
  }
  // The `!` relies on `readSavedGameJson` having limited the size to the known keys.
  const size = BoardSize.values.find((s) => s.key === json.size)!;
  return new GameConfig({ mode, size, players });
}

/**
 * Compares values, because the two states are separate objects built in different ways. The turn
 * and every line and box owner count, not just the score.
 */
function sameState(a: GameState, b: GameState): boolean {
  return (
    a.spec.rows === b.spec.rows &&
    a.spec.cols === b.spec.cols &&
    a.players === b.players &&
    a.current === b.current &&
    a.edges.every((v, i) => v === b.edges[i]) &&
    a.boxes.every((v, i) => v === b.boxes[i])
  );
}
