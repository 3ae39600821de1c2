/*
 * Checks both ends of the board painted by a worker, with no worker running. On the worker's side
 * a `FramePainter` draws on a fake canvas whose thread stands still until a test runs a frame, so
 * each step of a growth and each report can be looked at alone. On the page's side a `RemoteBoard`
 * posts to a port that keeps the messages, and the test plays the worker by answering with
 * sequence numbers. Nothing joins the two halves here; what they share is the message types and
 * the positions below.
 */
import { describe, expect, it } from 'vitest';
import { GameEngine, GameState } from '../../domain';
import { BoardGeometry } from './board-geometry';
import {
  FramePainter,
  GROW_MS,
  type BoardFrame,
  type FromBoardWorker,
  type ToBoardWorker,
} from './board-frames';
import { BoardPainter, NO_EDGES } from './board-painter';
import { RemoteBoard } from './remote-board';

const scheme = { outlineVariant: '#79747e', onSurface: '#1d1b20' };
// 328 × 328 CSS pixels: spacing 100 on a 3 × 3 board.
const size = { width: 328, height: 328 };
const fresh = GameState.initial(3, 3, 2);
const play = (state: GameState, ...edges: number[]) =>
  edges.reduce((s, e) => GameEngine.applyMove(s, e).newState, state);
/** Seat 0 closes box 0 with line 13. */
const closed = play(fresh, 0, 20, 3, 21, 12, 22, 13);

/** A canvas whose context counts clears and records each box fill's side. */
function fakeCanvas() {
  const seen = { clears: 0, boxSides: [] as number[], sizes: [] as Array<[number, number]> };
  // Answers for a whole 2D context: a property the painter has set reads back, and any other name
  // gives a function that does nothing, so the painter can call drawing methods the tests do not
  // look at.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (target, prop) => {
      if (prop === 'clearRect') return () => seen.clears++;
      if (prop === 'roundRect') return (_x: number, _y: number, w: number) => seen.boxSides.push(w);
      return prop in target ? target[prop as string] : () => {};
    },
    // The comma expression ends in `true` because a `set` trap that returns a falsy value throws
    // in strict mode, which modules run in.
    set: (target, prop, value) => ((target[prop as string] = value), true),
  });
  let width = 0;
  const canvas = {
    get width() {
      return width;
    },
    set width(w: number) {
      width = w;
    },
    height: 0,
    getContext: () => ctx,
  };
  return { canvas, seen };
}

/** A worker's thread run by hand: its frames and its clock. */
function fakeHost() {
  const frames: Array<() => void> = [];
  const host = {
    time: 0,
    painted: [] as number[],
    nextFrame: (step: () => void) => frames.push(step),
    // Reads `host`, not `this`, as the function is passed on without its object below.
    now: () => host.time,
    runFrame(ms = 16) {
      host.time += ms;
      // Empties the queue before running it, so a step that asks for another frame waits for the
      // next call. Walking the live queue would never end during a growth: the clock stands still
      // inside this loop, and the painter asks again while its growth is below 1.
      const due = frames.splice(0);
      for (const step of due) step();
    },
  };
  return {
    host: { nextFrame: host.nextFrame, now: host.now, painted: (seq: number) => host.painted.push(seq) },
    thread: host,
  };
}

/** A worker's side on a fake canvas and a thread run by hand. */
function workerSide() {
  const { canvas, seen } = fakeCanvas();
  const { host, thread } = fakeHost();
  return { painter: new FramePainter(canvas, undefined, host), canvas, seen, thread };
}

/**
 * The parts left out here (state, the edge sets, `grow`) mean "as it was" to the painter, so a
 * test names just what its frame changes.
 */
const frame = (seq: number, more: Partial<BoardFrame> = {}): BoardFrame => ({
  seq,
  lastEdge: null,
  cursorEdge: null,
  scheme,
  size,
  ratio: 2,
  whole: false,
  ...more,
});

