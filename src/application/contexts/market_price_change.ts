import type { MarketDayReference } from '../../domain/market/market_day_reference';
import type { Quote } from '../../domain/market/quote';
import { Decimal } from '../../support/decimal';
import type { Instant } from '../../support/instant';
import { MICROS_PER_SECOND } from '../../support/instant';

const STALE_MICROS = 45 * MICROS_PER_SECOND + 1;
const REFERENCE_MAX_AGE_MICROS = 120 * MICROS_PER_SECOND;
const UNSIGNED_DECIMAL = /^\d+(?:\.\d{1,18})?$/;
const MAX_TEXT_LENGTH = 64;
const HUNDRED = Decimal.fromInteger(100);

/** Unsigned decimal text with at most 18 decimals; nothing else is read. */
function tryParseDecimal(text: string | undefined): Decimal | undefined {
  if (text === undefined || text.length > MAX_TEXT_LENGTH || !UNSIGNED_DECIMAL.test(text)) return undefined;
  return Decimal.tryParse(text);
}

function ageMicros(now: Instant, time: Instant): number {
  return Math.abs(now.micros - time.micros);
}

/** A market's current price and its exact change against the previous day's reference. */
export class MarketPriceChange {
  static readonly empty = new MarketPriceChange(undefined, undefined, undefined, 0, false);

  private constructor(
    /** The price shown. */
    readonly price: string | undefined,
    /** Price minus the previous day's price, signed. */
    readonly change: string | undefined,
    /** The change in percent, at most two decimals, signed. */
    readonly changePercent: string | undefined,
    /** Sign of the change; 0 without a change. */
    readonly sign: -1 | 0 | 1,
    /** The price is not live. */
    readonly stale: boolean,
  ) {}

  static calculate(
    connected: boolean,
    now: Instant,
    quote: Quote | undefined,
    dayReference: MarketDayReference | undefined,
  ): MarketPriceChange {
    const referencePrice = tryParseDecimal(dayReference?.currentPrice);
    const useReference =
      dayReference !== undefined &&
      referencePrice?.isPositive() === true &&
      (quote === undefined || !dayReference.receivedAt.isBefore(quote.time));
    const priceText = useReference ? dayReference.currentPrice : quote?.mark;
    const time = useReference ? dayReference.receivedAt : quote?.time;
    const price = tryParseDecimal(priceText);
    if (price === undefined || price.isZero() || time === undefined) return MarketPriceChange.empty;
    const stale = !connected || ageMicros(now, time) >= STALE_MICROS;
    const base = tryParseDecimal(dayReference?.referencePrice);
    if (
      stale ||
      dayReference === undefined ||
      base === undefined ||
      base.isZero() ||
      ageMicros(now, dayReference.receivedAt) > REFERENCE_MAX_AGE_MICROS
    ) {
      return new MarketPriceChange(priceText, undefined, undefined, 0, stale);
    }
    const diff = price.subtract(base);
    // Percent with two decimals, halves rounded away from zero.
    const percent = diff.multiply(HUNDRED).divide(base, 2, 'halfUp');
    return new MarketPriceChange(priceText, diff.toString(), percent.toString(), diff.sign, false);
  }
}
