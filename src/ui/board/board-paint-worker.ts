/// <reference lib="webworker" />
// The board's canvas, painted off the page's thread (see board-frames.ts).
import { FramePainter, type FromBoardWorker, type ToBoardWorker } from './board-frames';
import { offscreenLabels } from './label-images';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Stays undefined until the canvas message; a frame arriving earlier is dropped by the `?.` below.
 */
let painter: FramePainter | undefined;
let ratio = 1;

scope.addEventListener('message', (event: MessageEvent<ToBoardWorker>) => {
  const data = event.data;
  if ('canvas' in data) {
    painter = new FramePainter(
      data.canvas,
      offscreenLabels(() => ratio),
      {
        nextFrame: (step) =>
          typeof scope.requestAnimationFrame === 'function'
            ? scope.requestAnimationFrame(() => step())
            : setTimeout(step, 16),
        now: () => performance.now(),
        painted: (seq) => scope.postMessage({ painted: seq } satisfies FromBoardWorker),
      },
    );
    return;
  }
  // Set before `take`, which paints at once: the label source reads the ratio through its closure,
  // so labels asked for during that paint get this frame's value.
  ratio = data.frame.ratio;
  painter?.take(data.frame);
});
