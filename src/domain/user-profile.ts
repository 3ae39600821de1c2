import { z } from 'zod';

const optionalInt = z.number().int().nullish();

const userProfileJson = z.object({
  id: z.number().int(),
  username: z.string().nullish(),
  rating: z.number().nullish(),
  wins: optionalInt,
  losses: optionalInt,
  // Not kept, but a wrong type here still means the server sent something we do not understand.
  avatar_url: z.string().nullish(),
  draws: optionalInt,
});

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
    const parsed = userProfileJson.safeParse(json);
    if (!parsed.success) {
      throw new TypeError(`User profile: ${z.prettifyError(parsed.error)}`, { cause: parsed.error });
    }
    const { id, username, rating, wins, losses } = parsed.data;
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
