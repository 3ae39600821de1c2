/** A text field's content with its selection, as input filters see it. */
export interface TextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Rewrites an edit of a text field; given the value before and after the edit. */
export interface InputFormatter {
  formatEditUpdate(oldValue: TextValue, newValue: TextValue): TextValue;
}

/**
 * Turns letters into capitals. Each character is mapped on its own and kept
 * as it was when its capital is longer (ß), so the selection stays valid.
 */
export const UpperCaseFormatter: InputFormatter = {
  formatEditUpdate(_oldValue, newValue) {
    const text = Array.from(newValue.text, (ch) => {
      const upper = ch.toUpperCase();
      return upper.length === ch.length ? upper : ch;
    }).join('');
    return { ...newValue, text };
  },
};

/** Keeps only the characters that match `allowed`; the selection moves with the kept ones. */
export class AllowFormatter implements InputFormatter {
  constructor(private readonly _allowed: RegExp) {}

  formatEditUpdate(_oldValue: TextValue, newValue: TextValue): TextValue {
    const chars = Array.from(newValue.text);
    const allowed = (ch: string) => this._allowed.test(ch);
    // A caret position counts the kept characters before it.
    const map = (pos: number) => {
      let kept = 0;
      let offset = 0;
      for (const ch of chars) {
        if (offset + ch.length > pos) break;
        if (allowed(ch)) kept += ch.length;
        offset += ch.length;
      }
      return kept;
    };
    return {
      text: chars.filter(allowed).join(''),
      selectionStart: map(newValue.selectionStart),
      selectionEnd: map(newValue.selectionEnd),
    };
  }
}

/** Refuses an edit that would pass `max` characters; a longer paste into a shorter field is cut. */
export class LengthLimitFormatter implements InputFormatter {
  constructor(readonly max: number) {}

  formatEditUpdate(oldValue: TextValue, newValue: TextValue): TextValue {
    if (newValue.text.length <= this.max) return newValue;
    if (oldValue.text.length >= this.max) return oldValue;
    const text = newValue.text.slice(0, this.max);
    const clamp = (n: number) => Math.min(n, text.length);
    return {
      text,
      selectionStart: clamp(newValue.selectionStart),
      selectionEnd: clamp(newValue.selectionEnd),
    };
  }
}

export const roomCodeMaxLength = 5;
export const roomCodeMinLength = 4;

/** The room-code field: capitals first, then letters A to Z and digits only, at most five. */
export const roomCodeFormatters: ReadonlyArray<InputFormatter> = [
  UpperCaseFormatter,
  new AllowFormatter(/^[A-Z0-9]$/),
  new LengthLimitFormatter(roomCodeMaxLength),
];

export function formatEdit(
  formatters: ReadonlyArray<InputFormatter>,
  oldValue: TextValue,
  newValue: TextValue,
): TextValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}
