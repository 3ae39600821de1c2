/** A 4 × 4 grid of squares as an SVG path on the 24-unit icon canvas (no stock icon has four by four). */
export const gridIcon4x4 = (() => {
  const cell = 4.5;
  const gap = 1;
  const start = 1.5;
  const squares: string[] = [];
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 4; c++) {
      const x = start + c * (cell + gap);
      const y = start + r * (cell + gap);
      squares.push(`M${x} ${y}h${cell}v${cell}h-${cell}z`);
    }
  }
  return squares.join('');
})();