describe('FramePainter: the worker side', () => {
  it('paints the first frame whole at the asked pixel ratio and reports it a frame later', () => {
    const { painter, canvas, seen, thread } = workerSide();
    painter.take(frame(1, { state: closed.toJson() }));
    expect(canvas.width).toBe(656);
    expect(seen.clears).toBe(1);
    expect(seen.boxSides.length).toBeGreaterThan(0);
    expect(thread.painted).toEqual([]);
    thread.runFrame();
    expect(thread.painted).toEqual([1]);
  });

  it('keeps what a frame leaves out: a frame that changes nothing paints nothing', () => {
    const { painter, seen, thread } = workerSide();
    painter.take(frame(1, { state: closed.toJson(), highlightEdges: [5] }));
    const clears = seen.clears;
    painter.take(frame(2));
    expect(seen.clears).toBe(clears);
    // A changed part alone still paints, over a part of the board only.
    painter.take(frame(3, { lastEdge: 13 }));
    expect(seen.clears).toBe(clears + 1);
    thread.runFrame();
    // Frames 1 and 2 go unreported: all three came before a frame ran, and the painter holds one
    // waiting number, which a newer frame overwrites.
    expect(thread.painted).toEqual([3]);
  });

  it('grows a captured box frame by frame and reports the frame once the growth is over', () => {
    const { painter, seen, thread } = workerSide();
    painter.take(frame(1, { state: play(fresh, 0, 20, 3, 21, 12, 22).toJson() }));
    thread.runFrame();
    expect(thread.painted).toEqual([1]);
    seen.boxSides = [];
    painter.take(frame(2, { state: closed.toJson(), lastEdge: 13, grow: [0] }));
    // Nothing of the box at the start; 70 % of its side of 86 half-way; whole at the end.
    expect(seen.boxSides).toEqual([]);
    // 75 of 150 ms gives a growth of 0.5, and 0.7 × 86 = 60.2 for the side.
    thread.runFrame(GROW_MS / 2);
    expect(seen.boxSides.length).toBeGreaterThan(0);
    for (const side of seen.boxSides) expect(side).toBeCloseTo(86 * 0.7);
    expect(thread.painted).toEqual([1]);
    seen.boxSides = [];
    thread.runFrame(GROW_MS / 2);
    for (const side of seen.boxSides) expect(side).toBeCloseTo(86);
    // This step painted the box whole and emptied the growing list, but still asked for one more
    // frame; the report comes from that one.
    expect(thread.painted).toEqual([1]);
    thread.runFrame();
    expect(thread.painted).toEqual([1, 2]);
  });

  it('ends a growth under way at the next frame that says so, with the box whole', () => {
    const { painter, seen, thread } = workerSide();
    painter.take(frame(1, { state: closed.toJson(), lastEdge: 13, grow: [0] }));
    thread.runFrame(GROW_MS / 3);
    seen.boxSides = [];
    painter.take(frame(2, { state: play(closed, 5).toJson(), lastEdge: 5, grow: [] }));
    expect(seen.boxSides.length).toBeGreaterThan(0);
    for (const side of seen.boxSides) expect(side).toBeCloseTo(86);
    thread.runFrame();
    // Frame 1 is never reported, as frame 2 took its place while the growth still ran.
    expect(thread.painted).toEqual([2]);
  });
});

/** The page's side against a worker port that records what it is sent. */
function remote() {
  const sent: ToBoardWorker[] = [];
  let listener: ((event: MessageEvent<FromBoardWorker>) => void) | undefined;
  const log: string[] = [];
  const port = {
    postMessage: (message: ToBoardWorker) => sent.push(message),
    addEventListener: (_type: 'message', l: (event: MessageEvent<FromBoardWorker>) => void) => (listener = l),
  };
  const board = new RemoteBoard(
    port,
    { id: 'canvas' } as unknown as OffscreenCanvas,
    () => log.push('sent'),
    () => log.push('shown'),
  );
  const answer = (seq: number) => listener!({ data: { painted: seq } } as MessageEvent<FromBoardWorker>);
  const frames = () => sent.flatMap((m) => ('frame' in m ? [m.frame] : []));
  return { board, sent, log, answer, frames };
}

const painterOf = (state: GameState, more: Partial<ConstructorParameters<typeof BoardPainter>[0]> = {}) =>
  new BoardPainter({ state, geometry: BoardGeometry.fit(state.spec, size), scheme, ...more });

describe('RemoteBoard: the page side', () => {
  it('hands the canvas over first, then sends only the parts that changed', () => {
    const { board, sent, frames } = remote();
    expect(sent[0]).toEqual({ canvas: { id: 'canvas' } });
    // One set in both painters, so that the hints are the same object and can be left out of the
    // second frame.
    const hints = new Set([4]);
    board.send(painterOf(closed, { highlightEdges: hints }), size, 2, false);
    board.send(painterOf(closed, { highlightEdges: hints, lastEdge: 13 }), size, 2, false);
    const [first, second] = frames();
    expect(first).toMatchObject({ seq: 1, state: closed.toJson(), highlightEdges: [4], blockedEdges: [] });
    expect(second).toMatchObject({ seq: 2, lastEdge: 13 });
    expect(second).not.toHaveProperty('state');
    expect(second).not.toHaveProperty('highlightEdges');
    expect(second).not.toHaveProperty('blockedEdges');
  });

  it.each([
    ['nothing new', {}, 0],
    ['a whole paint', { whole: true }, 1],
    ['a growth to start', { grow: [0] }, 1],
    ['another pixel ratio', { ratio: 3 }, 1],
    ['another size', { size: { width: 200, height: 200 } }, 1],
  ])('after a frame, sends another for %s', (_name, change, expected) => {
    const { board, frames } = remote();
    const painter = painterOf(closed, { highlightEdges: NO_EDGES });
    board.send(painter, size, 2, false);
    const next = { size, ratio: 2, whole: false, grow: undefined, ...change } as {
      size: typeof size;
      ratio: number;
      whole: boolean;
      grow?: number[];
    };
    board.send(painter, next.size, next.ratio, next.whole, next.grow);
    expect(frames()).toHaveLength(1 + expected);
  });

  it('tells that the board is shown only when the newest frame is', () => {
    const { board, log, answer } = remote();
    board.send(painterOf(fresh), size, 2, false);
    board.send(painterOf(closed), size, 2, false);
    // Frame 2 is already on its way, so this answer is about a board the page has moved on from.
    answer(1);
    expect(log).toEqual(['sent', 'sent']);
    answer(2);
    expect(log).toEqual(['sent', 'sent', 'shown']);
  });
});
