import type { Candle } from '../../domain/market/candle';
import type { TradePlan } from '../../domain/orders/trade_plan';
import { TradePlanMetrics } from '../../domain/orders/trade_plan_metrics';
import type { OrderSide, TradingOrderType } from '../../domain/orders/trading_enums';
import { Decimal } from '../../support/decimal';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';
import { roundHalfAwayFromZero } from '../../support/rounding';
import { lenientDouble, lenientPositiveDouble } from './lenient_double';

// The exponent is ln(price) / ln(10) in doubles (Math.LN10 is the double 2.302585092994046), not Math.log10:
// under this quotient 1,000 and 1,000,000 fall just below their power of ten, and their ticks stay finer.
const LN_TEN = Math.LN10;
const SIGNIFICANT_DIGITS_BELOW_LEADING = 4;
const METRIC_DECIMALS = 2;
const RANGE_SAMPLE_LIMIT = 14;
const RANGE_MEDIAN_MINIMUM = 3;
const FALLBACK_RANGE_SHARE = 0.1;
const MINIMUM_RANGE_SHARE = 0.05;
const MAXIMUM_RANGE_SHARE = 0.2;

/**
 * Price ticks and trade-plan figures, in double precision: five significant digits, never finer than the
 * market's price decimals (6 for perpetuals or 8 for spot, minus the quantity decimals).
 *
 * @example
 * TradePlanCalculator.tickSizeForPrice(1, '97000'); // "1"
 * TradePlanCalculator.snapPrice(4, '3.21234'); // "3.2123"
 */
export const TradePlanCalculator = {
  /** The tick of a price as compact text; empty for a price that is unreadable or not above zero. */
  tickSizeForPrice(priceDecimals: number, price: string): string {
    const value = lenientPositiveDouble(price);
    return value === undefined ? '' : compact(priceDecimals, tickSize(priceDecimals, value));
  },

  /** The price snapped to its own tick, as compact text; empty as for `tickSizeForPrice`. */
  snapPrice(priceDecimals: number, price: string): string {
    const value = lenientPositiveDouble(price);
    return value === undefined ? '' : compact(priceDecimals, snap(value, tickSize(priceDecimals, value)));
  },

  /**
   * The plan with its three prices snapped to the entry's tick, its order type (`limit` or `stop` from where
   * the reference price lies; `market` stays) and its profit, loss and reward-to-risk figures. A plan missing
   * a price comes back with the invalid metrics and nothing else changed.
   */
  calculate(referencePrice: string, priceDecimals: number, plan: TradePlan): TradePlan {
    const entry = lenientPositiveDouble(plan.entryPrice);
    const takeProfit = lenientPositiveDouble(plan.takeProfitPrice);
    const stopLoss = lenientPositiveDouble(plan.stopLossPrice);
    const reference = lenientPositiveDouble(referencePrice);
    if (
      entry === undefined ||
      takeProfit === undefined ||
      stopLoss === undefined ||
      reference === undefined
    ) {
      return plan.copyWith({ metrics: TradePlanMetrics.empty });
    }
    const tick = tickSize(priceDecimals, entry);
    const snappedEntry = snap(entry, tick);
    const snappedTakeProfit = snap(takeProfit, tick);
    const snappedStopLoss = snap(stopLoss, tick);

    const buy = plan.side === 'buy';
    let orderType: TradingOrderType = 'market';
    if (plan.orderType !== 'market') {
      const limit = buy ? reference >= snappedEntry : reference <= snappedEntry;
      orderType = limit ? 'limit' : 'stop';
    }
    const reward = buy ? snappedTakeProfit - snappedEntry : snappedEntry - snappedTakeProfit;
    const risk = buy ? snappedEntry - snappedStopLoss : snappedStopLoss - snappedEntry;
    const valid = reward > 0 && risk > 0;
    const quantity = lenientPositiveDouble(plan.quantity) ?? 0;
    const sized = valid && quantity > 0;
    const metrics = new TradePlanMetrics({
      valid,
      potentialProfit: sized ? compact(METRIC_DECIMALS, reward * quantity) : '',
      potentialLoss: sized ? compact(METRIC_DECIMALS, risk * quantity) : '',
      riskRewardRatio: valid ? compact(METRIC_DECIMALS, reward / risk) : '',
    });
    return plan.copyWith({
      entryPrice: compact(priceDecimals, snappedEntry),
      takeProfitPrice: compact(priceDecimals, snappedTakeProfit),
      stopLossPrice: compact(priceDecimals, snappedStopLoss),
      orderType,
      metrics,
    });
  },

  /**
   * The stop distance of a quick trade plan: the median range of up to 14 recent closed candles (10 % of
   * the visible range with fewer than 3), kept within 5 % to 20 % of the visible range, in whole ticks that
   * leave room for the target (two distances beyond the entry for a sell, one for a buy, above zero).
   *
   * @param candles newest first
   * @throws FormatException "The visible price range is unavailable." or "Insufficient price range for this setup."
   */
  quickStopDistance(args: {
    candles: readonly Candle[];
    now: Instant;
    side: OrderSide;
    entryPrice: number;
    tickSize: number;
    visiblePriceRange: number;
  }): number {
    const { entryPrice, tickSize: tick, visiblePriceRange } = args;
    if (!Number.isFinite(visiblePriceRange) || visiblePriceRange <= 0) {
      throw new FormatException('The visible price range is unavailable.');
    }
    const ranges: number[] = [];
    for (const candle of args.candles) {
      if (ranges.length >= RANGE_SAMPLE_LIMIT) break;
      if (candle.closeTime.isAfter(args.now)) continue;
      const high = lenientDouble(candle.high);
      const low = lenientDouble(candle.low);
      if (high === undefined || low === undefined || !(high > low)) continue;
      ranges.push(high - low);
    }
    ranges.sort((a, b) => a - b);
    const count = ranges.length;
    const typical =
      count >= RANGE_MEDIAN_MINIMUM
        ? ((ranges[Math.trunc(count / 2)] ?? 0) + (ranges[Math.trunc((count - 1) / 2)] ?? 0)) / 2
        : visiblePriceRange * FALLBACK_RANGE_SHARE;
    const clamped = Math.min(
      Math.max(typical, visiblePriceRange * MINIMUM_RANGE_SHARE),
      visiblePriceRange * MAXIMUM_RANGE_SHARE,
    );
    const distancesToTarget = args.side === 'sell' ? 2 : 1;
    const largestTicks = largestWholeTicks(entryPrice, tick, distancesToTarget);
    // A tick or entry that is not a usable number leaves no room either (NaN fails this test).
    if (!(largestTicks >= 1) || !Number.isFinite(largestTicks)) {
      throw new FormatException('Insufficient price range for this setup.');
    }
    const ticks = Math.min(Math.max(roundHalfAwayFromZero(clamped / tick), 1), largestTicks);
    return ticks * tick;
  },
} as const;

