/*
 * Checks the edit rule of numeric fields: an accepted edit comes back normalised with a collapsed
 * cursor, and a refused one leaves the old value in place.
 */
import { describe, expect, it } from 'vitest';
import { type TextFieldValue, unsignedDecimalInputFormatter } from './unsigned_decimal_input_formatter';

const old: TextFieldValue = { text: '1.2', selectionStart: 2, selectionEnd: 2 };

/**
 * Carries a composing range on purpose, so that an accepted result shows it was cleared.
 */
function typed(text: string, cursor = text.length): TextFieldValue {
  return { text, selectionStart: cursor, selectionEnd: cursor, composing: { start: 0, end: 1 } };
}

describe('UnsignedDecimalInputFormatter', () => {
  it.each([
    ['', ''],
    ['.', '.'],
    ['12.', '12.'],
    ['.5', '.5'],
    ['12,5', '12.5'],
    ['007', '007'],
  ])('accepts %j as %j, cursor at the end and nothing composing', (text, shown) => {
    expect(unsignedDecimalInputFormatter.formatEditUpdate(old, typed(text))).toEqual({
      text: shown,
      selectionStart: shown.length,
      selectionEnd: shown.length,
      composing: undefined,
    });
  });

  // Commas turn into points first, so "1,2,3" fails as "1.2.3"; \d covers ASCII digits only, which
  // rules out the Arabic ones.
  it.each(['1.2.3', '-1', '1 000', '1e3', '+1', '1,2,3', '١٢'])(
    'refuses %j and keeps the old value',
    (text) => {
      // Compared by identity: a refusal hands back the same object.
      expect(unsignedDecimalInputFormatter.formatEditUpdate(old, typed(text))).toBe(old);
    },
  );

  it('keeps the cursor inside the text', () => {
    const result = unsignedDecimalInputFormatter.formatEditUpdate(old, {
      text: '12',
      selectionStart: 9,
      selectionEnd: 9,
    });
    expect([result.selectionStart, result.selectionEnd]).toEqual([2, 2]);
    // The selection runs from 4 to 1 here; the end alone places the cursor.
    const before = unsignedDecimalInputFormatter.formatEditUpdate(old, { ...typed('12,5'), selectionEnd: 1 });
    expect(before.selectionEnd).toBe(1);
  });
});
