/**
 * The hard level's end-game search: the bot's mask search against the plain
 * search (one new game state per position) on fixed 7x7 and 9x9 end games
 * with 10 to 14 open lines. Both must choose the same line after the same
 * number of positions; the bot's search must not allocate per position.
 */
import { readFileSync } from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BotLevel, DotsBot, GameEngine, GameState } from '../../src/domain';
import { seededRandom } from '../../src/domain/testing/seeded-random';
import { BaselineSearch } from './baseline-search';

/**
 * Shape shared by both searches so that measure can run either one. The bot reaches it through a
 * cast by way of unknown, so renaming its members would show up only at run time.
 */
type Searcher = { _solveBestMove(state: GameState): number | undefined; _nodes: number };

/**
 * Must equal the default budget of BaselineSearch: it is compared with the plain search's node
 * count to tell whether a search ran out. A different value here would mislabel rows without
 * changing any search.
 */
const BUDGET = 1_500_000;
const REPEATS = 5;

// The flag only affects contexts created after it is set, so gc is fetched from a new context on
// the next line instead of from this one's globals.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

let gcCount = 0;
const gcObserver = new PerformanceObserver((list) => (gcCount += list.getEntries().length));

interface Run {
  move: number | undefined;
  nodes: number;
  ms: number;
  heapGrowth: number;
  gcs: number;
}

/**
 * Times one search from a freshly collected heap, so garbage left by the previous run is not
 * charged to this one. The heap is read outside the timed span, and the node count is taken after
 * the search because the searcher keeps it as state. Growth is a difference of two readings, so it
 * turns negative if a collection frees more than the search allocated.
 */
function measure(searcher: Searcher, state: GameState): Run {
  collectGarbage();
  gcObserver.observe({ entryTypes: ['gc'] });
  gcCount = 0;
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  const move = searcher._solveBestMove(state);
  const ms = performance.now() - start;
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  gcObserver.disconnect();
  return { move, nodes: searcher._nodes, ms, heapGrowth, gcs: gcCount };
}

/**
 * Keeps the earlier run on a tie and needs at least one run, since reduce has no starting value.
 */
function fastest(runs: Run[]): Run {
  return runs.reduce((a, b) => (b.ms < a.ms ? b : a));
}

