/*
 * Tests that finished games and their analyses come back from the database as they were stored.
 * Complete games are played through the rules engine with seeded random moves and handed to the
 * DAO, and `list` and `get` must return them. Damaged rows are written straight into the table,
 * past the DAO's own checks, to show that reading copes with them. Each test has its own database
 * and its own `logged` array, which collects the DAO's messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BoardSize,
  BotLevel,
  GameConfig,
  GameEngine,
  GameMode,
  GameState,
  Player,
  PlayerKind,
  type GameAnalysis,
} from '../../domain';
import { seededRandom } from '../../domain/testing/seeded-random';
import { tempSqlite } from '../../platform/testing/temp-sqlite';
import type { SqliteDatabase } from '../../platform/sqlite';
import { AppDatabase } from './app-database';
import { GameHistoryDao, HISTORY_LIMIT } from './game-history-dao';

const vsBot = new GameConfig({
  mode: GameMode.vsBot,
  size: BoardSize.small,
  players: [
    new Player({ id: 0, name: 'You', kind: PlayerKind.human }),
    new Player({ id: 1, name: 'Vs computer', kind: PlayerKind.bot, botLevel: BotLevel.hard }),
  ],
});
const threeOnOne = new GameConfig({
  mode: GameMode.passAndPlay,
  size: BoardSize.small,
  players: [0, 1, 2].map((id) => new Player({ id, name: `Players ${id + 1}`, kind: PlayerKind.human })),
});

/**
 * Draws one of the open edges each turn until the game is over, so the list is legal and complete.
 * Dropping its last move gives an unfinished game, which a test below relies on.
 */
function randomMoves(config: GameConfig, seed: number): number[] {
  const random = seededRandom(seed);
  let state = GameState.initial(config.size.rows, config.size.cols, config.players.length);
  const moves: number[] = [];
  while (!state.isTerminal) {
    const open = state.openEdges;
    moves.push(open[Math.floor(random() * open.length)]);
    state = GameEngine.applyMove(state, moves[moves.length - 1]).newState;
  }
  return moves;
}

let env: Awaited<ReturnType<typeof tempSqlite>>;
let db: SqliteDatabase;
let logged: string[];
let dao: GameHistoryDao;
beforeEach(async () => {
  env = await tempSqlite();
  db = await AppDatabase.open(env.sqlite);
  logged = [];
  dao = new GameHistoryDao(db, (message) => logged.push(message));
});
afterEach(() => env.cleanup());

