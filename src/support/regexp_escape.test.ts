/*
 * Checks that escapeRegExp turns text full of pattern characters into a pattern matching just that
 * text, and leaves text without such characters as it was.
 */
import { describe, expect, it } from 'vitest';
import { escapeRegExp } from './regexp_escape';

describe('escapeRegExp', () => {
  it.each(['a.b*c+d?e', '^$', '{1,2}', '(x|y)', '[a-z]', 'back\\slash', 'plain text', '0xAbC'])(
    'matches %s literally and only it',
    (text) => {
      const pattern = new RegExp(`^${escapeRegExp(text)}$`);
      expect(pattern.test(text)).toBe(true);
      expect(pattern.test(`${text}!`)).toBe(false);
    },
  );

  it('leaves characters without meaning untouched', () => {
    expect(escapeRegExp('abc 123 -/')).toBe('abc 123 -/');
  });
});
