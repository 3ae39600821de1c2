/*
 * Pins down what the request schema accepts and what it turns away. The first table pairs a body
 * with the exact value read from it, and the second lists bodies that must fail.
 */
import { describe, expect, it } from 'vitest';
import { battleRequestSchema } from './battle';

describe('battle requests', () => {
  // Sides 2 and 9 are the two ends of the allowed range, and edge 0 is the lowest index.
  it.each([
    [
      { action: 'create', rows: 2, cols: 9, powerups: false },
      { action: 'create', rows: 2, cols: 9, powerups: false },
    ],
    [
      { action: 'join', code: 'ab12c' },
      { action: 'join', code: 'AB12C' },
    ],
    [
      { action: 'move', code: 'ZZZZ', edge: 0 },
      { action: 'move', code: 'ZZZZ', edge: 0 },
    ],
    [
      { action: 'powerup', code: 'ZZZZ', type: 'reveal' },
      { action: 'powerup', code: 'ZZZZ', type: 'reveal' },
    ],
    [
      { action: 'powerup', code: 'ZZZZ', type: 'steal', box: 3, extra: 1 },
      { action: 'powerup', code: 'ZZZZ', type: 'steal', box: 3 },
    ],
  ])('reads %j', (body, read) => {
    // The output may differ from the body: `ab12c` becomes `AB12C`, and the unknown key `extra` is
    // dropped without a refusal.
    expect(battleRequestSchema.parse(body)).toEqual(read);
  });

  it.each([
    ['an unknown action', { action: 'dance', code: 'ZZZZ' }],
    ['a board side below 2', { action: 'create', rows: 1, cols: 3, powerups: false }],
    ['a board side above 9', { action: 'create', rows: 3, cols: 10, powerups: false }],
    ['a fractional side', { action: 'create', rows: 2.5, cols: 3, powerups: false }],
    ['powerups as text', { action: 'create', rows: 3, cols: 3, powerups: 'yes' }],
    ['a three-letter code', { action: 'join', code: 'ABC' }],
    ['a code with a dash', { action: 'join', code: 'AB-12' }],
    ['a negative edge', { action: 'move', code: 'ZZZZ', edge: -1 }],
    ['an edge as text', { action: 'move', code: 'ZZZZ', edge: '3' }],
    ['an unknown power-up', { action: 'powerup', code: 'ZZZZ', type: 'nuke' }],
    ['no code', { action: 'leave' }],
  ])('refuses %s', (_what, body) => {
    // Each body breaks one rule and is otherwise complete, so a failure here points at the rule
    // that was loosened.
    expect(battleRequestSchema.safeParse(body).success).toBe(false);
  });
});
