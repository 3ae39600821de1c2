/*
 * Checks what `BoardPainter` draws and when it draws again, by painting into a context that writes
 * down each stroke, fill, text and picture with the style in force. The first group reads that log
 * for order, places and colours. The next two look at the questions asked between paints:
 * `shouldRepaint`, a quick yes or no, and `changedRegion`, which names the rectangles to paint,
 * with an empty list for nothing and null for everything. The last group swaps the text labels for
 * pictures. Unless a test brings its own geometry, the spacing is 100 and the margin 14.
 */
import { describe, expect, it } from 'vitest';
import { GameEngine, GameState } from '../../domain';
import { BoardGeometry } from './board-geometry';
import {
  BoardPainter,
  type BoardPainterInput,
  type LabelImage,
  type PaintContext,
  type Rect,
} from './board-painter';

/** What one stroke, fill or text ended up as, with the style in force at that moment. */
type Op =
  | {
      kind: 'stroke';
      from: [number, number];
      to: [number, number];
      width: number;
      colour: string;
      alpha: number;
      cap: string;
    }
  | {
      kind: 'rect';
      x: number;
      y: number;
      w: number;
      h: number;
      radius: number;
      colour: string;
      alpha: number;
    }
  | { kind: 'dot'; x: number; y: number; r: number; colour: string; alpha: number }
  | {
      kind: 'text';
      text: string;
      x: number;
      y: number;
      colour: string;
      alpha: number;
      font: string;
      align: string;
      baseline: string;
    }
  | { kind: 'image'; image: unknown; x: number; y: number; w: number; h: number; alpha: number };

/**
 * Keeps finished marks in `ops`, in painting order. Shapes and lines added to a path are no marks
 * yet: they wait in `path` and `lines` until `fill` or `stroke` turns them into ops, as on a
 * canvas, where a path alone shows nothing.
 */