const pad = (text: string | number, width: number) => String(text).padStart(width);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default function runBotBench(): boolean {
  const positions = (
    JSON.parse(readFileSync(new URL('./positions.json', import.meta.url), 'utf8')) as {
      name: string;
      state: unknown;
    }[]
  ).map(({ name, state }) => ({ name, state: GameState.fromJson(state) }));

  // A constant random source gives every draw the same value, so repeated runs on a position are
  // comparable.
  const bot = new DotsBot(() => 0.5);
  const fast = bot as unknown as Searcher;
  const baseline = new BaselineSearch();

  // Warm both up so that the figures show compiled code.
  for (const { state } of positions.slice(0, 3)) {
    fast._solveBestMove(state);
    baseline._solveBestMove(state);
  }

  console.log('bot: hard-level end-game search, bot vs plain search (best of', REPEATS, 'runs for the bot)');
  console.log(
    [
      'position'.padEnd(30),
      pad('open', 4),
      pad('positions', 9),
      pad('result', 7),
      pad('bot ms', 7),
      pad('bot Mpos/s', 10),
      pad('plain ms', 8),
      pad('plain kpos/s', 12),
      pad('speed-up', 8),
      pad('hard move ms', 12),
      pad('bot heap', 8),
      pad('bot GCs', 7),
      pad('plain heap', 10),
      pad('same', 4),
    ].join(' '),
  );

  let allSame = true;
  // Best-of-runs search times of the 9x9 positions whose search exhausts the budget.
  const exhausted9x9: number[] = [];
  // Times add up the bot's best run and the plain search's single run per position. Nodes are
  // counted once per position, not once per repeat, so the rates printed from these sums match
  // those times.
  const totals = { fastMs: 0, slowMs: 0, nodes: 0, worstExhaustedMove: 0, worstHeap: 0, gcs: 0 };
  for (const { name, state } of positions) {
    const fastRuns = Array.from({ length: REPEATS }, () => measure(fast, state));
    const best = fastest(fastRuns);
    // The first run of a position may still compile code on the heap; the later ones show what a search allocates.
    const heapGrowth = Math.max(...fastRuns.slice(1).map((run) => run.heapGrowth));
    const slow = measure(baseline, state);
    // Every repeat has to match, not just the fastest. When the budget runs out the plain move is
    // undefined, and the node count still has to agree.
    const same = fastRuns.every((run) => run.move === slow.move && run.nodes === slow.nodes);
    // One mismatch keeps this false for good, yet the loop goes on so that the table shows every
    // position.
    allSame &&= same;

    // Times the whole turn through chooseMove, not the bare search, so work around the search is
    // included.
    const moveTimes = Array.from({ length: REPEATS }, () => {
      const start = performance.now();
      bot.chooseMove(state, BotLevel.hard);
      return performance.now() - start;
    });
    const hardMoveMs = Math.min(...moveTimes);
    // The same test the plain search uses to give up: exactly BUDGET nodes still counts as solved,
    // one more does not.
    const exhausted = slow.nodes > BUDGET;
    if (exhausted && state.spec.rows === 9) exhausted9x9.push(best.ms);
    // Takes the slowest repeat, unlike the table's column, which shows the fastest.
    if (exhausted) totals.worstExhaustedMove = Math.max(totals.worstExhaustedMove, Math.max(...moveTimes));
    totals.fastMs += best.ms;
    totals.slowMs += slow.ms;
    totals.nodes += slow.nodes;
    totals.worstHeap = Math.max(totals.worstHeap, heapGrowth);
    totals.gcs += fastRuns.reduce((sum, run) => sum + run.gcs, 0);

    // Nodes per millisecond are thousands per second, and a further 1000 makes millions: 1,500,000
    // nodes in 30 ms give 50. The plain rate below stays in thousands, so 1,500,000 nodes in 3000
    // ms give 500.
    const fastRate = best.nodes / best.ms / 1000;
    const slowRate = slow.nodes / slow.ms;
    console.log(
      [
        name.padEnd(30),
        pad(state.openEdges.length, 4),
        pad(slow.nodes, 9),
        pad(exhausted ? 'budget' : String(slow.move), 7),
        pad(best.ms.toFixed(1), 7),
        pad(fastRate.toFixed(1), 10),
        pad(slow.ms.toFixed(0), 8),
        pad(slowRate.toFixed(0), 12),
        pad(`${(slow.ms / best.ms).toFixed(0)}x`, 8),
        pad(hardMoveMs.toFixed(1), 12),
        pad(kb(heapGrowth), 8),
        pad(
          fastRuns.reduce((sum, run) => sum + run.gcs, 0),
          7,
        ),
        pad(mb(slow.heapGrowth), 10),
        pad(same ? 'yes' : 'NO', 4),
      ].join(' '),
    );
  }

  console.log(
    `total: ${totals.nodes} positions; bot ${totals.fastMs.toFixed(0)} ms ` +
      `(${(totals.nodes / totals.fastMs / 1000).toFixed(1)} M positions/s), ` +
      `plain ${totals.slowMs.toFixed(0)} ms (${(totals.nodes / totals.slowMs).toFixed(0)} k positions/s), ` +
      `speed-up ${(totals.slowMs / totals.fastMs).toFixed(0)}x`,
  );
  console.log(
    `worst budget-exhausting hard move ${totals.worstExhaustedMove.toFixed(1)} ms (target 40 ms); ` +
      `worst bot heap growth in one search ${kb(totals.worstHeap)} (target < 1 MB); ` +
      `garbage collections during bot searches: ${totals.gcs}`,
  );
  console.log(
    allSame ? 'bot and plain search agree on every position' : 'MISMATCH between bot and plain search',
  );
  const sorted = exhausted9x9.slice().sort((a, b) => a - b);
  // Takes the lower middle value for an even count: four times give index 1, the second smallest,
  // and five give index 2. With no exhausted 9x9 position it is 0.
  const median = sorted.length === 0 ? 0 : sorted[Math.floor((sorted.length - 1) / 2)];
  const worst = sorted.length === 0 ? 0 : sorted[sorted.length - 1];
  console.log(
    `budget-exhausting 9x9 searches: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
      `(${sorted.length} positions, best of ${REPEATS} runs each)`,
  );
  const games = selfPlay();
  console.log(
    JSON.stringify({
      bench: 'bot',
      agree: allSame,
      positions: totals.nodes,
      botMs: round1(totals.fastMs),
      plainMs: Math.round(totals.slowMs),
      exhausted9x9MedianMs: round1(median),
      exhausted9x9WorstMs: round1(worst),
      worstExhaustedHardMoveMs: round1(totals.worstExhaustedMove),
      worstHeapKb: Math.round(totals.worstHeap / 1024),
      gcs: totals.gcs,
      selfPlayWorstMs: games,
    }),
  );
  // Only agreement decides the result; a missed time or heap target is printed but does not fail
  // the bench.
  return allSame;
}

const round1 = (ms: number) => Math.round(ms * 10) / 10;

/** Every move of whole 9x9 games at each level, the heuristics included: what one computer turn costs. */
function selfPlay(): Record<string, number> {
  const worstByLevel: Record<string, number> = {};
  console.log('\nbot: whole 9x9 games, 10 per level, bot against itself');
  for (const level of BotLevel.values) {
    let worst = 0;
    let worstOpen = 0;
    let total = 0;
    let moves = 0;
    for (let game = 0; game < 10; game++) {
      // Seeds 1 to 10 are reused for each level, and a new bot per game keeps one game's draws
      // from shifting the next.
      const bot = new DotsBot(seededRandom(game + 1));
      let state = GameState.initial(9, 9, 2);
      while (!state.isTerminal) {
        const start = performance.now();
        const edge = bot.chooseMove(state, level);
        const ms = performance.now() - start;
        total += ms;
        moves++;
        // Has to run before the move is applied, so the open count is that of the position the bot
        // was thinking about, including the line it chose.
        if (ms > worst) [worst, worstOpen] = [ms, state.openEdges.length];
        state = GameEngine.applyMove(state, edge).newState;
      }
    }
    console.log(
      `${String(level).padEnd(15)} mean ${(total / moves).toFixed(2)} ms per move, ` +
        `worst ${worst.toFixed(1)} ms (with ${worstOpen} open lines)`,
    );
    worstByLevel[level.name] = round1(worst);
  }
  return worstByLevel;
}
