import * as z from 'zod/mini';
import { BoardSize, BotLevel, GameConfig, GameMode, GameState, Player, PlayerKind } from '../../domain';
import { GameSession } from './game-session';

/** The version of the saved game's JSON; a reader refuses any other. */
export const SAVED_GAME_VERSION = 1;

const seatSchema = z.object({
  id: z.int().check(z.gte(0), z.lte(3)),
  name: z.string().check(z.maxLength(100)),
  kind: z.enum(['human', 'bot']),
  bot_level: z.optional(z.enum(['easy', 'medium', 'hard'])),
});

const savedGameSchema = z.object({
  version: z.literal(SAVED_GAME_VERSION),
  saved_at: z.number(),
  config: z.object({
    mode: z.enum(['passAndPlay', 'vsBot']),
    size: z.enum(['small', 'medium', 'large', 'huge']),
    players: z.array(seatSchema).check(z.minLength(2), z.maxLength(4)),
  }),
  moves: z.array(z.int()),
  hints: z.array(z.object({ move: z.int().check(z.gte(0)), edge: z.int().check(z.gte(0)) })),
  // Kept beside the moves so a reader can check that replaying them gives this position.
  state: z.unknown(),
});

export type SavedGameJson = z.infer<typeof savedGameSchema>;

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
  const parsed = savedGameSchema.safeParse(raw);
  if (!parsed.success) throw new TypeError(`Saved game: ${parsed.error.issues[0]?.message ?? 'unreadable'}`);
  const json = parsed.data;
  const config = readConfig(json.config);
  let session: GameSession;
  try {
    session = GameSession.replay(config, json.moves, json.hints);
  } catch (error) {
    throw new TypeError(`Saved game: the moves do not replay (${String(error)})`);
  }
  const stored = GameState.fromJson(json.state);
  if (!sameState(stored, session.state))
    throw new TypeError('Saved game: the position does not match its moves');
  if (session.isOver) throw new TypeError('Saved game: the game is already over');
  for (const hint of session.hints) {
    if (hint.move > session.moves.length || hint.edge >= session.state.edges.length) {
      throw new TypeError('Saved game: a hint lies outside the game');
    }
  }
  return session;
}

function readConfig(json: SavedGameJson['config']): GameConfig {
  const players = json.players.map((seat, position) => {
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
  if (mode === GameMode.vsBot ? !humanFirst || bots === 0 : bots > 0) {
    throw new TypeError('Saved game: seats do not fit the mode');
  }
  const size = BoardSize.values.find((s) => s.key === json.size)!;
  return new GameConfig({ mode, size, players });
}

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