class RecordingContext implements PaintContext {
  readonly ops: Op[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  globalAlpha = 1;
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  /**
   * Functions, not ops, so that colour and alpha are read when `fill` runs; the painter may set
   * them after it has added the shape.
   */
  private path: Array<() => Op> = [];
  /** The path's subpaths: each moveTo starts one. */
  private lines: Array<Array<[number, number]>> = [];
  private saved: Array<Record<string, unknown>> = [];

  beginPath(): void {
    this.path = [];
    this.lines = [];
  }
  moveTo(x: number, y: number): void {
    this.lines.push([[x, y]]);
  }
  lineTo(x: number, y: number): void {
    this.lines.at(-1)?.push([x, y]);
  }
  arc(x: number, y: number, r: number): void {
    // Keeps centre and radius and drops the angles, so a part of a circle would look like a whole
    // dot here.
    this.path.push(() => ({ kind: 'dot', x, y, r, colour: String(this.fillStyle), alpha: this.globalAlpha }));
  }
  roundRect(
    x: number,
    y: number,
    w: number,
    h: number,
    radius?: number | DOMPointInit | Iterable<number | DOMPointInit>,
  ): void {
    this.path.push(() => ({
      kind: 'rect',
      x,
      y,
      w,
      h,
      radius: radius as number,
      colour: String(this.fillStyle),
      alpha: this.globalAlpha,
    }));
  }
  fill(): void {
    for (const op of this.path) this.ops.push(op());
  }
  /**
   * Gives one op per subpath, so a test counts lines the same way whether the painter strokes them
   * one by one or many in one path. An op holds the first two points; a bent line would lose the
   * rest.
   */
  stroke(): void {
    for (const [from, to] of this.lines) {
      if (!to) continue;
      this.ops.push({
        kind: 'stroke',
        from,
        to,
        width: this.lineWidth,
        colour: String(this.strokeStyle),
        alpha: this.globalAlpha,
        cap: this.lineCap,
      });
    }
  }
  fillText(text: string, x: number, y: number): void {
    this.ops.push({
      kind: 'text',
      text,
      x,
      y,
      colour: String(this.fillStyle),
      alpha: this.globalAlpha,
      font: this.font,
      align: this.textAlign,
      baseline: this.textBaseline,
    });
  }
  drawImage(image: unknown, x: number, y: number, w?: number, h?: number): void {
    this.ops.push({ kind: 'image', image, x, y, w: w ?? 0, h: h ?? 0, alpha: this.globalAlpha });
  }
  save(): void {
    // Alpha and line cap are what `restore` brings back here. Colours, widths and font set in
    // between stay, so a painter that counts on `restore` for those is recorded with the later
    // value.
    this.saved.push({ globalAlpha: this.globalAlpha, lineCap: this.lineCap });
  }
  restore(): void {
    Object.assign(this, this.saved.pop());
  }

  strokes(): Extract<Op, { kind: 'stroke' }>[] {
    return this.ops.filter((op): op is Extract<Op, { kind: 'stroke' }> => op.kind === 'stroke');
  }
}

const BLUE = 'rgb(79, 107, 237)';
/**
 * Seat 1's colour and also that of a blocked line, so the tests below tell the two apart by width,
 * or use a position where seat 1 has drawn nothing.
 */
const RED = 'rgb(232, 83, 63)';
const VIOLET = 'rgb(155, 81, 224)';
const scheme = { outlineVariant: '#cac4d0', onSurface: '#1d1b20' };
const size = { width: 328, height: 328 };

function paint(
  input: Partial<BoardPainterInput> & { state: GameState },
  region?: ReadonlyArray<Rect>,
): RecordingContext {
  const ctx = new RecordingContext();
  const geometry = BoardGeometry.fit(input.state.spec, size);
  // `input` is spread last, so a test can bring its own geometry. Without a region the whole board
  // is painted.
  new BoardPainter({ geometry, scheme, ...input }).paint(ctx, size, region);
  return ctx;
}

function play(state: GameState, ...edges: number[]): GameState {
  return edges.reduce((s, e) => GameEngine.applyMove(s, e).newState, state);
}

const fresh = GameState.initial(3, 3, 2);
/** Seat 0 draws 0, 3, 12 and finally 13, the fourth side of box 0; seat 1 draws 20 to 22 in between. */
const SEAT_0_CLOSES_BOX_0 = [0, 20, 3, 21, 12, 22, 13];

describe('BoardPainter.paint', () => {
  it('paints a fresh board as faint open lines under the dots only', () => {
    const ctx = paint({ state: fresh });
    // A set keeps the order of first appearance, so this also says that the first line comes
    // before the first dot.
    const kinds = [...new Set(ctx.ops.map((op) => op.kind))];
    expect(kinds).toEqual(['stroke', 'dot']);
    const strokes = ctx.strokes();
    expect(strokes).toHaveLength(24);
    for (const s of strokes) {
      expect(s).toMatchObject({ width: 2, colour: scheme.outlineVariant, alpha: 0.5, cap: 'round' });
    }
    expect(strokes[0]).toMatchObject({ from: [14, 14], to: [114, 14] });
    const dots = ctx.ops.filter((op) => op.kind === 'dot');
    expect(dots).toHaveLength(16);
    expect(dots[0]).toEqual({ kind: 'dot', x: 14, y: 14, r: 3.2, colour: scheme.onSurface, alpha: 0.85 });
    // Row by row: the fifth dot starts the second row.
    expect(dots[4]).toMatchObject({ x: 14, y: 114 });
  });

  it('paints the six layers in order: boxes, open, hints, blocked, drawn, dots', () => {
    const state = play(fresh, ...SEAT_0_CLOSES_BOX_0);
    const ctx = paint({
      state,
      lastEdge: 13,
      highlightEdges: new Set([1]),
      blockedEdges: new Set([2]),
    });
    // Sorts an op into its layer by the marks that set it apart, so the order of the checks
    // matters: a red dot is asked for before any dot. Seat 1's drawn lines are red as well, but 5
    // wide, and so pass the check for 4-wide dashes and end up as drawn.
    const layer = (op: Op): string => {
      if (op.kind === 'rect' || op.kind === 'text' || op.kind === 'image') return 'box';
      if (op.kind === 'dot' && op.colour === RED) return 'blocked';
      if (op.kind === 'dot') return 'dot';
      if (op.width === 2) return 'open';
      if (op.width === 6) return 'hint';
      // Blocked line 2: red dashes and its stop mark.
      if (op.colour === '#ffffff' || (op.colour === RED && op.width === 4)) return 'blocked';
      return 'drawn';
    };
    // Runs of one layer shrink to a single entry. A layer that came back later would show up twice
    // and fail the comparison.
    const order = ctx.ops.map(layer).filter((l, i, all) => i === 0 || all[i - 1] !== l);
    expect(order).toEqual(['box', 'open', 'hint', 'blocked', 'drawn', 'dot']);
  });

  it('fills an owned box inset and rounded at 0.28 and labels it in the centre', () => {
    const state = play(fresh, ...SEAT_0_CLOSES_BOX_0);
    const ctx = paint({ state });
    const [rect, text] = ctx.ops.slice(0, 2);
    // Box 0 reaches from 14 to 114; an inset of 7 on each side leaves 21 to 107, so a side of 86.
    expect(rect).toEqual({
      kind: 'rect',
      x: 21,
      y: 21,
      w: 86,
      h: 86,
      radius: expect.closeTo(14),
      colour: BLUE,
      alpha: 0.28,
    });
    expect(text).toMatchObject({
      kind: 'text',
      text: 'P1',
      x: 64,
      y: 64,
      colour: BLUE,
      alpha: 1,
      align: 'center',
      baseline: 'middle',
    });
    expect((text as { font: string }).font).toMatch(/^700 32px /);
  });

  it('grows a box just taken from its centre, fainter, and leaves the other boxes whole', () => {
    // Box 0 taken by seat 0 earlier, box 1 (lines 1, 4, 13 and 14) just now.
    const state = play(fresh, ...SEAT_0_CLOSES_BOX_0, 1, 4, 14);
    // Closing box 0 gave seat 0 another move, so it draws 1, seat 1 draws 4, and seat 0 closes box
    // 1 with 14. Had the turn passed, box 1 would belong to seat 1.
    expect(state.boxes.slice(0, 2)).toEqual([0, 0]);
    const rects = (growth: number) =>
      paint({ state, growingBoxes: [1], growth }).ops.filter(
        (op) => op.kind === 'rect' || op.kind === 'text',
      );
    // Each box gives its fill and then its label, in box order, so the last two ops are those of
    // box 1, the growing one.
    const [whole, wholeLabel, half, halfLabel] = rects(0.5);
    expect(whole).toMatchObject({ x: 21, w: 86, alpha: 0.28 });
    expect(wholeLabel).toMatchObject({ alpha: 1 });
    // Half-way: 70 % of the side, centred on the box centre (164, 64).
    expect(half).toMatchObject({ w: expect.closeTo(60.2), alpha: expect.closeTo(0.14) });
    expect((half as { x: number }).x + (half as { w: number }).w / 2).toBeCloseTo(164);
    // The label grows with its box: 70 % of its 32 px.
    expect(halfLabel).toMatchObject({
      alpha: 0.5,
      x: 164,
      y: 64,
      font: expect.stringMatching(/^700 22\.4\d*px /),
    });
    // Full growth gives what a box at rest gets: 114 + 7 = 121, with the full side and alpha.
    expect(rects(1)[2]).toMatchObject({ x: 121, w: 86, alpha: 0.28 });
    expect(rects(1)[3]).toMatchObject({ alpha: 1, font: expect.stringMatching(/^700 32px /) });
  });

  it('colours any owner number by its index mod 4 and labels it one-based', () => {
    // A server may send player numbers above 3.
    const state = new GameState(fresh.spec, 6, fresh.edges, [5, -1, -1, -1, -1, -1, -1, -1, 3], 0);
    const ctx = paint({ state });
    const labels = ctx.ops.filter((op) => op.kind === 'text');
    // 5 mod 4 = 1 picks seat 1's red, while the label counts on from the real number: 5 + 1 = P6.
    // Box 8's owner 3 takes the fourth colour.
    expect(labels.map((t) => [t.text, t.colour])).toEqual([
      ['P6', RED],
      ['P4', 'rgb(242, 163, 60)'],
    ]);
  });

  it('draws lines in the owner colour, the last one 7 wide on a halo and the rest 5', () => {
    const state = play(fresh, 0, 5); // seat 0 draws 0, seat 1 draws 5
    const drawnStrokes = (lastEdge: number | null) =>
      paint({ state, lastEdge })
        .strokes()
        .filter((s) => s.width !== 2);
    const halo = paint({ state, lastEdge: 5 })
      .strokes()
      .find((s) => s.width === 13);
    expect(halo).toMatchObject({ colour: scheme.onSurface, alpha: 0.2 });
    expect(halo?.from).toEqual(drawnStrokes(5).find((s) => s.width === 7)?.from);
    // The halo comes first, so the 7-wide line lies on it and 3 pixels show on either side.
    expect(drawnStrokes(5).map((s) => [s.colour, s.width, s.alpha])).toEqual([
      [scheme.onSurface, 13, 0.2],
      [BLUE, 5, 1],
      [RED, 7, 1],
    ]);
    expect(drawnStrokes(null).map((s) => s.width)).toEqual([5, 5]);
    // A last edge that is still open makes nothing thicker.
    expect(drawnStrokes(7).map((s) => s.width)).toEqual([5, 5]);
  });

  it("shows a hint only while its line is open, as a violet 6-wide line (no player's colour) over the faint one", () => {
    const state = play(fresh, 0);
    const strokes = paint({ state, highlightEdges: new Set([0, 1]) }).strokes();
    const hints = strokes.filter((s) => s.width === 6);
    expect(hints).toEqual([
      expect.objectContaining({ from: [114, 14], to: [214, 14], colour: VIOLET, alpha: 0.55 }),
    ]);
    // Drawn line 0 shows only in its owner's colour.
    const onLine0 = strokes.filter(
      (s) => s.from[0] === 14 && s.from[1] === 14 && s.to[0] === 114 && s.to[1] === 14,
    );
    // Not even the faint open line is left under a drawn one.
    expect(onLine0.map((s) => s.colour)).toEqual([BLUE]);
  });

  it('paints a line blocked for the viewer as red dashes with a stop mark, unlike any drawn line', () => {
    const state = play(fresh, 0);
    const ctx = paint({ state, blockedEdges: new Set([1]) });
    const strokes = ctx.strokes();
    // Line 1 runs from (114, 14) to (214, 14): three red dashes with gaps, not one solid line.
    const dashes = strokes.filter((s) => s.colour === RED);
    // The 100 of the line are split into five pieces of 20, drawn and free in turn, so it both
    // starts and ends with a dash.
    expect(dashes.map((s) => [s.from[0], s.to[0], s.width, s.alpha])).toEqual([
      [114, 134, 4, 1],
      [154, 174, 4, 1],
      [194, 214, 4, 1],
    ]);
    // The stop mark: a red disc on the middle of the line, with a white bar across it.
    expect(ctx.ops.filter((o) => o.kind === 'dot' && o.colour === RED)).toEqual([
      expect.objectContaining({ x: 164, y: 14 }),
    ]);
    expect(strokes.filter((s) => s.colour === '#ffffff')).toHaveLength(1);
  });

  it('paints a block against someone else as neutral dashes without a stop mark, under a line drawn later', () => {
    const state = play(fresh, 0);
    const ctx = paint({ state, markedEdges: new Set([0, 1]) });
    const onLine0 = ctx.strokes().filter((s) => s.from[1] === 14 && s.to[1] === 14 && s.to[0] <= 114);
    // The owner's colour comes last and so covers the dashes, which are still painted for a line
    // that is drawn.
    expect(onLine0.map((s) => s.colour)).toEqual([
      scheme.onSurface,
      scheme.onSurface,
      scheme.onSurface,
      BLUE,
    ]);
    expect(ctx.ops.some((o) => 'colour' in o && o.colour === RED)).toBe(false);
  });

  it('paints nothing on an area too small for a positive spacing', () => {
    const ctx = new RecordingContext();
    const tiny = { width: 20, height: 20 };
    new BoardPainter({ state: fresh, geometry: BoardGeometry.fit(fresh.spec, tiny), scheme }).paint(
      ctx,
      tiny,
    );
    expect(ctx.ops).toEqual([]);
  });
});

describe('BoardPainter.shouldRepaint', () => {
  const geometry = BoardGeometry.fit(fresh.spec, size);
  const hints = new Set<number>();
  const blocked = new Set<number>();
  const base = new BoardPainter({
    state: fresh,
    geometry,
    scheme,
    lastEdge: 3,
    highlightEdges: hints,
    blockedEdges: blocked,
  });
  // Shares state, geometry and both sets with `base`, so that the one change a case names is the
  // only difference.
  const next = (changes: Partial<BoardPainterInput>) =>
    new BoardPainter({
      state: fresh,
      geometry,
      scheme,
      lastEdge: 3,
      highlightEdges: hints,
      blockedEdges: blocked,
      ...changes,
    });

  // State and edge sets count as changed when the object is another, even with equal content;
  // geometry and colours are compared by value. A caller that builds a new set each time therefore
  // gets a repaint each time.
  it.each<[string, Partial<BoardPainterInput>, boolean]>([
    ['the same objects', {}, false],
    ['a new geometry of the same size', { geometry: BoardGeometry.fit(fresh.spec, size) }, false],
    ['a new but equal state', { state: GameState.fromJson(fresh.toJson()) }, true],
    ['another last edge', { lastEdge: 4 }, true],
    ['a capture further grown', { growingBoxes: [0], growth: 0.5 }, true],
    ['a new but equal hint set', { highlightEdges: new Set() }, true],
    ['a new but equal blocked set', { blockedEdges: new Set() }, true],
    ['other theme colours', { scheme: { ...scheme, onSurface: '#e6e0e9' } }, true],
    ['equal theme colours in a new object', { scheme: { ...scheme } }, false],
  ])('%s → %s', (_name, changes, expected) => {
    expect(next(changes).shouldRepaint(base)).toBe(expected);
  });
});

describe('BoardPainter: painting again only where the board changed', () => {
  const geometry = BoardGeometry.fit(fresh.spec, size);
  const painter = (input: Partial<BoardPainterInput> & { state: GameState }) =>
    new BoardPainter({ geometry, scheme, ...input });
  const opsOf = (p: BoardPainter, region?: ReadonlyArray<Rect>) => {
    const ctx = new RecordingContext();
    p.paint(ctx, size, region);
    return ctx.ops.map((op) => JSON.stringify(op));
  };
  /** Where an op can leave paint: its shape, a stroke's half width and a pixel of anti-aliasing around it. */
  const extent = (json: string): Rect => {
    const op = JSON.parse(json) as Op;
    if (op.kind === 'stroke') {
      const pad = op.width / 2 + 1;
      const [x0, x1] = [Math.min(op.from[0], op.to[0]), Math.max(op.from[0], op.to[0])];
      const [y0, y1] = [Math.min(op.from[1], op.to[1]), Math.max(op.from[1], op.to[1])];
      return { x: x0 - pad, y: y0 - pad, width: x1 - x0 + 2 * pad, height: y1 - y0 + 2 * pad };
    }
    if (op.kind === 'rect') return { x: op.x - 1, y: op.y - 1, width: op.w + 2, height: op.h + 2 };
    if (op.kind === 'dot')
      return { x: op.x - op.r - 1, y: op.y - op.r - 1, width: 2 * op.r + 2, height: 2 * op.r + 2 };
    if (op.kind === 'image') return { x: op.x, y: op.y, width: op.w, height: op.h };
    return { x: op.x - 20, y: op.y - 20, width: 40, height: 40 };
  };
  // Strict comparisons: an op that just meets a rectangle along an edge does not count as reaching
  // it.
  const touches = (json: string, region: ReadonlyArray<Rect>) => {
    const e = extent(json);
    return region.some(
      (r) => e.x < r.x + r.width && r.x < e.x + e.width && e.y < r.y + r.height && r.y < e.y + e.height,
    );
  };

  // The whole extent has to fit in one rectangle; being covered by two together is not enough.
  const within = (json: string, region: ReadonlyArray<Rect>) => {
    const e = extent(json);
    return region.some(
      (r) => e.x >= r.x && e.y >= r.y && e.x + e.width <= r.x + r.width && e.y + e.height <= r.y + r.height,
    );
  };

  const boxed = play(fresh, ...SEAT_0_CLOSES_BOX_0.slice(0, -1));
  const closed = play(boxed, 13);
  const hint = new Set([1]);
  it.each<[string, BoardPainter, BoardPainter]>([
    ['a new line', painter({ state: fresh }), painter({ state: play(fresh, 4), lastEdge: 4 })],
    [
      'the line that closes a box, the last line moving on',
      painter({ state: boxed, lastEdge: 22 }),
      painter({ state: closed, lastEdge: 13 }),
    ],
    ['a line taken back', painter({ state: closed, lastEdge: 13 }), painter({ state: boxed, lastEdge: 22 })],
    ['a hint shown', painter({ state: boxed }), painter({ state: boxed, highlightEdges: hint })],
    [
      'a hint gone with the line it showed',
      painter({ state: boxed, highlightEdges: hint }),
      painter({ state: play(boxed, 1), lastEdge: 1 }),
    ],
    [
      'the keyboard cursor moving',
      painter({ state: boxed, cursorEdge: 1 }),
      painter({ state: boxed, cursorEdge: 2 }),
    ],
    [
      'a box done growing',
      painter({ state: closed, lastEdge: 13, growingBoxes: [0], growth: 0 }),
      painter({ state: closed, lastEdge: 13 }),
    ],
    [
      'a line blocked and one freed',
      painter({ state: boxed, blockedEdges: new Set([1]), markedEdges: new Set([2]) }),
      painter({ state: boxed, blockedEdges: new Set([2]), markedEdges: new Set([1]) }),
    ],
  ])(
    '%s: every change lies in the region, and the region gets what a full paint puts there',
    (_name, before, after) => {
      // The later painter is asked about the earlier one. Null would mean a full paint, which
      // these small changes must not need.
      const region = after.changedRegion(before);
      expect(region).not.toBeNull();
      const full = opsOf(after);
      const earlier = opsOf(before);
      // What appears or disappears between the two full paints lies inside the region.
      const changed = [
        ...full.filter((op) => !earlier.includes(op)),
        ...earlier.filter((op) => !full.includes(op)),
      ];
      // Guards the loop below: with no differing op it would check nothing and pass.
      expect(changed.length).toBeGreaterThan(0);
      for (const op of changed) expect(within(op, region!), op).toBe(true);
      // The partial paint holds every op of the full paint that reaches the region, in the same order.
      const partial = opsOf(after, region!);
      // Filtering the full paint by the partial one keeps the full order, so equality shows that
      // the partial paint adds nothing of its own and swaps nothing.
      expect(partial).toEqual(full.filter((op) => partial.includes(op)));
      expect(partial).toEqual(expect.arrayContaining(full.filter((op) => touches(op, region!))));
      // A region as large as the board would meet the checks above; this one asks for less work
      // than a full paint.
      expect(partial.length).toBeLessThan(full.length);
    },
  );

  // The state went through JSON and the set is new, so `shouldRepaint` would say yes by identity;
  // the comparison by content then finds no rectangle.
  it('finds nothing to paint for the same position in new objects', () => {
    const before = painter({ state: closed, lastEdge: 13, highlightEdges: new Set([1]) });
    const after = painter({
      state: GameState.fromJson(closed.toJson()),
      lastEdge: 13,
      highlightEdges: new Set([1]),
    });
    expect(after.changedRegion(before)).toEqual([]);
  });

  // Null stands for the whole board: here the places have moved, a theme colour differs, or 20
  // lines have come at once.
  it.each<[string, BoardPainter]>([
    [
      'another size',
      new BoardPainter({
        state: boxed,
        scheme,
        geometry: BoardGeometry.fit(fresh.spec, { width: 200, height: 200 }),
      }),
    ],
    ['other theme colours', painter({ state: boxed, scheme: { ...scheme, onSurface: '#e6e0e9' } })],
    [
      'another board',
      new BoardPainter({
        state: GameState.initial(3, 4, 2),
        scheme,
        geometry: BoardGeometry.fit(GameState.initial(3, 4, 2).spec, size),
      }),
    ],
    [
      'a new game after many lines',
      painter({ state: play(fresh, ...Array.from({ length: 20 }, (_, i) => i)) }),
    ],
  ])('paints everything for %s', (_name, after) => {
    expect(after.changedRegion(painter({ state: fresh }))).toBeNull();
  });
});

describe('BoardPainter: box labels as pictures', () => {
  it('copies the picture centred on the box on whole device pixels, and draws no text', () => {
    const picture = { id: 'P1 picture' } as unknown as CanvasImageSource;
    const asked: Array<[string, string, number]> = [];
    const labels = (text: string, colour: string, fontSize: number): LabelImage => {
      asked.push([text, colour, fontSize]);
      // A picture of 64 × 48 CSS pixels with 3 device pixels to each, so places are snapped to
      // thirds.
      return { image: picture, width: 64, height: 48, ratio: 3 };
    };
    // Box 1's centre is (164, 64); 164 - 32 = 132 and 64 - 24 = 40 are on the device grid already,
    // so move the board by a third of a CSS pixel to see the snapping.
    const state = play(fresh, ...SEAT_0_CLOSES_BOX_0);
    const ctx = paint({ state, labels, geometry: new BoardGeometry(fresh.spec, 100.1) });
    // The font size is 0.32 of the spacing: 0.32 × 100.1 = 32.032.
    expect(asked).toEqual([['P1', BLUE, expect.closeTo(32.032)]]);
    const image = ctx.ops.find((op) => op.kind === 'image');
    expect(image).toMatchObject({ image: picture, w: 64, h: 48, alpha: 1 });
    const { x, y } = image as { x: number; y: number };
    // Box 0's centre is 14 + 50.05 = 64.05, so the left edge would be 32.05, or 96.15 device
    // pixels; it goes to 96, which is x = 32.
    expect(x * 3).toBeCloseTo(Math.round(x * 3), 6);
    expect(y * 3).toBeCloseTo(Math.round(y * 3), 6);
    // Snapping moves the picture by half a device pixel at most, which is 1/6 of a CSS pixel at
    // ratio 3.
    expect(Math.abs(x + 32 - 64.05)).toBeLessThanOrEqual(1 / 6);
    expect(ctx.ops.some((op) => op.kind === 'text')).toBe(false);
    // Still the starting value: with a picture the painter leaves the font alone.
    expect(ctx.font).toBe('10px sans-serif');
  });

  it('grows the picture with a box just taken, centred on it', () => {
    const picture = { id: 'P1 picture' } as unknown as CanvasImageSource;
    const labels = (): LabelImage => ({ image: picture, width: 64, height: 48, ratio: 2 });
    const state = play(fresh, ...SEAT_0_CLOSES_BOX_0);
    const ctx = paint({ state, labels, growingBoxes: [0], growth: 0.5 });
    const image = ctx.ops.find((op) => op.kind === 'image') as { x: number; y: number; w: number; h: number };
    // Growth 0.5 gives 70 % of the size, as for the box: 0.7 × 64 = 44.8 and 0.7 × 48 = 33.6.
    expect(image).toMatchObject({ w: expect.closeTo(44.8), h: expect.closeTo(33.6), alpha: 0.5 });
    expect(image.x + image.w / 2).toBeCloseTo(64);
    expect(image.y + image.h / 2).toBeCloseTo(64);
  });
});
