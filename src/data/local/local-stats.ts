import type { SqlRow } from '../../platform/sqlite';

/** One row of the local statistics: the tally of one kind of game. */
export class LocalStats {
  static readonly empty = new LocalStats(0, 0, 0, 0, 0, 0);

  constructor(
    readonly games: number,
    readonly wins: number,
    readonly losses: number,
    readonly draws: number,
    readonly boxesFor: number,
    readonly boxesAgainst: number,
  ) {}

  /** Reads a `stats` row; a count that is not an integer is a type error. */
  static fromRow(row: SqlRow): LocalStats {
    return new LocalStats(
      count(row, 'games'),
      count(row, 'wins'),
      count(row, 'losses'),
      count(row, 'draws'),
      count(row, 'boxes_for'),
      count(row, 'boxes_against'),
    );
  }
}

function count(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
    return Number(value);
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`stats.${column} is not an integer: ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`);
  }
  return value;
}