describe('GameHistoryDao', () => {
  it('keeps games with their set-up, lines, score and time, newest first', async () => {
    const botMoves = randomMoves(vsBot, 1);
    const localMoves = randomMoves(threeOnOne, 2);
    const first = await dao.add(vsBot, botMoves, 1_700_000_000_000);
    const second = await dao.add(threeOnOne, localMoves, 1_700_000_100_000);

    const [newest, oldest] = await dao.list();
    expect([newest.id, oldest.id]).toEqual([second, first]);
    // A partial match: the entry also has its id, config and final state, which are checked
    // separately.
    expect(oldest).toMatchObject({ finishedAt: 1_700_000_000_000, moves: botMoves, analysis: null });
    expect(oldest.config).toEqual(vsBot);
    expect(oldest.config.players[1].botLevel).toBe(BotLevel.hard);
    expect(newest.config).toEqual(threeOnOne);
    // Replays the moves independently of the DAO, on 3 rows and 3 columns with 3 players, to get
    // the scores that the stored game must show.
    const replayed = localMoves.reduce((s, m) => GameEngine.applyMove(s, m).newState, GameState.initial(3, 3, 3));
    expect([0, 1, 2].map((p) => newest.final.scoreOf(p))).toEqual([0, 1, 2].map((p) => replayed.scoreOf(p)));
    expect(await dao.get(first)).toEqual(oldest);
    expect(await dao.get(9999)).toBeNull();
  });

  it(`keeps the last ${HISTORY_LIMIT} games only`, async () => {
    const moves = randomMoves(vsBot, 3);
    const ids: number[] = [];
    // Two games over the limit, so the first two ids must go and the rest come back newest first.
    for (let i = 0; i < HISTORY_LIMIT + 2; i++) ids.push(await dao.add(vsBot, moves, 1000 + i));

    const kept = await dao.list();
    expect(kept.map((entry) => entry.id)).toEqual(ids.slice(2).reverse());
    // Counts the rows themselves, since a `list` that merely cut its result short would pass the
    // check above.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM game_history')).toEqual([{ n: HISTORY_LIMIT }]);
  });

  it('refuses a game that does not end, and keeps nothing of it', async () => {
    await expect(dao.add(vsBot, randomMoves(vsBot, 4).slice(0, -1), 1)).rejects.toThrow(TypeError);
    expect(await dao.list()).toEqual([]);
  });

  it('skips a damaged row with a log line and still reads the others', async () => {
    const good = await dao.add(vsBot, randomMoves(vsBot, 5), 5);
    // Parses as JSON, but has neither players nor moves.
    const unfinished = JSON.stringify({ mode: 'vsBot', size: 'small', players: [], moves: [] });
    const illegal = JSON.stringify({
      mode: 'vsBot',
      size: 'small',
      players: [
        { name: 'a', kind: 'human' },
        { name: 'b', kind: 'bot', level: 'easy' },
      ],
      moves: [0, 0],
    });
    // These four texts and the row with a bad time below make up the five expected log lines.
    for (const game of ['{not json', unfinished, illegal, JSON.stringify({ ...vsBot, mode: 'online' })]) {
      await db.insert('game_history', { finished_at: 6, game, analysis: null });
    }
    // An INTEGER column in SQLite only prefers integers: text that is not a number is stored as
    // text, so this row gets in and has to be caught on reading.
    await db.insert('game_history', { finished_at: 'yesterday', game: '{}', analysis: null });

    expect((await dao.list()).map((entry) => entry.id)).toEqual([good]);
    expect(logged).toHaveLength(5);
    expect(logged.every((line) => /^History: skipped game \d+: /.test(line))).toBe(true);
  });

  it('keeps the analysis with its game, and drops one that cannot be read', async () => {
    const moves = randomMoves(vsBot, 6);
    const id = await dao.add(vsBot, moves, 7);
    // Mixes filled and empty values so that both must survive storage. Move 20 has a loss of 5 - 3
    // = 2, while the others have `exact` null. `outlook` has one entry more than there are moves,
    // and its numbers start at 20 - 21 = -1, so a negative value and a zero are covered as well as
    // null.
    const analysis: GameAnalysis = {
      nodeBudget: 1000,
      moves: moves.map((line, i) => ({
        mover: i % 2,
        line,
        boxesClosed: 0,
        exact: i === 20 ? { played: 3, best: 5, loss: 2, betterLine: [moves[21], moves[22]] } : null,
        marks: i === 2 ? [{ kind: 'thirdSide', boxes: 1 }] : [],
      })),
      outlook: [null, ...moves.map((_, i) => (i > 19 ? i - 21 : null))],
    };
    await dao.saveAnalysis(id, analysis);
    expect((await dao.get(id))?.analysis).toEqual(analysis);

    const other = await dao.add(vsBot, moves, 8);
    // Valid JSON that is no usable analysis: it lacks `nodeBudget` and `outlook`, and lists no
    // moves for a game that has some.
    await db.execute('UPDATE game_history SET analysis = ? WHERE id = ?', ['{"format":1,"moves":[]}', other]);
    const entry = await dao.get(other);
    expect(entry?.moves).toEqual(moves);
    expect(entry?.analysis).toBeNull();
    // Exactly one message, so reading the intact analysis above logged nothing.
    expect(logged).toEqual([expect.stringMatching(`^History: analysis of game ${other} dropped`)]);
  });
});