/**
 * floor((entry − tick) / (tick × distances)), counted on the decimal values the two numbers print as, so
 * that whole ticks stay whole (0.03 − 0.01 over 0.02 is exactly 1, where doubles give 0.99…); NaN when
 * either is not a finite positive number.
 */
function largestWholeTicks(entry: number, tick: number, distances: number): number {
  if (!Number.isFinite(entry) || !Number.isFinite(tick) || !(tick > 0)) return Number.NaN;
  const exactTick = Decimal.fromNumber(tick);
  const room = Decimal.fromNumber(entry).subtract(exactTick);
  const ticks = room.divide(exactTick.multiply(Decimal.fromInteger(distances)), 0, 'floor');
  return ticks.toNumber();
}

function tickSize(priceDecimals: number, price: number): number {
  const exponent = Math.floor(Math.log(price) / LN_TEN);
  const tickExponent = Math.max(exponent - SIGNIFICANT_DIGITS_BELOW_LEADING, -priceDecimals);
  // "1e-5" reads as the double nearest 10^-5; Math.pow(10, -5) lands one unit below it.
  return tickExponent >= 0 ? 10 ** tickExponent : Number(`1e${tickExponent}`);
}

function snap(value: number, tick: number): number {
  return roundHalfAwayFromZero(value / tick) * tick;
}

/** Fixed notation at 0..12 decimals, trailing fractional zeros and a bare point removed. */
function compact(decimals: number, value: number): string {
  if (!Number.isFinite(value)) return '';
  const digits = Math.min(Math.max(Math.trunc(decimals), 0), 12);
  const fixed = value.toFixed(digits);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}
