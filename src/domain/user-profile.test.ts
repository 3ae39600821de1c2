/*
 * Pins how a server profile is read and how the resulting object behaves. The reading cases hand
 * raw values to `UserProfile.fromJson`: first those that are accepted, with gaps filled by
 * defaults, then those refused with a TypeError. The last block checks that an instance cannot be
 * written to, so a changed profile is a new object made by `copyWith`.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from './user-profile';

const full = { id: 7, username: 'Anna', rating: 1234, wins: 3, losses: 2 };

describe('UserProfile.fromJson', () => {
  it('reads every field', () => {
    expect(UserProfile.fromJson(full)).toEqual(new UserProfile(full));
  });

  it.each([
    ['nothing but the id', { id: 1 }, { username: 'Player', rating: 1000, wins: 0, losses: 0 }],
    [
      'nulls everywhere',
      { id: 1, username: null, rating: null, wins: null, losses: null, avatar_url: null, draws: null },
      { username: 'Player', rating: 1000, wins: 0, losses: 0 },
    ],
    ['an empty name, kept as it is', { id: 1, username: '' }, { username: '' }],
    ['a fractional rating', { id: 1, rating: 1017.9 }, { rating: 1017 }],
    ['a negative fractional rating', { id: 1, rating: -12.7 }, { rating: -12 }],
    ['a rating just below zero', { id: 1, rating: -0.4 }, { rating: 0 }],
    ['draws, an avatar and unknown keys', { id: 1, draws: 4, avatar_url: 'a.png', extra: [1] }, { wins: 0 }],
  ])('reads %s', (_name, json, expected) => {
    const profile = UserProfile.fromJson(json);
    expect(profile).toMatchObject(expected);
    // `Math.trunc(-0.4)` is -0, which `===` cannot tell from 0, so the sign is checked with
    // `Object.is`.
    expect(Object.is(profile.rating, -0)).toBe(false);
  });

  it.each([
    ['a missing id', { username: 'A' }],
    ['a fractional id', { id: 1.5 }],
    ['an id as text', { id: '7' }],
    ['wins as text', { id: 1, wins: '3' }],
    ['fractional losses', { id: 1, losses: 1.5 }],
    ['a rating as text', { id: 1, rating: '1000' }],
    ['a numeric username', { id: 1, username: 42 }],
    ['draws as text', { id: 1, draws: 'none' }],
    ['an avatar that is not text', { id: 1, avatar_url: 3 }],
    ['a list', [full]],
    ['null', null],
  ])('fails with a TypeError on %s', (_name, json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserProfile', () => {
  it('is immutable and changes through copyWith', () => {
    const profile = new UserProfile(full);
    // The cast gets past `readonly`, which exists for the compiler only. The write then throws
    // because the object is frozen and module code runs in strict mode.
    expect(() => {
      (profile as { rating: number }).rating = 1;
    }).toThrow();
    expect(profile.copyWith({ rating: 990, wins: 4 })).toEqual(
      new UserProfile({ ...full, rating: 990, wins: 4 }),
    );
    // The source keeps its 1234 although the copy was given 990.
    expect(profile.rating).toBe(1234);
  });
});
