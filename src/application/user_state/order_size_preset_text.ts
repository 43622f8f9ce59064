import { UserStateFormatException } from './user_state_format_exception';

// Order sizes are kept as normalised decimal texts, never as floats: ASCII digits with an optional fraction,
// no leading zeros in the integer part, no trailing zeros in the fraction, at most 64 characters, never zero.

const SIZE_PATTERN = /^[0-9]+(?:\.[0-9]+)?$/;
const MAX_SIZE_LENGTH = 64;

/** The normalised form of an order size the user typed or stored; throws `UserStateFormatException`. */
export function normalizeOrderSizePreset(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length > MAX_SIZE_LENGTH || !SIZE_PATTERN.test(trimmed)) {
    throw new UserStateFormatException('An order size preset must be a positive decimal value.');
  }
  const point = trimmed.indexOf('.');
  let integer = point < 0 ? trimmed : trimmed.slice(0, point);
  let fraction = point < 0 ? '' : trimmed.slice(point + 1);
  integer = integer.replace(/^0+(?=[0-9])/, '');
  fraction = fraction.replace(/0+$/, '');
  const normalized = fraction === '' ? integer : `${integer}.${fraction}`;
  if (normalized === '0') {
    throw new UserStateFormatException('An order size preset must be greater than zero.');
  }
  return normalized;
}

/** Numeric order of two normalised texts, compared as text without converting to a number. */
export function compareNormalizedDecimalStrings(a: string, b: string): number {
  const [aInteger = '', aFraction = ''] = a.split('.');
  const [bInteger = '', bFraction = ''] = b.split('.');
  if (aInteger.length !== bInteger.length) return aInteger.length - bInteger.length;
  if (aInteger !== bInteger) return aInteger < bInteger ? -1 : 1;
  const length = Math.max(aFraction.length, bFraction.length);
  const aPadded = aFraction.padEnd(length, '0');
  const bPadded = bFraction.padEnd(length, '0');
  return aPadded < bPadded ? -1 : aPadded > bPadded ? 1 : 0;
}
