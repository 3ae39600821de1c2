/** Opaque ARGB colours of the seats; a player index p uses entry p mod 4. */
export const playerColors: ReadonlyArray<number> = [0xff4f6bed, 0xffe8533f, 0xff2fa84f, 0xfff2a33c];

export function playerColor(player: number): number {
  const n = playerColors.length;
  return playerColors[((player % n) + n) % n];
}

/** CSS form of an ARGB colour, e.g. for styles; `opacity` multiplies its alpha. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
