/*
 * Works out how far the warning range of a limit order reaches and tells whether a market has gone
 * quiet. An order with a stop-loss gets the distance from its limit to that stop; without one, the
 * range falls back to the average true range of hourly candles. Both ways build a reversal policy
 * from the watch module, so its geometry checks apply before a range is returned. The functions
 * keep no state and take the current time as an argument. Volatility problems are thrown as
 * errors, while trades that cannot tell are answered with undefined.
 */
import { FormatException } from '../../support/errors';
import { type Instant, MICROS_PER_HOUR, MICROS_PER_SECOND } from '../../support/instant';
import { finiteRealFromText } from '../../support/real_text';
import type { Candle } from '../market/candle';
import type { MarketTrade } from '../market/market_trade';
import type { TradingOrder } from '../orders/trading_order';
import {
  AutomaticLimitMomentumRange,
  LimitOrderMomentumWatch,
  limitOrderReversalPolicy,
} from './limit_order_momentum_watch';

const ATR_PERIOD = 14;
const MAX_HOURLY_AGE_MICROS = 2 * MICROS_PER_HOUR;
const INACTIVE_MICROS = 30 * MICROS_PER_SECOND;
const STALE_VOLATILITY = 'Fresh hourly volatility data is unavailable. Please retry.';

/**
 * Absent, unreadable, zero and negative text all become undefined, so callers need one check.
 */
function positive(text: string | undefined): number | undefined {
  const value = text === undefined ? undefined : finiteRealFromText(text);
  return value !== undefined && value > 0 ? value : undefined;
}

/** The 14-hour average true range of closed hourly candles, the newest closed within two hours. */
export function limitMomentumAtr(symbol: string, candles: Iterable<Candle>, now: Instant): number {
  const byOpen = new Map<number, Candle>();
  for (const candle of candles) {
    // Candles that close after now are skipped, so an hour still forming does not count.
    if (candle.symbol !== symbol || candle.resolution !== '1h' || candle.closeTime.micros > now.micros)
      continue;
    // A later candle of one open time replaces the earlier one.
    byOpen.delete(candle.openTime.micros);
    byOpen.set(candle.openTime.micros, candle);
  }
  const hours = [...byOpen.values()].sort((a, b) => a.openTime.micros - b.openTime.micros);
  const newest = hours[hours.length - 1];
  // Fourteen ranges need fifteen candles, because the oldest range also uses the close before it.
  if (hours.length <= ATR_PERIOD || newest === undefined) throw new FormatException(STALE_VOLATILITY);
  if (now.micros - newest.closeTime.micros > MAX_HOURLY_AGE_MICROS)
    throw new FormatException(STALE_VOLATILITY);
  let sum = 0;
  for (let i = hours.length - ATR_PERIOD; i < hours.length; i++) {
    const candle = hours[i]!;
    const previous = hours[i - 1]!;
    // A missing hour inside the window would mix a longer move into one range, so a gap ends the
    // calculation.
    if (candle.openTime.micros - previous.openTime.micros !== MICROS_PER_HOUR) {
      throw new FormatException(STALE_VOLATILITY);
    }
    const high = positive(candle.high);
    const low = positive(candle.low);
    const close = positive(candle.close);
    const previousClose = positive(previous.close);
    if (
      high === undefined ||
      low === undefined ||
      close === undefined ||
      previousClose === undefined ||
      high < low ||
      low > close ||
      high < close
    ) {
      throw new FormatException(STALE_VOLATILITY);
    }
    // With high 105, low 100 and previous close 98 the range is max(5, 7, 2) = 7, so a jump
    // between candles counts.
    sum += Math.max(high - low, Math.abs(high - previousClose), Math.abs(low - previousClose));
  }
  const atr = sum / ATR_PERIOD;
  if (!Number.isFinite(atr) || atr <= 0) throw new FormatException(STALE_VOLATILITY);
  return atr;
}

/** The warning range proposed for a limit order: its stop-loss distance, or else the hourly ATR. */
export function automaticLimitMomentumRange(
  candles: Iterable<Candle> | undefined,
  now: Instant,
  order: TradingOrder,
): AutomaticLimitMomentumRange {
  const price = positive(order.price);
  if (!LimitOrderMomentumWatch.eligible(order) || price === undefined) {
    throw new FormatException('The limit order changed. Review the latest order.');
  }
  if (order.stopLoss === undefined) {
    const atr = limitMomentumAtr(order.symbol, candles ?? [], now);
    // For a sell at 100 an ATR of 50 would put the target, two distances away, at 0.
    if (atr >= price / 2) throw new FormatException('Invalid hourly volatility range.');
    const range = new AutomaticLimitMomentumRange(order, atr, 'volatility', '1h');
    // The policy is dropped; building it here makes an unusable distance fail before the range is
    // returned.
    range.policy(1);
    return range;
  }
  const policy = limitOrderReversalPolicy(order, order.stopLoss, 1);
  return new AutomaticLimitMomentumRange(order, Math.abs(policy.entry - policy.stop), 'orderStopLoss', '');
}

/**
 * Whether a market stopped trading: true when its newest trade is 30 s old or more, undefined when the trades
 * cannot tell (none, another market, a trade from the future, or one without a usable price or size).
 */
export function recentTradingInactive(
  trades: readonly MarketTrade[],
  now: Instant,
  symbol: string,
): boolean | undefined {
  if (trades.length === 0) return undefined;
  let newest = Number.NEGATIVE_INFINITY;
  for (const trade of trades) {
    // One unfit trade voids the whole answer instead of being left out.
    if (trade.symbol !== symbol || trade.time.micros > now.micros) return undefined;
    if (positive(trade.price) === undefined || positive(trade.size) === undefined) return undefined;
    if (trade.time.micros > newest) newest = trade.time.micros;
  }
  return now.micros - newest >= INACTIVE_MICROS;
}
