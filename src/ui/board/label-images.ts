import type { LabelImage, LabelSource } from './board-painter';

/** Labels kept at most; a resize or a new pixel ratio makes new ones. */
const KEPT = 64;

/**
 * Box labels drawn once on small canvases of their own, for the board to copy.
 * A canvas off the page draws text without waiting for the page's styles.
 * Undefined where the browser has no such canvas: the board then draws text.
 */
export function offscreenLabels(ratio: () => number): LabelSource | undefined {
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  // By text, then colour, for one font size and ratio: a lookup per box and tile makes no key.
  let kept = new Map<string, Map<string, LabelImage | null>>();
  let count = 0;
  let keptSize = 0;
  let keptRatio = 0;
  return (text, colour, fontSize) => {
    const dpr = ratio();
    if (fontSize !== keptSize || dpr !== keptRatio || count >= KEPT) {
      kept = new Map();
      count = 0;
      keptSize = fontSize;
      keptRatio = dpr;
    }
    let byColour = kept.get(text);
    if (!byColour) {
      byColour = new Map();
      kept.set(text, byColour);
    }
    let image = byColour.get(colour);
    if (image === undefined) {
      image = draw(text, colour, fontSize, dpr);
      byColour.set(colour, image);
      count++;
    }
    return image;
  };
}

function draw(text: string, colour: string, fontSize: number, dpr: number): LabelImage | null {
  // Room for two bold characters around the centre; whole device pixels both ways.
  const width = Math.max(1, Math.ceil(fontSize * 2 * dpr));
  const height = Math.max(1, Math.ceil(fontSize * 1.5 * dpr));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.font = `700 ${fontSize * dpr}px Roboto, system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = colour;
  ctx.fillText(text, width / 2, height / 2);
  // A picture of its own: copying from the canvas itself took a snapshot of it at every copy.
  const image = typeof canvas.transferToImageBitmap === 'function' ? canvas.transferToImageBitmap() : canvas;
  return { image, width: width / dpr, height: height / dpr, ratio: dpr };
}
