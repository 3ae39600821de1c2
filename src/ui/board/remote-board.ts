import type { Size } from './board-geometry';
import type { BoardPainter } from './board-painter';
import type { BoardFrame, FromBoardWorker, ToBoardWorker } from './board-frames';

/** The part of a worker the page's side uses; tests pass a fake. */
export interface BoardWorkerPort {
  postMessage(message: ToBoardWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromBoardWorker>) => void): void;
}

/**
 * The page's side of a board painted by a worker: turns each new painter into
 * a frame holding only what changed, and tells when the worker has shown the
 * newest one (`onShown`), and when a new one is on its way (`onSent`).
 */
export class RemoteBoard {
  private _seq = 0;
  private _last: { painter: BoardPainter; width: number; height: number; ratio: number } | null = null;

  constructor(
    private readonly _port: BoardWorkerPort,
    canvas: OffscreenCanvas,
    private readonly _onSent: () => void,
    private readonly _onShown: () => void,
  ) {
    _port.addEventListener('message', (event) => {
      if (event.data.painted === this._seq) this._onShown();
    });
    _port.postMessage({ canvas }, [canvas]);
  }

  /** Sends what changed since the last frame; `grow` starts a captured box's growth, or ends one with []. */
  send(painter: BoardPainter, size: Size, ratio: number, whole: boolean, grow?: ReadonlyArray<number>): void {
    const last = this._last;
    const sameSize =
      last !== null && last.width === size.width && last.height === size.height && last.ratio === ratio;
    if (!whole && grow === undefined && sameSize && !painter.shouldRepaint(last.painter)) return;
    const before = last?.painter;
    const frame: BoardFrame = {
      seq: ++this._seq,
      lastEdge: painter.lastEdge,
      cursorEdge: painter.cursorEdge,
      scheme: { outlineVariant: painter.scheme.outlineVariant, onSurface: painter.scheme.onSurface },
      size: { width: size.width, height: size.height },
      ratio,
      whole,
      ...(before?.state !== painter.state && { state: painter.state.toJson() }),
      ...(before?.blockedEdges !== painter.blockedEdges && { blockedEdges: [...painter.blockedEdges] }),
      ...(before?.markedEdges !== painter.markedEdges && { markedEdges: [...painter.markedEdges] }),
      ...(before?.highlightEdges !== painter.highlightEdges && {
        highlightEdges: [...painter.highlightEdges],
      }),
      ...(grow !== undefined && { grow: [...grow] }),
    };
    this._last = { painter, width: size.width, height: size.height, ratio };
    this._onSent();
    this._port.postMessage({ frame });
  }
}
