// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createAppVuetify } from '../../app/vuetify';
import { GameEngine, GameState } from '../../domain';
import type { BoardFrame } from './board-frames';
import BoardView from './BoardView.vue';

// The board gets a 328 × 328 area: spacing 100 on a 3 × 3 board, as in the geometry tests.
let clears = 0;
/** The side of every box fill painted, in order. */
let boxSides: number[] = [];
/** The scale of every transform the paint set, in order. */
let scales: number[] = [];
// The test DOM does no layout, so every element reports the same square at the origin, and client
// coordinates equal board coordinates. Three spacings of 100 plus a margin of 14 on both sides
// make 328.
beforeEach(() => {
  clears = 0;
  boxSides = [];
  scales = [];
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 328,
    height: 328,
    right: 328,
    bottom: 328,
    toJSON: () => ({}),
  } as DOMRect);
  // Stands in for a 2D context: property writes are remembered, three methods are recorded, and
  // any other name not yet written reads as a function that does nothing.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (target, prop) => {
      if (prop === 'clearRect') return () => clears++;
      if (prop === 'roundRect') return (_x: number, _y: number, w: number) => boxSides.push(w);
      if (prop === 'setTransform') return (a: number) => scales.push(a);
      return prop in target ? target[prop as string] : () => {};
    },
    // The comma expression ends in `true` because a set trap that returns a falsy value makes the
    // assignment throw in a module.
    set: (target, prop, value) => ((target[prop as string] = value), true),
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    ctx as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  vi.restoreAllMocks();
});

const fresh = GameState.initial(3, 3, 2);

/** Box 0 was painted, each tile's piece of it at its full side of 86 (spacing 100). */
function expectWholeBox(): void {
  // Checked first, since the loop below would pass on an empty list.
  expect(boxSides.length).toBeGreaterThan(0);
  for (const side of boxSides) expect(side).toBeCloseTo(86);
}

function mountBoard(props: Record<string, unknown>) {
  // `props` is spread last, so a test can replace the fresh state with its own.
  return mount(BoardView, { props: { state: fresh, ...props }, global: { plugins: [createAppVuetify()] } });
}

async function touch(wrapper: ReturnType<typeof mountBoard>, x: number, y: number) {
  await wrapper.find('canvas').trigger('pointerdown', { clientX: x, clientY: y });
}

describe('BoardView touches', () => {
  it('hands the nearest open line to onEdgeTap at touch-down, margin included', async () => {
    const onEdgeTap = vi.fn();
    const wrapper = mountBoard({ onEdgeTap });
    await nextTick();
    await touch(wrapper, 64, 20);
    await touch(wrapper, 64, 3); // in the margin above line 0
    await touch(wrapper, 164, 164); // middle of a box: nothing
    expect(onEdgeTap.mock.calls).toEqual([[0], [0]]);
  });

  it.each([
    ['a second finger', { pointerType: 'touch', isPrimary: false }],
    ['a right click', { pointerType: 'mouse', isPrimary: true, button: 2 }],
  ])('ignores %s', async (_name, init) => {
    const onEdgeTap = vi.fn();
    const wrapper = mountBoard({ onEdgeTap });
    await nextTick();
    await wrapper.find('canvas').trigger('pointerdown', { clientX: 64, clientY: 20, ...init });
    expect(onEdgeTap).not.toHaveBeenCalled();
    // The same spot pressed by a primary finger does count, which shows that the first press was
    // ignored for its kind and not for its place.
    await wrapper
      .find('canvas')
      .trigger('pointerdown', { clientX: 64, clientY: 20, pointerType: 'touch', isPrimary: true });
    expect(onEdgeTap.mock.calls).toEqual([[0]]);
  });

  it('in box-selection mode hands any box to onBoxTap and never a line', async () => {
    const onEdgeTap = vi.fn();
    const onBoxTap = vi.fn();
    const wrapper = mountBoard({ onEdgeTap, onBoxTap, selectBox: true });
    await nextTick();
    await touch(wrapper, 164, 164);
    await touch(wrapper, 64, 20);
    await touch(wrapper, 5, 5); // margin, outside every box
    expect(onBoxTap.mock.calls).toEqual([[4], [0]]);
    expect(onEdgeTap).not.toHaveBeenCalled();
  });

  it('without callbacks takes no touch and no key', async () => {
    const onBoxTap = vi.fn();
    const wrapper = mountBoard({ onBoxTap }); // a box callback alone is not box mode
    await nextTick();
    await touch(wrapper, 164, 164);
    await wrapper.find('canvas').trigger('keydown', { key: 'Enter' });
    expect(onBoxTap).not.toHaveBeenCalled();
  });
});

