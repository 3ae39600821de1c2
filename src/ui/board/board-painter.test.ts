import { describe, expect, it } from 'vitest';
import { GameEngine, GameState } from '../../domain';
import { BoardGeometry } from './board-geometry';
import { BoardPainter, type BoardPainterInput, type PaintContext } from './board-painter';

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
    };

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
  save(): void {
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
const RED = 'rgb(232, 83, 63)';
const VIOLET = 'rgb(155, 81, 224)';
const scheme = { outlineVariant: '#cac4d0', onSurface: '#1d1b20' };
const size = { width: 328, height: 328 };

function paint(input: Partial<BoardPainterInput> & { state: GameState }): RecordingContext {
  const ctx = new RecordingContext();
  const geometry = BoardGeometry.fit(input.state.spec, size);
  new BoardPainter({ geometry, scheme, ...input }).paint(ctx, size);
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
    const layer = (op: Op): string => {
      if (op.kind === 'rect' || op.kind === 'text') return 'box';
      if (op.kind === 'dot' && op.colour === RED) return 'blocked';
      if (op.kind === 'dot') return 'dot';
      if (op.width === 2) return 'open';
      if (op.width === 6) return 'hint';
      // Blocked line 2: red dashes and its stop mark.
      if (op.colour === '#ffffff' || (op.colour === RED && op.width === 4)) return 'blocked';
      return 'drawn';
    };
    const order = ctx.ops.map(layer).filter((l, i, all) => i === 0 || all[i - 1] !== l);
    expect(order).toEqual(['box', 'open', 'hint', 'blocked', 'drawn', 'dot']);
  });

  it('fills an owned box inset and rounded at 0.28 and labels it in the centre', () => {
    const state = play(fresh, ...SEAT_0_CLOSES_BOX_0);
    const ctx = paint({ state });
    const [rect, text] = ctx.ops.slice(0, 2);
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
    expect(state.boxes.slice(0, 2)).toEqual([0, 0]);
    const rects = (growth: number) =>
      paint({ state, growingBoxes: [1], growth }).ops.filter(
        (op) => op.kind === 'rect' || op.kind === 'text',
      );
    const [whole, wholeLabel, half, halfLabel] = rects(0.5);
    expect(whole).toMatchObject({ x: 21, w: 86, alpha: 0.28 });
    expect(wholeLabel).toMatchObject({ alpha: 1 });
    // Half-way: 70 % of the side, centred on the box centre (164, 64).
    expect(half).toMatchObject({ w: expect.closeTo(60.2), alpha: expect.closeTo(0.14) });
    expect((half as { x: number }).x + (half as { w: number }).w / 2).toBeCloseTo(164);
    expect(halfLabel).toMatchObject({ alpha: 0.5 });
    expect(rects(1)[2]).toMatchObject({ x: 121, w: 86, alpha: 0.28 });
  });

  it('colours any owner number by its index mod 4 and labels it one-based', () => {
    // A server may send player numbers above 3.
    const state = new GameState(fresh.spec, 6, fresh.edges, [5, -1, -1, -1, -1, -1, -1, -1, 3], 0);
    const ctx = paint({ state });
    const labels = ctx.ops.filter((op) => op.kind === 'text');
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
    expect(onLine0.map((s) => s.colour)).toEqual([BLUE]);
  });

  it('paints a line blocked for the viewer as red dashes with a stop mark, unlike any drawn line', () => {
    const state = play(fresh, 0);
    const ctx = paint({ state, blockedEdges: new Set([1]) });
    const strokes = ctx.strokes();
    // Line 1 runs from (114, 14) to (214, 14): three red dashes with gaps, not one solid line.
    const dashes = strokes.filter((s) => s.colour === RED);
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
    expect(onLine0.map((s) => s.colour)).toEqual([
      scheme.onSurface,
      scheme.onSurface,
      scheme.onSurface,
      BLUE,
    ]);
    expect(ctx.ops.some((o) => o.colour === RED)).toBe(false);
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
