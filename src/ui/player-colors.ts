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

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function luminance(argb: number): number {
  const [r, g, b] = channels(argb).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` at `opacity` over the opaque `bottom`, as one opaque colour. */
export function blend(top: number, bottom: number, opacity: number): number {
  const t = channels(top);
  const b = channels(bottom);
  const [r, g, bl] = t.map((c, i) => Math.round(c * opacity + b[i] * (1 - opacity)));
  return (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0;
}

/**
 * The colour itself, or the nearest shade of it (towards black on a light
 * background, towards white on a dark one) that reads on `background` with at
 * least `minRatio` contrast: coloured text stays legible.
 */
export function readableShade(argb: number, background: number, minRatio = 4.5): number {
  const towards = luminance(background) > 0.18 ? 0xff000000 : 0xffffffff;
  for (let step = 0; step <= 20; step++) {
    const shade = blend(towards, argb, step / 20);
    if (contrastRatio(shade, background) >= minRatio) return shade;
  }
  return towards;
}