describe('BoardView keyboard', () => {
  it('moves a cursor between lines and draws the open line under it', async () => {
    const onEdgeTap = vi.fn();
    const drawn = GameEngine.applyMove(fresh, 0).newState;
    const wrapper = mountBoard({ state: drawn, onEdgeTap });
    const canvas = wrapper.find('canvas');
    await canvas.trigger('focus'); // cursor goes to the first open line, 1
    await canvas.trigger('keydown', { key: 'ArrowDown' }); // shows it first
    expect(canvas.attributes('data-cursor')).toBe('1');
    await canvas.trigger('keydown', { key: 'ArrowDown' }); // H(0,1) → V(0,1)
    expect(canvas.attributes('data-cursor')).toBe('13');
    await canvas.trigger('keydown', { key: ' ' });
    await canvas.trigger('keydown', { key: 'ArrowUp' });
    await canvas.trigger('keydown', { key: 'ArrowLeft' }); // H(0,0), drawn
    await canvas.trigger('keydown', { key: 'Enter' });
    expect(onEdgeTap.mock.calls).toEqual([[13]]);
  });
});

describe('BoardView repaints', () => {
  it('repaints for a new state or last edge, not for a rebuild with the same inputs', async () => {
    const wrapper = mountBoard({ lastEdge: null });
    await nextTick();
    // Reads `afterMount` when called, by which time the next line has set it. Paints made while
    // mounting are thus left out of the count.
    const painted = () => clears - afterMount;
    const afterMount = clears; // one paint per size the board went through while mounting
    await wrapper.setProps({ label: 'Board' }); // other props change, the painter's inputs do not
    expect(painted()).toBe(0);
    // The same position decoded anew (as a poll brings it) looks the same: nothing to paint.
    await wrapper.setProps({ state: GameState.fromJson(fresh.toJson()) });
    expect(painted()).toBe(0);
    await wrapper.setProps({ state: GameEngine.applyMove(fresh, 3).newState });
    expect(painted()).toBe(1);
    // The last edge is an input of the painter in its own right, so it causes a paint although the
    // state stays the same.
    await wrapper.setProps({ lastEdge: 3 });
    expect(painted()).toBe(2);
    await wrapper.setProps({ lastEdge: 3 });
    expect(painted()).toBe(2);
  });

  it('paints the whole board again in each of the two frames after it is shown, then stops', async () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them. The new length that `push` returns serves as
    // the frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    mountBoard({});
    await nextTick();
    const runFrame = () => {
      // Takes the due callbacks out before running them, so that a frame requested by one of them
      // waits for the next `runFrame`, as in a browser.
      const due = frames.splice(0);
      for (const callback of due) callback(0);
      return due.length;
    };
    const before = clears;
    expect(runFrame()).toBe(1);
    const perPaint = clears - before;
    expect(perPaint).toBeGreaterThan(0);
    expect(runFrame()).toBe(1);
    // The second frame adds as many clears as the first, so it repaints just as much. The empty
    // queue after it shows that the repeats have stopped.
    expect(clears - before).toBe(2 * perPaint);
    expect(runFrame()).toBe(0);
  });

  // The canvas follows the screen's ratio up to 2 and stays there: 1.5 gives 328 · 1.5 = 492
  // pixels a side, while 2.625 and 3 both give 656.
  it.each([
    [1, 1],
    [1.5, 1.5],
    [2, 2],
    [2.625, 2],
    [3, 2],
  ])(
    'on a screen of %s pixels per CSS pixel keeps %s in the canvas and paints at that scale',
    async (screen, kept) => {
      vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(screen);
      const wrapper = mountBoard({ state: GameEngine.applyMove(fresh, 0).newState });
      await nextTick();
      const canvas = wrapper.find('canvas').element as HTMLCanvasElement;
      expect([canvas.width, canvas.height]).toEqual([Math.round(328 * kept), Math.round(328 * kept)]);
      // The tiles are cleared in canvas pixels, then painted in CSS pixels scaled to the canvas.
      expect(new Set(scales.filter((scale) => scale !== 1))).toEqual(
        kept === 1 ? new Set() : new Set([kept]),
      );
    },
  );

  it('after a move paints again only the tiles around what changed', async () => {
    /** The rectangles of each clip, in the order set. */
    const clips: number[][][] = [];
    let rects: number[][] = [];
    // Calls the mocked `getContext`, so `base` is the recording context from `beforeEach`.
    // Wrapping it keeps its counters working and leaves unknown methods harmless.
    const base = HTMLCanvasElement.prototype.getContext.call(
      document.createElement('canvas'),
      '2d',
    ) as unknown as Record<string, unknown>;
    const ctx = new Proxy(base, {
      get: (target, prop) => {
        // Starts a new array instead of emptying the old one, because `clips` holds the arrays
        // themselves and earlier clips would otherwise lose their rectangles.
        if (prop === 'beginPath') return () => (rects = []);
        if (prop === 'rect') return (...r: number[]) => rects.push(r);
        if (prop === 'clip') return () => clips.push(rects);
        return target[prop as string];
      },
      set: (target, prop, value) => ((target[prop as string] = value), true),
    });
    // Must come before the mount, so that the board draws on this context from its first paint.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    const wrapper = mountBoard({ lastEdge: null });
    await nextTick();
    // The first paint: every one of the 16 tiles around the dots of a 3 × 3 board.
    expect(clips.length).toBeGreaterThanOrEqual(16);
    // Drops the first paint, so that only the clips of the move are looked at.
    clips.length = 0;
    await wrapper.setProps({ state: GameEngine.applyMove(fresh, 0).newState, lastEdge: 0 });
    // Line 0 runs from (14, 14) to (114, 14): the two tiles of its dots are cleared, then painted.
    const [cleared, ...painted] = clips;
    // A single clip with both rectangles serves the clearing; after it each tile gets a clip of
    // its own with the same rectangle, in the same order.
    expect(cleared).toHaveLength(2);
    expect(painted).toEqual(cleared!.map((r) => [r]));
    const left = Math.min(...cleared!.map(([x]) => x!));
    const right = Math.max(...cleared!.map(([x, , w]) => x! + w!));
    const bottom = Math.max(...cleared!.map(([, y, , h]) => y! + h!));
    // The cleared area starts at the canvas edge and reaches past the dot at x = 114, but ends
    // above the next dot row at y = 114, so the tiles of the lower rows are left alone.
    expect(left).toBe(0);
    expect(right).toBeGreaterThanOrEqual(114 + 7);
    expect(bottom).toBeLessThan(114);
  });
});

