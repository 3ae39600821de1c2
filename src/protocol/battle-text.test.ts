/*
 * Holds the quick text reader to the schema's reading of the same text, with `schemaRead` as the
 * reference. Fixed bodies must be read and agree with it, while a list of near misses must come
 * back null. A final sweep combines codes, actions and edges and compares whatever the quick
 * reader accepted.
 */
import { describe, expect, it } from 'vitest';
import { battleRequestSchema } from './battle';
import { readPollOrMove } from './battle-text';

/** What the usual path reads from the text: the parsed JSON through the schema, or a refusal. */
function schemaRead(text: string): unknown {
  // Both failures come back as strings, which can never equal the object a quick read returns, so
  // accepting a text the usual path rejects fails the comparison.
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return 'malformed';
  }
  const read = battleRequestSchema.safeParse(json);
  return read.success ? read.data : 'refused';
}

describe('readPollOrMove', () => {
  it('reads the bodies the app writes, as the schema does', () => {
    // Lower case is included because both paths must raise it: `ab2z` is read as `AB2Z`. The edge
    // 10,000 is the largest index allowed, so it must still be read.
    const bodies = [
      { action: 'state', code: 'ABCDE' },
      { action: 'state', code: 'ab2z' },
      { action: 'move', code: 'QRST9', edge: 0 },
      { action: 'move', code: 'qrst9', edge: 179 },
      { action: 'move', code: 'ZZZZ', edge: 10_000 },
    ];
    for (const body of bodies) {
      const text = JSON.stringify(body);
      expect(readPollOrMove(text), text).not.toBeNull();
      expect(readPollOrMove(text), text).toEqual(schemaRead(text));
    }
  });

  // Each of these must go the usual way (null): the schema refuses it, reads it differently,
  // or JSON reads it in a way the pattern cannot know.
  it.each([
    ['an edge past the limit', '{"action":"move","code":"ABCDE","edge":10001}'],
    ['a six-digit edge', '{"action":"move","code":"ABCDE","edge":100000}'],
    ['a leading zero', '{"action":"move","code":"ABCDE","edge":07}'],
    ['a negative edge', '{"action":"move","code":"ABCDE","edge":-1}'],
    ['a fraction', '{"action":"move","code":"ABCDE","edge":1.5}'],
    ['an exponent', '{"action":"move","code":"ABCDE","edge":1e2}'],
    ['an edge as text', '{"action":"move","code":"ABCDE","edge":"3"}'],
    ['a move without an edge', '{"action":"move","code":"ABCDE"}'],
    ['a poll with an edge', '{"action":"state","code":"ABCDE","edge":3}'],
    ['a three-letter code', '{"action":"state","code":"ABC"}'],
    ['a six-letter code', '{"action":"state","code":"ABCDEF"}'],
    ['an escaped letter', '{"action":"state","code":"\\u0041BCDE"}'],
    ['a repeated key', '{"action":"state","code":"ABCDE","code":"VWXYZ"}'],
    ['spaces', '{"action": "state", "code": "ABCDE"}'],
    ['another key order', '{"code":"ABCDE","action":"state"}'],
    ['a trailing newline', '{"action":"state","code":"ABCDE"}\n'],
    ['another action', '{"action":"leave","code":"ABCDE"}'],
    ['a prototype key', '{"action":"state","code":"ABCDE","__proto__":{}}'],
    ['no object', '"state"'],
    ['nothing', ''],
  ])('leaves %s to the usual path', (_what, text) => {
    // Null hands the text on and does not refuse it: the schema would take `1e2` as edge 100, and
    // JSON keeps `VWXYZ`, the last of the repeated codes.
    expect(readPollOrMove(text)).toBeNull();
  });

  it('never reads a text differently from the schema', () => {
    const codes = ['ABCD', 'abcde', 'A1b2C', 'ABC', 'ABCDEF', 'AB-CD', 'ÄBCDE'];
    const edges = ['0', '1', '09', '179', '9999', '10000', '10001', '99999', '-0', '2.0', 'null', 'true'];
    let quick = 0;
    for (const code of codes) {
      for (const action of ['state', 'move', 'join']) {
        const texts = [`{"action":"${action}","code":"${code}"}`];
        for (const edge of edges) texts.push(`{"action":"${action}","code":"${code}","edge":${edge}}`);
        for (const text of texts) {
          const read = readPollOrMove(text);
          // Leaving a text to the usual path is allowed for any input, so only actual reads are
          // compared.
          if (read === null) continue;
          quick++;
          expect(read, text).toEqual(schemaRead(text));
        }
      }
    }
    // Guards against a sweep that compares nothing. Three codes fit, each with one poll and five
    // moves (edges 0, 1, 179, 9999 and 10000), giving 18 quick reads.
    expect(quick).toBeGreaterThan(10);
  });
});
