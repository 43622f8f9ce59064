/*
 * Checks that a member is found by its exact name, with a throwing lookup and one that gives
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { enumByName, tryEnumByName } from './enums';
import { FormatException } from './errors';

const sides = ['buy', 'sell'] as const;

describe('enumByName', () => {
  it('gives the member with that exact name', () => {
    expect(enumByName(sides, 'sell')).toBe('sell');
    expect(tryEnumByName(sides, 'buy')).toBe('buy');
  });

  it.each<unknown>(['Sell', ' buy', '', 'toString', 'constructor', 0, null, undefined, ['buy']])(
    'refuses %j',
    (name) => {
      // "toString" and "constructor" fail because the array's elements are searched, not its
      // properties; `['buy']` fails the string check.
      expect(() => enumByName(sides, name, 'Invalid order side.')).toThrow(
        new FormatException('Invalid order side.'),
      );
      expect(tryEnumByName(sides, name)).toBeUndefined();
    },
  );

  it('has a default message', () => {
    expect(() => enumByName(sides, 'hold')).toThrow('Invalid enum value.');
  });
});