describe('BoardView: a captured box grows in', () => {
  // Seat 0 closes box 0 with its fourth line, 13.
  const before = [0, 20, 3, 21, 12, 22].reduce((s, e) => GameEngine.applyMove(s, e).newState, fresh);
  const after = GameEngine.applyMove(before, 13).newState;

  // Queues animation frames instead of running them and lets `reduce` decide the answer to the
  // reduced-motion query; every other media query does not match.
  function stubFrames(reduce: boolean) {
    const pending: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => pending.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          matches: reduce && query.includes('reduced-motion'),
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
        }) as unknown as MediaQueryList,
    );
    return (time: number) => pending.splice(0).forEach((cb) => cb(time));
  }

  afterEach(() => {
    // The outer `afterEach` restores spies but not stubbed globals, so the frame functions are put
    // back here.
    vi.unstubAllGlobals();
  });

  it('over 150 ms above the canvas, which then paints the full box in its place', async () => {
    // Comes before the mount, so that the timer ending the growth runs on the test's clock.
    vi.useFakeTimers();
    stubFrames(false);
    const wrapper = mountBoard({ state: before });
    await nextTick();
    // Forgets what the mount painted; from here on only the paints that follow the capture count.
    boxSides = [];
    await wrapper.setProps({ state: after, lastEdge: 13, lastCaptured: [0] });
    await nextTick();
    // While it grows the canvas leaves it out: no frame of the growth repaints the canvas.
    expect(boxSides).toEqual([]);
    const tiles = wrapper.findAll('[data-test=board-grow]');
    expect(tiles).toHaveLength(1);
    expect(tiles[0]!.text()).toBe('P1');
    // Box 0 of the geometry tests: centre (64, 64) at spacing 100, 86 wide.
    expect(tiles[0]!.attributes('style')).toContain('left: 21px');
    expect(tiles[0]!.attributes('style')).toContain('width: 86px');
    const cleared = clears;
    // One millisecond before the end the canvas is still untouched. The next one completes the 150
    // ms, removes the element and brings the paint of the full box.
    vi.advanceTimersByTime(149);
    await nextTick();
    expect(clears).toBe(cleared);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(wrapper.findAll('[data-test=board-grow]')).toHaveLength(0);
    expectWholeBox();
    vi.useRealTimers();
  });

  it('starts again for the next capture, and ends with the board', async () => {
    vi.useFakeTimers();
    stubFrames(false);
    const wrapper = mountBoard({ state: before });
    await nextTick();
    await wrapper.setProps({ state: after, lastEdge: 13, lastCaptured: [0] });
    await nextTick();
    const first = wrapper.find('[data-test=board-grow]').element;
    // Seat 0 plays on and closes box 1 (lines 1, 4, 14 with 13 already drawn).
    const next = [1, 4, 14].reduce((st, e) => GameEngine.applyMove(st, e).newState, after);
    // Seat 0 draws 1, the other seat 4, and seat 0 closes the box with 14. The clock has not moved
    // since the first capture, so its growth is still under way.
    await wrapper.setProps({ state: next, lastEdge: 14, lastCaptured: [1] });
    await nextTick();
    const tiles = wrapper.findAll('[data-test=board-grow]');
    expect(tiles).toHaveLength(1);
    // A different element shows that the growth began afresh and the first one was not merely
    // moved.
    expect(tiles[0]!.element).not.toBe(first);
    wrapper.unmount();
    // Runs past the 150 ms after the board is gone, so that a timer left behind would fire within
    // this test.
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
  });

  it('not at all when the device asks for reduced motion', async () => {
    stubFrames(true);
    const wrapper = mountBoard({ state: before });
    await nextTick();
    await wrapper.setProps({ state: after, lastEdge: 13, lastCaptured: [0] });
    await nextTick();
    // No time has to pass: the capture's own update already paints the box at full size.
    expectWholeBox();
    expect(wrapper.findAll('[data-test=board-grow]')).toHaveLength(0);
  });

  it('not when a line is taken back to a position that ended in a capture', async () => {
    stubFrames(false);
    // One line beyond `after`. Going back to `after` names box 0 as last captured although it was
    // taken before the step, so `lastCaptured` alone must not start a growth.
    const later = GameEngine.applyMove(after, 1).newState;
    const wrapper = mountBoard({ state: later, lastEdge: 1 });
    await nextTick();
    boxSides = [];
    await wrapper.setProps({ state: after, lastEdge: 13, lastCaptured: [0] });
    await nextTick();
    expectWholeBox();
  });

  it('not for boxes already taken when the board is first shown', async () => {
    stubFrames(false);
    // There is no earlier position on show here, so the box counts as already taken and is painted
    // whole at once.
    mountBoard({ state: after, lastEdge: 13, lastCaptured: [0] });
    await nextTick();
    expectWholeBox();
  });
});

