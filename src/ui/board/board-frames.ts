/**
 * The board painted by a worker on a canvas handed over to it: what the page
 * sends for each change (`BoardFrame`) and the worker's side (`FramePainter`).
 * The page's main thread then neither paints the board nor copies its canvas
 * into the page's frames; the worker's frames go to the screen on their own.
 */
import { GameState, type GameStateJson } from '../../domain/game-state';
import { BoardGeometry, type Size } from './board-geometry';
import { BoardPainter, NO_BOXES, NO_EDGES, type BoardScheme, type LabelSource } from './board-painter';
import { BoardSurface, type PaintTarget } from './board-surface';

/** How long a captured box takes to grow into place. */
export const GROW_MS = 150;

/** One change of the board; what did not change since the last frame is left out. */
export interface BoardFrame {
  /** A running count, echoed back once the frame and any growth it started are painted. */
  readonly seq: number;
  readonly state?: GameStateJson;
  readonly blockedEdges?: ReadonlyArray<number>;
  readonly markedEdges?: ReadonlyArray<number>;
  readonly highlightEdges?: ReadonlyArray<number>;
  /** Boxes that start growing now; an empty list ends a growth under way. Left out: as it was. */
  readonly grow?: ReadonlyArray<number>;
  readonly lastEdge: number | null;
  readonly cursorEdge: number | null;
  readonly scheme: BoardScheme;
  /** The board's size in CSS pixels and the canvas's pixels per CSS pixel. */
  readonly size: Size;
  readonly ratio: number;
  /** Paint every tile again, changed or not. */
  readonly whole: boolean;
}

/** Page to worker: first the canvas, then frames. Worker to page: the `seq` of each frame shown. */
export type ToBoardWorker = { readonly canvas: OffscreenCanvas } | { readonly frame: BoardFrame };
export interface FromBoardWorker {
  readonly painted: number;
}

/** The hooks the worker's side needs from its thread; tests drive them by hand. */
export interface FrameHost {
  /** Runs `step` before the next frame (requestAnimationFrame where there is one). */
  nextFrame(step: () => void): void;
  now(): number;
  /** Frame `seq` and the growth it started are painted. */
  painted(seq: number): void;
}

const edgeSet = (edges: ReadonlyArray<number>): ReadonlySet<number> =>
  edges.length === 0 ? NO_EDGES : new Set(edges);

/**
 * The worker's side: keeps what the last frames said, so that an unchanged
 * part keeps its identity (the painter compares by identity), and runs a
 * captured box's growth on the canvas, frame by frame.
 */
export class FramePainter {
  private readonly _surface: BoardSurface;
  private _state: GameState | undefined;
  private _blocked = NO_EDGES;
  private _marked = NO_EDGES;
  private _highlight = NO_EDGES;
  private _geometry: BoardGeometry | undefined;
  private _last: BoardFrame | undefined;
  private _growing: ReadonlyArray<number> = NO_BOXES;
  private _growStart = 0;
  private _stepping = false;
  /** The newest frame not yet reported as painted, held while its growth runs. */
  private _waiting: number | null = null;

  constructor(
    canvas: PaintTarget,
    private readonly _labels: LabelSource | undefined,
    private readonly _host: FrameHost,
  ) {
    this._surface = new BoardSurface(canvas);
  }

  take(frame: BoardFrame): void {
    if (frame.state) this._state = GameState.fromJson(frame.state);
    if (frame.blockedEdges) this._blocked = edgeSet(frame.blockedEdges);
    if (frame.markedEdges) this._marked = edgeSet(frame.markedEdges);
    if (frame.highlightEdges) this._highlight = edgeSet(frame.highlightEdges);
    if (frame.grow) {
      this._growing = frame.grow.length === 0 ? NO_BOXES : frame.grow.slice();
      this._growStart = this._host.now();
    }
    this._last = frame;
    this._waiting = frame.seq;
    this._paint(frame.whole);
    this._schedule();
  }

  private _paint(whole: boolean): void {
    const frame = this._last;
    const state = this._state;
    if (!frame || !state) return;
    const geometry = (this._geometry = BoardGeometry.refit(this._geometry, state.spec, frame.size));
    const growth =
      this._growing.length === 0 ? 1 : Math.min(1, (this._host.now() - this._growStart) / GROW_MS);
    if (growth >= 1) this._growing = NO_BOXES;
    const painter = new BoardPainter({
      state,
      geometry,
      lastEdge: frame.lastEdge,
      blockedEdges: this._blocked,
      markedEdges: this._marked,
      highlightEdges: this._highlight,
      scheme: frame.scheme,
      cursorEdge: frame.cursorEdge,
      growingBoxes: this._growing,
      growth: this._growing.length > 0 ? growth : 1,
      labels: this._labels,
    });
    this._surface.paint(painter, frame.size, frame.ratio, whole);
  }

  /**
   * At each frame one step of a growth under way; the frame after the last paint reports it, as
   * what was drawn in a task reaches the screen with the frame after it.
   */
  private _schedule(): void {
    if (this._stepping) return;
    this._stepping = true;
    this._host.nextFrame(() => {
      this._stepping = false;
      if (this._growing.length > 0) {
        this._paint(false);
        this._schedule();
        return;
      }
      if (this._waiting === null) return;
      const seq = this._waiting;
      this._waiting = null;
      this._host.painted(seq);
    });
  }
}
