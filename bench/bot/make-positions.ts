/**
 * Writes positions.json, the fixed end-game positions of the bot benchmark.
 * Each is reached by medium-level self-play down to `open + scatter` open lines
 * and then `scatter` random lines: little scatter leaves the long chains of a
 * real end game, which the search settles; more leaves loose lines it cannot.
 *
 *   npx tsx bench/bot/make-positions.ts
 */
import { writeFileSync } from 'node:fs';
import { BotLevel, DotsBot, GameEngine, GameState } from '../../src/domain';
import { playRandomly, seededRandom } from '../../src/domain/testing/seeded-random';

const recipes: ReadonlyArray<[size: number, open: number, scatter: number, seed: number]> = [
  [7, 10, 2, 1],
  [7, 10, 6, 1],
  [7, 12, 2, 4],
  [7, 12, 2, 1],
  [7, 12, 6, 1],
  [7, 14, 2, 3],
  [7, 14, 6, 4],
  [9, 10, 2, 4],
  [9, 12, 2, 7],
  [9, 12, 4, 1],
  [9, 14, 2, 2],
  [9, 14, 4, 1],
  [9, 14, 6, 1],
];

const positions = recipes.map(([size, open, scatter, seed]) => {
  const random = seededRandom(seed * 31 + open + size + scatter * 7);
  const player = new DotsBot(random);
  let state = GameState.initial(size, size, 2);
  while (state.openEdges.length > open + scatter) {
    state = GameEngine.applyMove(state, player.chooseMove(state, BotLevel.medium)).newState;
  }
  state = playRandomly(state, open, random);
  return { name: `${size}x${size} open ${open} scatter ${scatter} #${seed}`, state: state.toJson() };
});

writeFileSync(new URL('./positions.json', import.meta.url), JSON.stringify(positions) + '\n');
console.log(`wrote ${positions.length} positions`);
