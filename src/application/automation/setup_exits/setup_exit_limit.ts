import { StateError } from '../../../support/errors';
import { PaperDecimal } from '../../paper/paper_decimal';

/** Digits a price keeps: five significant figures, so whole numbers from 100000 up. */
const SIGNIFICANT_SCALED_DIGITS = 17;
const FRACTION_DIGITS = 12;

/**
 * An exit or break-even price as an order price: five significant figures and never more than
 * `maximumDecimals` decimals, rounded up (`roundUp`) or down to that step. A price not above zero is refused
 * with "Invalid break-even price.".
 *
 * @example setupExitLimit(PaperDecimal.parse('1.23456789'), true, 6).toString() // "1.2346"
 */
export function setupExitLimit(price: PaperDecimal, roundUp: boolean, maximumDecimals: number): PaperDecimal {
  if (!price.positive) throw new StateError('Invalid break-even price.');
  const digits = price.scaled.toString().length;
  const decimals = Math.max(
    0,
    Math.min(SIGNIFICANT_SCALED_DIGITS - digits, maximumDecimals, FRACTION_DIGITS),
  );
  const step = 10n ** BigInt(FRACTION_DIGITS - decimals);
  const remainder = price.scaled % step;
  if (remainder === 0n) return price;
  const down = price.scaled - remainder;
  return PaperDecimal.fromScaled(roundUp ? down + step : down);
}
