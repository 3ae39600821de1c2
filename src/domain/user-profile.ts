type Check = (value: unknown) => boolean;

const isInt: Check = (v) => Number.isSafeInteger(v);
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isText: Check = (v) => typeof v === 'string';

/** The profile's fields: the id must be there; the others may be absent or null. */
const fields: ReadonlyArray<readonly [key: string, check: Check, what: string, required: boolean]> = [
  ['id', isInt, 'a whole number', true],
  ['username', isText, 'text', false],
  ['rating', isNumber, 'a number', false],
  ['wins', isInt, 'a whole number', false],
  ['losses', isInt, 'a whole number', false],
  // Not kept, but a wrong type here still means the server sent something we do not understand.
  ['avatar_url', isText, 'text', false],
  ['draws', isInt, 'a whole number', false],
];

function readProfileJson(json: unknown): {
  id: number;
  username?: string | null;
  rating?: number | null;
  wins?: number | null;
  losses?: number | null;
} {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('User profile: expected an object');
  }
  const map = json as Record<string, unknown>;
  for (const [key, check, what, required] of fields) {
    const value = map[key];
    if (value == null) {
      if (required) throw new TypeError(`User profile: ${key} is missing`);
    } else if (!check(value)) {
      throw new TypeError(`User profile: ${key} must be ${what}, got ${JSON.stringify(value)}`);
    }
  }
  return map as ReturnType<typeof readProfileJson>;
}

/** The user's server profile; `id` is the user's identity in online battles. */
export class UserProfile {
  readonly id: number;
  readonly username: string;
  readonly rating: number;
  readonly wins: number;
  readonly losses: number;

  constructor(fields: { id: number; username: string; rating: number; wins: number; losses: number }) {
    this.id = fields.id;
    this.username = fields.username;
    this.rating = fields.rating;
    this.wins = fields.wins;
    this.losses = fields.losses;
    Object.freeze(this);
  }

  /** Reads the server's profile object all or nothing; a failed reading is a TypeError. */
  static fromJson(json: unknown): UserProfile {
    const { id, username, rating, wins, losses } = readProfileJson(json);
    return new UserProfile({
      id,
      username: username ?? 'Player',
      // Cut toward zero; "+ 0" turns the -0 of a small negative rating into 0.
      rating: rating == null ? 1000 : Math.trunc(rating) + 0,
      wins: wins ?? 0,
      losses: losses ?? 0,
    });
  }

  copyWith(
    changes: Partial<Pick<UserProfile, 'id' | 'username' | 'rating' | 'wins' | 'losses'>>,
  ): UserProfile {
    return new UserProfile({ ...this, ...changes });
  }
}
