/** The figures of the local statistics card, summed over every kind of game. */
export interface LocalStatsSummary {
  readonly games: number;
  readonly wins: number;
  /** A whole percentage followed by "%", or an en dash when no game was played. */
  readonly winRate: string;
}

export function summarizeLocalStats(
  rows: ReadonlyArray<{ readonly games: number; readonly wins: number }>,
): LocalStatsSummary {
  let games = 0;
  let wins = 0;
  for (const row of rows) {
    games += row.games;
    wins += row.wins;
  }
  return { games, wins, winRate: winRateText(wins, games) };
}

export function winRateText(wins: number, games: number): string {
  if (games === 0) return '–';
  const percent = (wins / games) * 100;
  // Halves away from zero (Math.round alone rounds -0.5 up).
  return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}
