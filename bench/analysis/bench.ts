/**
 * The review's analysis of whole games: games between the hard and the medium
 * level on 3x3, 5x5, 7x7 and 9x9, analysed with a few node budgets per
 * position. Shows the time per game, how many moves get exact values, and how
 * many open lines the earliest exact position had (how far back into the game
 * exact values reach). Fails when a 3x3 game is not exact throughout.
 */
import { BotLevel, DotsBot, GameEngine, GameState } from '../../src/domain';
import { ANALYSIS_NODE_BUDGET, analyseGame, type PlayedGame } from '../../src/domain/game-analysis';
import { seededRandom } from '../../src/domain/testing/seeded-random';

const SIZES = [3, 5, 7, 9];
const GAMES_PER_SIZE = 3;
const BUDGETS = [100_000, ANALYSIS_NODE_BUDGET, 1_000_000];

function playGame(size: number, seed: number): PlayedGame {
  const bot = new DotsBot(seededRandom(seed));
  let state = GameState.initial(size, size, 2);
  const moves: number[] = [];
  while (!state.isTerminal) {
    const level = state.current === 0 ? BotLevel.hard : BotLevel.medium;
    const line = bot.chooseMove(state, level);
    moves.push(line);
    state = GameEngine.applyMove(state, line).newState;
  }
  return { rows: size, cols: size, players: 2, moves };
}

interface Row {
  size: number;
  budget: number;
  moves: number;
  exactMoves: number;
  exactShare: number;
  /** Fewest open lines at the earliest exact position over the games. */
  reach: number;
  ms: number;
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

export default function runAnalysisBench(): boolean {
  const rows: Row[] = [];
  let ok = true;
  for (const size of SIZES) {
    const games = Array.from({ length: GAMES_PER_SIZE }, (_, i) => playGame(size, 1000 * size + i + 1));
    // A 3x3 game is tabled whole, so the budget does not matter there.
    for (const budget of size === 3 ? [ANALYSIS_NODE_BUDGET] : BUDGETS) {
      let moves = 0;
      let exactMoves = 0;
      let ms = 0;
      let reach = Number.POSITIVE_INFINITY;
      for (const game of games) {
        const start = performance.now();
        const analysis = analyseGame(game, { nodeBudget: budget });
        ms += performance.now() - start;
        moves += game.moves.length;
        // Exact values run from some move to the end, one line per move: their count is the open lines there.
        const exact = analysis.moves.filter((m) => m.exact !== null).length;
        exactMoves += exact;
        reach = Math.min(reach, exact);
        if (size === 3 && exact !== game.moves.length) ok = false;
      }
      rows.push({
        size,
        budget,
        moves: moves / games.length,
        exactMoves: exactMoves / games.length,
        exactShare: exactMoves / moves,
        reach,
        ms: ms / games.length,
      });
    }
  }

  console.log(`Analysis of whole games (hard vs medium, ${GAMES_PER_SIZE} games per size; average per game)`);
  console.log(
    `${'board'.padEnd(6)}${pad('budget/pos', 12)}${pad('moves', 7)}${pad('exact', 7)}${pad('share', 7)}${pad('reach', 7)}${pad('ms/game', 10)}`,
  );
  for (const r of rows) {
    console.log(
      `${`${r.size}x${r.size}`.padEnd(6)}${pad(r.budget.toLocaleString('en'), 12)}${pad(r.moves.toFixed(0), 7)}` +
        `${pad(r.exactMoves.toFixed(1), 7)}${pad(`${(r.exactShare * 100).toFixed(0)}%`, 7)}` +
        `${pad(r.reach, 7)}${pad(r.ms.toFixed(0), 10)}`,
    );
  }
  console.log(
    'reach: open lines at the earliest exact position, fewest over the games; every later move is exact',
  );
  if (!ok) console.log('FAILED: a 3x3 game has moves without exact values');
  console.log(JSON.stringify({ bench: 'analysis', defaultBudget: ANALYSIS_NODE_BUDGET, ok, rows }));
  return ok;
}

if (import.meta.url === `file://${process.argv[1]}`) runAnalysisBench();