// Here the test plays the worker's part. The board first sends its canvas, then a numbered frame
// for each change, and the worker answers with the number of the frame it has painted.
describe('BoardView: painted by a worker where the browser can', () => {
  const before = [0, 20, 3, 21, 12, 22].reduce((s, e) => GameEngine.applyMove(s, e).newState, fresh);
  const after = GameEngine.applyMove(before, 13).newState;

  /** A worker that records what it is sent and can answer or fail. */
  function stubWorker() {
    const workers: FakeWorker[] = [];
    class FakeWorker {
      readonly sent: unknown[] = [];
      terminated = false;
      private readonly listeners = new Map<string, Array<(event: Event) => void>>();
      constructor() {
        // The board creates the worker itself, so the instance registers here for the test to
        // reach it.
        workers.push(this);
      }
      postMessage(message: unknown) {
        this.sent.push(message);
      }
      addEventListener(type: string, listener: (event: Event) => void) {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      }
      terminate() {
        this.terminated = true;
      }
      emit(type: string, event: Event) {
        for (const listener of this.listeners.get(type) ?? []) listener(event);
      }
      frames() {
        // Skips messages without a frame, such as the first one that carries the canvas.
        return this.sent.flatMap((m) =>
          m && typeof m === 'object' && 'frame' in m ? [m.frame as BoardFrame] : [],
        );
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    // Labels on such canvases are left to text here: the fake draws nothing.
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return null;
        }
      },
    );
    const handed: HTMLCanvasElement[] = [];
    // Configurable, or the `delete` in `afterEach` would fail.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
      configurable: true,
      // A method and not an arrow function, because `this` has to be the canvas it is called on.
      value(this: HTMLCanvasElement) {
        handed.push(this);
        return { handedOver: true };
      },
    });
    return { workers, handed };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    // This property was defined by hand and is no stubbed global, so it needs its own removal;
    // otherwise boards in later tests would still find it.
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  });

  it('hands its canvas over, sends each change and its growth, and shows no elements above it', async () => {
    const { workers, handed } = stubWorker();
    const onEdgeTap = vi.fn();
    const wrapper = mountBoard({ state: before, onEdgeTap });
    await nextTick();
    const canvas = wrapper.find('canvas').element;
    expect(handed).toEqual([canvas]);
    const worker = workers[0]!;
    expect(worker.sent[0]).toEqual({ canvas: { handedOver: true } });
    // The page has not cleared anything itself: painting is left to the worker from the start.
    expect(clears).toBe(0);
    await wrapper.setProps({ state: after, lastEdge: 13, lastCaptured: [0] });
    await nextTick();
    const last = worker.frames().at(-1)!;
    // The state is sent in its JSON form, and `grow` names the box to animate, which is why no
    // element appears above the canvas.
    expect(last).toMatchObject({ state: after.toJson(), lastEdge: 13, grow: [0], ratio: 1 });
    expect(wrapper.findAll('[data-test=board-grow]')).toHaveLength(0);
    // Until the worker has shown the newest frame the canvas says so, for whoever waits for it.
    expect(canvas.hasAttribute('data-painting')).toBe(true);
    worker.emit('message', new MessageEvent('message', { data: { painted: last.seq } }));
    expect(canvas.hasAttribute('data-painting')).toBe(false);
    // Touches are still read on the page.
    await touch(wrapper, 264, 20);
    expect(onEdgeTap).toHaveBeenCalledWith(2);
    wrapper.unmount();
    expect(worker.terminated).toBe(true);
  });

  it('when the worker fails, paints a new canvas on the page', async () => {
    const { workers } = stubWorker();
    const wrapper = mountBoard({ state: after, lastEdge: 13 });
    await nextTick();
    const handedOver = wrapper.find('canvas').element;
    // Has to be cancelable, as `preventDefault` has no effect on other events and the check below
    // would fail.
    const failed = new Event('error', { cancelable: true });
    workers[0]!.emit('error', failed);
    await nextTick();
    await nextTick();
    expect(failed.defaultPrevented).toBe(true);
    expect(workers[0]!.terminated).toBe(true);
    // A canvas that has handed over its control cannot give the page a drawing context any more,
    // so falling back needs a new element.
    expect(wrapper.find('canvas').element).not.toBe(handedOver);
    expectWholeBox();
  });
});
