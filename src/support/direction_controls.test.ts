/*
 * Checks that bidirectional controls in outside text are replaced by visible code points, and that
 * the isolated form wraps the text only after that replacement.
 */
import { describe, expect, it } from 'vitest';
import { isolateOutsideText, showDirectionControls } from './direction_controls';

describe('showDirectionControls', () => {
  it.each([
    ['BTC', 'BTC'],
    ['BTC\u200F', 'BTC<U+200F>'],
    ['ABC\u202Eevil', 'ABC<U+202E>evil'],
    ['\u061C\u200E\u202A\u202B\u202C\u202D', '<U+061C><U+200E><U+202A><U+202B><U+202C><U+202D>'],
    ['A\u2066B\u2067C\u2068D\u2069', 'A<U+2066>B<U+2067>C<U+2068>D<U+2069>'],
    // Right-to-left letters and other invisible characters are not controls.
    ['\u05E9\u05DC\u05D5\u05DD\u200B', '\u05E9\u05DC\u05D5\u05DD\u200B'],
  ])('shows %j as %j', (text, shown) => {
    expect(showDirectionControls(text)).toBe(shown);
  });
});

describe('isolateOutsideText', () => {
  it('puts the shown text between a first-strong isolate and its pop', () => {
    // The inner U+2069 must become a label first, or it would close the isolate early and leave
    // the rest outside.
    expect(isolateOutsideText('A\u2069\u202Eevil')).toBe('\u2068A<U+2069><U+202E>evil\u2069');
    expect(isolateOutsideText('BTC')).toBe('\u2068BTC\u2069');
    // A repeated call must give the same answer, with no match position carried over.
    expect(isolateOutsideText('BTC')).toBe('\u2068BTC\u2069');
    expect(isolateOutsideText('ETH')).toBe('\u2068ETH\u2069');
  });
});
