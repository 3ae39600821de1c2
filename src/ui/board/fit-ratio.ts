import type { Size } from './board-geometry';

/** The largest rectangle of the given width-to-height ratio inside `area`. */
export function fitToRatio(area: Size, ratio: number): Size {
  if (!(area.width > 0) || !(area.height > 0) || !(ratio > 0)) return { width: 0, height: 0 };
  const width = Math.min(area.width, area.height * ratio);
  return { width, height: width / ratio };
}
