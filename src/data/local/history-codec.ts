import * as z from 'zod/mini';
import {
  BoardSize,
  BotLevel,
  GameConfig,
  GameMode,
  Player,
  PlayerKind,
  finalPosition,
  type GameAnalysis,
  type GameState,
} from '../../domain';

/**
 * The JSON texts of the history table. A game is its set-up and its lines; the
 * score is what replaying the lines gives, so a text whose lines do not fit
 * its board is refused like any other damage.
 */

/** Raised whenever a stored text cannot be read. */
export class DamagedRecordError extends TypeError {}

/** Bump when the analysis changes what it finds; an older stored analysis is then worked out again. */
export const ANALYSIS_FORMAT = 1;

const line = z.int().check(z.minimum(0), z.maximum(10_000));

const gameJson = z.object({
  mode: z.enum(['passAndPlay', 'vsBot']),
  size: z.enum(['small', 'medium', 'large', 'huge']),
  players: z
    .array(
      z.object({
        name: z.string().check(z.maxLength(200)),
        kind: z.enum(['human', 'bot']),
        level: z.optional(z.enum(['easy', 'medium', 'hard'])),
      }),
    )
    .check(z.minLength(2), z.maxLength(4)),
  moves: z.array(line),
});

const analysisJson = z.object({
  format: z.literal(ANALYSIS_FORMAT),
  nodeBudget: z.int(),
  moves: z.array(
    z.object({
      mover: z.int(),
      line,
      boxesClosed: z.int(),
      exact: z.nullable(
        z.object({ played: z.int(), best: z.int(), loss: z.int(), betterLine: z.array(line) }),
      ),
      marks: z.array(
        z.object({ kind: z.enum(['thirdSide', 'captureLeft', 'longChain']), boxes: z.int() }),
      ),
    }),
  ),
  outlook: z.array(z.nullable(z.int())),
});

export function encodeGame(config: GameConfig, moves: ReadonlyArray<number>): string {
  return JSON.stringify({
    mode: config.mode.name,
    size: config.size.key,
    players: config.players.map((p) => ({
      name: p.name,
      kind: p.kind.name,
      ...(p.botLevel ? { level: p.botLevel.name } : {}),
    })),
    moves,
  });
}

/** A game's text as read, its set-up and lines not yet played through. */
export interface ReadGame {
  readonly config: GameConfig;
  readonly moves: ReadonlyArray<number>;
}

/** The set-up, the lines and the final position; a DamagedRecordError when anything does not fit. */
export function decodeGame(text: string): {
  config: GameConfig;
  moves: ReadonlyArray<number>;
  final: GameState;
} {
  return playGame(readGame(text));
}

/** The first half of `decodeGame`: the text's shape, set-up and lines. */
export function readGame(text: string): ReadGame {
  const parsed = gameJson.safeParse(parseJson(text));
  if (!parsed.success) throw new DamagedRecordError(`Unreadable game: ${parsed.error.message}`);
  const json = parsed.data;
  const config = new GameConfig({
    mode: byName(GameMode.values, json.mode),
    size: BoardSize.values.find((size) => size.key === json.size)!,
    players: json.players.map(
      (p, id) =>
        new Player({
          id,
          name: p.name,
          kind: byName(PlayerKind.values, p.kind),
          botLevel: p.level === undefined ? undefined : byName(BotLevel.values, p.level),
        }),
    ),
  });
  return { config, moves: Object.freeze(json.moves) };
}

/** The second half of `decodeGame`: the lines played through to a finished game. */
export function playGame({ config, moves }: ReadGame): {
  config: GameConfig;
  moves: ReadonlyArray<number>;
  final: GameState;
} {
  let final: GameState;
  try {
    final = finalPosition({
      rows: config.size.rows,
      cols: config.size.cols,
      players: config.players.length,
      moves,
    });
  } catch (error) {
    throw new DamagedRecordError(`Unreadable game: ${(error as Error).message}`);
  }
  if (!final.isTerminal) throw new DamagedRecordError('Unreadable game: it does not end');
  return { config, moves, final };
}

export function encodeAnalysis(analysis: GameAnalysis): string {
  return JSON.stringify({ format: ANALYSIS_FORMAT, ...analysis });
}

/** The analysis of a game of `moveCount` lines; a DamagedRecordError when it is not one. */
export function decodeAnalysis(text: string, moveCount: number): GameAnalysis {
  const parsed = analysisJson.safeParse(parseJson(text));
  if (!parsed.success) throw new DamagedRecordError(`Unreadable analysis: ${parsed.error.message}`);
  const { format: _format, ...analysis } = parsed.data;
  if (analysis.moves.length !== moveCount || analysis.outlook.length !== moveCount + 1) {
    throw new DamagedRecordError('Unreadable analysis: it belongs to another game');
  }
  return analysis;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new DamagedRecordError('Unreadable record: not JSON');
  }
}

function byName<T extends { readonly name: string }>(values: ReadonlyArray<T>, name: string): T {
  return values.find((value) => value.name === name)!;
}
