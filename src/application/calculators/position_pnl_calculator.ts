import type { Position } from '../../domain/orders/position';
import { Decimal } from '../../support/decimal';
import type { Instant } from '../../support/instant';

const MONEY_DECIMALS = 8;
const RETURN_DECIMALS = 12;

/**
 * Revalues an open position at a new mark price with exact decimals.
 *
 * @example
 * PositionPnlCalculator.revalue('110', longOf2At100).unrealizedPnl; // "20" at leverage 5, ROE "0.5"
 */
export const PositionPnlCalculator = {
  /**
   * Unrealized PnL and position value to 8 decimals, return on equity (a fraction) to 12, each rounded half
   * away from zero. Gives the very same object when nothing changed, so callers can tell by identity; a
   * position whose texts cannot be read, or whose entry, mark or size is not above zero, comes back as it is.
   */
  revalue(markPrice: string, position: Position, options: { markTime?: Instant | undefined } = {}): Position {
    const entry = Decimal.tryParse(position.entryPrice);
    const mark = Decimal.tryParse(markPrice);
    const size = Decimal.tryParse(position.quantity);
    if (!entry?.isPositive() || !mark?.isPositive() || !size?.isPositive()) return position;

    const difference = position.side === 'buy' ? mark.subtract(entry) : entry.subtract(mark);
    const unrealizedPnl = compact(difference.multiply(size), MONEY_DECIMALS);
    const positionValue = compact(mark.multiply(size), MONEY_DECIMALS);
    if (!Number.isSafeInteger(position.leverage)) return position;
    const leverage = Decimal.fromInteger(position.leverage);
    const returnOnEquity = compact(
      difference.multiply(leverage).divide(entry, RETURN_DECIMALS, 'halfUp'),
      RETURN_DECIMALS,
    );

    const markTime = options.markTime;
    if (
      markPrice === position.markPrice &&
      (markTime === undefined || markTime.equals(position.markTime)) &&
      unrealizedPnl === position.unrealizedPnl &&
      positionValue === position.positionValue &&
      returnOnEquity === position.returnOnEquity
    ) {
      return position;
    }
    return position.copyWith({ markPrice, markTime, unrealizedPnl, positionValue, returnOnEquity });
  },
} as const;

/** Rounded half away from zero to `decimals`, trailing zeros dropped, never "-0". */
function compact(value: Decimal, decimals: number): string {
  return value.rescale(decimals, 'halfUp').toString();
}
