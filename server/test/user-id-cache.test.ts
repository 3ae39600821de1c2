import { describe, expect, it } from 'vitest';
import { UserIdCache } from '../src/http/auth';

describe('UserIdCache', () => {
  it('stays within its capacity by dropping the least recently used token', () => {
    const cache = new UserIdCache(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1); // "b" is now the oldest
    cache.set('c', 3);
    expect(cache.size).toBe(2);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
  });
});
