/*
 * Checks the move rules first on small hand-made positions, then over random games. Set-ups are
 * played through GameEngine.applyMove itself, so whose turn it is follows from the lines drawn
 * before, captures included. The random games work out the expected owners and turn from the
 * previous state after each move and compare them with the new one.
 */
import { describe, expect, it } from 'vitest';
import { GameEngine, GameState, StateError } from './index';
import { seededRandom } from './testing/seeded-random';

/**
 * The order of the lines decides who owns what, and an illegal line throws, so a wrong set-up
 * fails at once.
 */
function play(state: GameState, edges: number[]): GameState {
  return edges.reduce((s, edge) => GameEngine.applyMove(s, edge).newState, state);
}

describe('GameEngine.applyMove', () => {
  it('passes the turn after a line that closes nothing, keeping the very same box list', () => {
    const state = GameState.initial(3, 3, 2);
    const result = GameEngine.applyMove(state, 4);
    expect(result.completed).toEqual([]);
    expect(result.newState.current).toBe(1);
    expect(result.newState.edges[4]).toBe(0);
    // Identity, not equality: the frozen box list is shared between both states as long as no box
    // is closed.
    expect(result.newState.boxes).toBe(state.boxes);
    expect(state.edges[4]).toBe(-1);
  });

  it('gives a closed box to the mover and keeps the turn', () => {
    // Box 0 of a 3x3 board: top 0, bottom 3, left 12, right 13.
    const before = play(GameState.initial(3, 3, 2), [0, 3, 12]);
    // Three lines closed nothing, so the turn went from 0 to 1, back to 0 and to 1 again; player 1
    // makes the capture.
    expect(before.current).toBe(1);
    const result = GameEngine.applyMove(before, 13);
    expect(result.completed).toEqual([0]);
    expect(result.newState.boxes[0]).toBe(1);
    expect(result.newState.current).toBe(1);
    expect(result.newState.scoreOf(1)).toBe(1);
  });

  it('closes both boxes of an inner line, upper first, and keeps the turn', () => {
    // Boxes 1 and 4 share line 4; draw everything else around them first.
    const before = play(GameState.initial(3, 3, 2), [1, 7, 13, 14, 17, 18]);
    const result = GameEngine.applyMove(before, 4);
    expect(result.completed).toEqual([1, 4]);
    expect(result.newState.current).toBe(before.current);
    expect([result.newState.boxes[1], result.newState.boxes[4]]).toEqual([before.current, before.current]);
  });

  it('passes the turn round three players', () => {
    const states = [0, 1, 2, 3].reduce(
      (list, edge) => [...list, GameEngine.applyMove(list[list.length - 1], edge).newState],
      [GameState.initial(3, 3, 3)],
    );
    // Four moves give five states; after player 2 the turn wraps, as (2 + 1) % 3 = 0.
    expect(states.map((s) => s.current)).toEqual([0, 1, 2, 0, 1]);
  });

  it.each([
    [-1, 'Illegal move: edge -1 already drawn or invalid'],
    [24, 'Illegal move: edge 24 already drawn or invalid'],
    [7, 'Illegal move: edge 7 already drawn or invalid'],
  ])('refuses line %i with a StateError', (edge, message) => {
    const state = play(GameState.initial(3, 3, 2), [7]);
    expect(GameEngine.isLegal(state, edge)).toBe(false);
    expect(() => GameEngine.applyMove(state, edge)).toThrow(StateError);
    expect(() => GameEngine.applyMove(state, edge)).toThrow(message);
    expect(state.edges[7]).toBe(0);
  });
});

describe('GameEngine line classes', () => {
  it('leaves exactly the two open sides of the only two-sided box out of the safe lines', () => {
    const state = play(GameState.initial(3, 3, 2), [0, 12]); // box 0: top and left drawn
    // Drawing 3 or 13 would take box 0 from two sides to three; no other box has a side drawn yet.
    expect(GameEngine.safeMoves(state)).toEqual(state.openEdges.filter((e) => e !== 3 && e !== 13));
  });

  it('counts a capture as safe unless its other box has two sides', () => {
    // Box 0 has three sides (0, 3, 12); line 13 closes it and is beside box 1.
    const oneSidedNeighbour = play(GameState.initial(3, 3, 2), [0, 3, 12]);
    expect(GameEngine.wouldComplete(oneSidedNeighbour, 13)).toEqual([0]);
    expect(GameEngine.capturingMoves(oneSidedNeighbour)).toEqual([13]);
    // A line is ruled out only by a neighbouring box with exactly two sides; here box 0 has three
    // and box 1 has none.
    expect(GameEngine.safeMoves(oneSidedNeighbour)).toContain(13);
    const twoSidedNeighbour = play(oneSidedNeighbour, [1, 4]); // box 1 now has top and bottom
    expect(GameEngine.capturingMoves(twoSidedNeighbour)).toEqual([13]);
    expect(GameEngine.safeMoves(twoSidedNeighbour)).not.toContain(13);
  });
});

describe('GameEngine over random games', () => {
  it.each([
    [1, 1, 2, 11, 20],
    [3, 3, 2, 12, 20],
    [2, 5, 3, 13, 20],
    [4, 3, 4, 14, 10],
    [5, 5, 2, 15, 4],
  ])(
    'keeps every invariant after each move (%ix%i, %i players, seed %i)',
    (rows, cols, players, seed, games) => {
      const random = seededRandom(seed);
      for (let game = 0; game < games; game++) {
        let state = GameState.initial(rows, cols, players);
        while (!state.isTerminal) {
          const open = state.openEdges;
          const edge = open[Math.floor(random() * open.length)];
          // Asked before the move, so that the prediction can be compared with what applyMove
          // reports.
          const closable = GameEngine.wouldComplete(state, edge);
          const { newState: next, completed } = GameEngine.applyMove(state, edge);

          expect(completed).toEqual(closable);
          expect(next.edges.length).toBe(state.spec.edgeCount);
          expect(next.boxes.length).toBe(rows * cols);
          expect(next.edges[edge]).toBe(state.current);
          expect(next.current).toBe(completed.length > 0 ? state.current : (state.current + 1) % players);
          for (let box = 0; box < rows * cols; box++) {
            // Derived from the lines alone, which makes it an independent check of the box list.
            const closed = state.spec.edgesOfBox(box).every((side) => next.isEdgeDrawn(side));
            expect(next.boxes[box] !== -1).toBe(closed);
            // Owners never change; a newly closed box belongs to the mover.
            expect(next.boxes[box]).toBe(completed.includes(box) ? state.current : state.boxes[box]);
          }
          for (const owner of [...next.edges, ...next.boxes]) {
            expect(owner >= -1 && owner < players).toBe(true);
          }
          expect(next.isTerminal).toBe(next.openEdges.length === 0);
          state = next;
        }
        // Each box has exactly one owner at the end, so the scores add up to the box count, for
        // example 10 on a 2x5 board.
        const total = [...Array(players).keys()].reduce((sum, p) => sum + state.scoreOf(p), 0);
        expect(total).toBe(rows * cols);
      }
    },
  );
});
