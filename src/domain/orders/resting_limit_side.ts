import type { OrderSide } from './trading_enums';

/**
 * The side on which a limit price would rest against `referencePrice`: `buy` below it (a bid), `sell`
 * above it (an ask), nothing when equal or when either price is not a positive finite number.
 */
export function restingLimitSide(limitPrice: number, referencePrice: number): OrderSide | undefined {
  if (!Number.isFinite(limitPrice) || !Number.isFinite(referencePrice)) return undefined;
  if (!(limitPrice > 0) || !(referencePrice > 0) || limitPrice === referencePrice) return undefined;
  return limitPrice < referencePrice ? 'buy' : 'sell';
}
