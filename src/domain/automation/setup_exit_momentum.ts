import { decimalTextAsNumber } from '../../support/decimal';
import { FormatException } from '../../support/errors';
import { type Instant, MICROS_PER_SECOND } from '../../support/instant';
import type { Candle } from '../market/candle';
import type { MarketTrade } from '../market/market_trade';
import type { Quote } from '../market/quote';
import { rangePressureProbe } from '../market/range_pressure_probe';
import type { OrderSide } from '../orders/trading_enums';
import { EntryApproachFlow } from './entry_approach_flow';
import type { SetupExitPressure } from './setup_exit_policy';

const ATR_PERIOD = 14;
/** A flow observed without a gap for this long gives a pressure reading. */
const MIN_OBSERVATION_MICROS = 130 * MICROS_PER_SECOND;
/** A gap in trading longer than this starts the observation again. */
const MAX_GAP_MICROS = 10 * MICROS_PER_SECOND;
const MAX_TRADE_AGE_MICROS = 2 * MICROS_PER_SECOND;
const MAX_QUOTE_AGE_MICROS = 5 * MICROS_PER_SECOND;
const MAX_RANGE_AGE_MICROS = 7200 * MICROS_PER_SECOND;

/**
 * Order-flow pressure at a setup's exit zone: public trades of the market in an entry-approach flow, judged
 * against the hourly average true range. Keeps no clock; owned by one running watch.
 */
export class SetupExitMomentum {
  readonly symbol: string;
  private readonly flow = new EntryApproachFlow();
  private _flowSince: Instant | undefined;
  private _hourlyAtr: number | undefined;
  private _hourlyAt: Instant | undefined;

  constructor(symbol: string) {
    this.symbol = symbol;
  }

  /** Since when trades have come without a gap of more than 10 s. */
  get flowSince(): Instant | undefined {
    return this._flowSince;
  }

  /** Average true range of the last 14 closed hours. */
  get hourlyAtr(): number | undefined {
    return this._hourlyAtr;
  }

  /** Close time of the newest hour behind `hourlyAtr`. */
  get hourlyAt(): Instant | undefined {
    return this._hourlyAt;
  }

  /** Feeds the trades of this market; after a pause in trading the observation starts over. */
  addTrades(trades: readonly MarketTrade[], now: Instant): void {
    const previous = this.flow.lastAddedAt;
    this.flow.add(
      trades.filter((trade) => trade.symbol === this.symbol),
      now,
    );
    const newest = this.flow.lastAddedAt;
    if (newest === undefined) {
      this._flowSince = undefined;
    } else if (
      !newest.equals(previous) &&
      (previous === undefined || now.differenceMicros(previous) > MAX_GAP_MICROS)
    ) {
      this._flowSince = now;
    }
  }

  /**
   * Takes the range from closed 1h candles, oldest first; with fewer than 15 nothing changes, since the
   * first of them serves only as the previous close. An unreadable price fails and keeps the old range.
   */
  setHourly(candles: readonly Candle[]): void {
    if (candles.length < ATR_PERIOD + 1) return;
    let sum = 0;
    let previousClose = price(candles[candles.length - ATR_PERIOD - 1]!.close);
    for (let i = candles.length - ATR_PERIOD; i < candles.length; i++) {
      const candle = candles[i]!;
      const high = price(candle.high);
      const low = price(candle.low);
      sum += Math.max(high - low, Math.abs(high - previousClose), Math.abs(low - previousClose));
      previousClose = price(candle.close);
    }
    this._hourlyAtr = sum / ATR_PERIOD;
    this._hourlyAt = candles[candles.length - 1]!.closeTime;
  }

  /**
   * `strong` when the flow reports increasing pressure toward a zone of `zoneSide`, `weak` when its assessment
   * is complete without it, `unavailable` without a fresh range, a long enough observation, recent trades and
   * a current quote.
   */
  pressure(zoneSide: OrderSide, quote: Quote, now: Instant): SetupExitPressure {
    const atr = this._hourlyAtr;
    const newest = this.flow.lastAddedAt;
    if (
      atr === undefined ||
      !Number.isFinite(atr) ||
      !(atr > 0) ||
      this._flowSince === undefined ||
      newest === undefined ||
      this._hourlyAt === undefined ||
      now.differenceMicros(this._hourlyAt) > MAX_RANGE_AGE_MICROS ||
      now.differenceMicros(this._flowSince) < MIN_OBSERVATION_MICROS ||
      now.differenceMicros(newest) > MAX_TRADE_AGE_MICROS ||
      quote.time.isAfter(now) ||
      now.differenceMicros(quote.time) > MAX_QUOTE_AGE_MICROS
    ) {
      return 'unavailable';
    }
    const mark = decimalTextAsNumber(quote.mark);
    if (mark === undefined) return 'unavailable';
    const state = this.flow.assess(rangePressureProbe(mark, zoneSide === 'buy', atr), now).state;
    if (state === 'collecting') return 'unavailable';
    return state === 'pressureIncreasing' ? 'strong' : 'weak';
  }

  /** Forgets the trades and the observation; the hourly range stays. */
  resetFlow(): void {
    this.flow.reset();
    this._flowSince = undefined;
  }
}

function price(text: string): number {
  const value = decimalTextAsNumber(text);
  if (value === undefined) throw new FormatException(`Invalid candle price: ${text}`);
  return value;
}
