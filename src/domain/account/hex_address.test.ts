/*
 * Runs both address checks on each text, because they differ only in accepting upper-case digits.
 * The samples repeat four digits ten times to reach 40, and the bad ones break the prefix, length,
 * digits or surrounding space.
 */
import { describe, expect, it } from 'vitest';
import { isHexAddress, isLowerHexAddress } from './hex_address';

const lower = `0x${'ab12'.repeat(10)}`;
const mixed = `0x${'Ab12'.repeat(10)}`;

describe('hex addresses', () => {
  it.each<[string, boolean, boolean]>([
    [lower, true, true],
    [mixed, true, false],
    [`0X${'ab12'.repeat(10)}`, false, false],
    [lower.slice(0, -1), false, false],
    [`${lower}0`, false, false],
    [`${lower.slice(0, -1)}g`, false, false],
    [` ${lower}`, false, false],
    [`${lower}\n`, false, false],
    ['ab12'.repeat(10), false, false],
    ['', false, false],
  ])('%j: any case %s, lower case %s', (text, anyCase, lowerCase) => {
    expect(isHexAddress(text)).toBe(anyCase);
    expect(isLowerHexAddress(text)).toBe(lowerCase);
  });
});
