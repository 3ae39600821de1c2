/*
 * Maps snake_case user and result rows to the camelCase records of the storage interface, copying
 * each value unconverted.
 */
import type { Outcome, ResultRecord, UserRecord } from './storage';

// Rows that read the same from both backends: only numbers and text.

export interface UserRow {
  id: number;
  username: string;
  rating: number;
  wins: number;
  losses: number;
  draws: number;
  avatar_url: string | null;
  created_at: number;
}

export interface ResultRow {
  room_code: string;
  user_id: number;
  seat: number;
  outcome: string;
  score: number;
  rating_before: number;
  rating_after: number;
  finished_at: number;
}

/**
 * Must name every field of UserRow, since toUser reads them all; token_hash stays out, so a lookup
 * by it never returns it.
 */
export const USER_COLUMNS = 'id, username, rating, wins, losses, draws, avatar_url, created_at';

export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    rating: row.rating,
    wins: row.wins,
    losses: row.losses,
    draws: row.draws,
    avatarUrl: row.avatar_url,
    createdAt: row.created_at,
  };
}

/**
 * The outcome cast checks nothing at run time, so this relies on the column holding only Outcome
 * values.
 */
export function toResult(row: ResultRow): ResultRecord {
  return {
    roomCode: row.room_code,
    userId: row.user_id,
    seat: row.seat,
    outcome: row.outcome as Outcome,
    score: row.score,
    ratingBefore: row.rating_before,
    ratingAfter: row.rating_after,
    finishedAt: row.finished_at,
  };
}
