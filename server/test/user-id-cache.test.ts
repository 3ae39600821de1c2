import { describe, expect, it } from 'vitest';
import { UserIdCache } from '../src/http/auth';

describe('UserIdCache', () => {
  it('stays within its capacity by dropping the token that came in first', () => {
    const cache = new UserIdCache(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // A lookup leaves the order alone: "a" is still the oldest.
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect(cache.size).toBe(2);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, 2, 3]);
  });
});
