/*
 * Checks the room-code input filters through small typed examples. `v` reads a string with `|` as
 * a text value with its caret there, and `show` writes a result back the same way, so each table
 * row reads as the field before, the edit and what is kept.
 */
import { describe, expect, it } from 'vitest';
import { formatEdit, roomCodeFormatters, UpperCaseFormatter, type TextValue } from './code-input';

/** A value with the caret at `|` (or the whole text when none). */
function v(marked: string): TextValue {
  const at = marked.indexOf('|');
  const text = marked.replace('|', '');
  const caret = at < 0 ? text.length : at;
  return { text, selectionStart: caret, selectionEnd: caret };
}

const show = (value: TextValue) =>
  value.text.slice(0, value.selectionStart) + '|' + value.text.slice(value.selectionStart);

describe('UpperCaseFormatter', () => {
  it('upper-cases the text and keeps the selection', () => {
    const out = UpperCaseFormatter.formatEditUpdate(v(''), {
      text: 'ab1c',
      selectionStart: 1,
      selectionEnd: 3,
    });
    expect(out).toEqual({ text: 'AB1C', selectionStart: 1, selectionEnd: 3 });
  });
});

describe('the room-code field', () => {
  it.each([
    // before, after the edit, what the field keeps
    ['', 'a|', 'A|'],
    ['AB', 'AB-|', 'AB|'],
    ['AB', 'ab-12|', 'AB12|'],
    ['A|C', 'Ab|C', 'AB|C'],
    ['A|C', 'A-|C', 'A|C'],
    ['', 'äé9|', '9|'],
    ['', 'ß|', '|'],
    ['AB12C', 'AB12CD|', 'AB12C|'],
    ['AB|12C', 'ABx|12C', 'AB|12C'],
    ['AB', 'ABcd1234|', 'ABCD1|'],
  ])('%j edited to %j keeps %j', (before, after, kept) => {
    // In the last row the capitals ABCD1234 are cut to five and the caret moves from 8 to 5; in
    // the row before, the field was already full, so the old value comes back with its caret.
    expect(show(formatEdit(roomCodeFormatters, v(before), v(after)))).toBe(kept);
  });
});
