/*
 * Checks which JSON texts `parsePlainJson` reads itself and which it leaves to the general reader
 * by giving undefined, and how `plainSafeInteger` then narrows the numbers it read.
 */
import { describe, expect, it } from 'vitest';
import { parsePlainJson, plainSafeInteger } from './plain_json';

describe('parsePlainJson', () => {
  // The flag says whether a value is expected. The row of escaped quotes has no number at all, yet
  // gives undefined, because ":1e" inside its last string matches the pattern.
  it.each<[string, string, boolean]>([
    ['integers and texts', '[{"t":1,"o":"87000.5"},-2,0]', true],
    ['whitespace between tokens', ' [ 1 ,\n\t"a" ,\r{ "k" : 2 } ] ', true],
    ['the e of true and false', '[true,false,null]', true],
    ['escaped quotes and backslashes in texts', '["a\\"1.5","\\\\",":1e3"]', false],
    ['a fraction', '[15.0]', false],
    ['an exponent', '{"t":1e3}', false],
    ['a capital exponent with a sign', '[1,-2E+2]', false],
    ['a number first in the text', '1.5', false],
    ['a fraction after whitespace', '[1,\n 2.5]', false],
    ['text that is not JSON', '[1,', false],
  ])('%s', (_, text, plain) => {
    const value = parsePlainJson(text);
    if (plain) expect(value).toStrictEqual(JSON.parse(text));
    else expect(value).toBeUndefined();
  });

  it('gives integers past 2^53 and negative zero only as the general reader has them', () => {
    // The parser rounds this to 9007199254740992, which is past the safe range.
    expect(plainSafeInteger(parsePlainJson('9007199254740993'))).toBeUndefined();
    expect(plainSafeInteger(parsePlainJson('9007199254740991'))).toBe(9007199254740991);
    expect(Object.is(plainSafeInteger(parsePlainJson('-0')), 0)).toBe(true);
    expect(plainSafeInteger('1')).toBeUndefined();
  });
});
