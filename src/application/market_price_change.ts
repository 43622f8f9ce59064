/*
 * Works out a market's displayed price and its change against a reference price in exact integer
 * arithmetic. Price texts become a bigint and a scale, are brought to a common scale, subtracted
 * and written back as text. The later of day reference and quote supplies the price, the reference
 * winning ties. As input is missing or too old, the result falls back from price with change to
 * price alone, then to the shared empty value.
 */
import type { MarketDayReference } from '../domain/market_day_reference';
import type { Quote } from '../domain/quote';
import type { Instant } from '../support/instant';
import { MICROS_PER_SECOND } from '../support/instant';

/**
 * The added microsecond keeps a price aged exactly 45 seconds live, because the check below uses
 * >=.
 */
const STALE_MICROS = 45 * MICROS_PER_SECOND + 1;
const REFERENCE_MAX_AGE_MICROS = 120 * MICROS_PER_SECOND;
const UNSIGNED_DECIMAL = /^\d+(?:\.\d{1,18})?$/;
const MAX_TEXT_LENGTH = 64;

/** Unsigned decimal text as digits and a scale; nothing else is read. */
interface ExactDecimal {
  readonly value: bigint;
  readonly scale: number;
}

function tryParseDecimal(text: string | undefined): ExactDecimal | undefined {
  if (text === undefined || text.length > MAX_TEXT_LENGTH || !UNSIGNED_DECIMAL.test(text)) return undefined;
  const point = text.indexOf('.');
  if (point < 0) return { value: BigInt(text), scale: 0 };
  return { value: BigInt(text.slice(0, point) + text.slice(point + 1)), scale: text.length - point - 1 };
}

/**
 * Padding to scale + 1 digits guarantees a whole part: -5 at scale 2 becomes "005", then "-0.05".
 * Trailing zeros go, so 150 at scale 2 gives "1.5".
 */
function decimalText(value: bigint, scale: number): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/**
 * The distance is absolute, so a time far enough ahead of `now` counts as too old as well.
 */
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
      referencePrice !== undefined &&
      referencePrice.value > 0n &&
      (quote === undefined || !dayReference.receivedAt.isBefore(quote.time));
    const priceText = useReference ? dayReference.currentPrice : quote?.mark;
    const time = useReference ? dayReference.receivedAt : quote?.time;
    const price = tryParseDecimal(priceText);
    if (price === undefined || price.value === 0n || time === undefined) return MarketPriceChange.empty;
    const stale = !connected || ageMicros(now, time) >= STALE_MICROS;
    const base = tryParseDecimal(dayReference?.referencePrice);
    if (
      stale ||
      dayReference === undefined ||
      base === undefined ||
      base.value === 0n ||
      ageMicros(now, dayReference.receivedAt) > REFERENCE_MAX_AGE_MICROS
    ) {
      return new MarketPriceChange(priceText, undefined, undefined, 0, stale);
    }
    // 101.5 against 100 becomes 1015 and 1000 at scale 1. The difference 15 is written as "1.5",
    // and (15 × 10000 + 500) / 1000 = 150 hundredths gives "1.5" percent.
    const scale = Math.max(price.scale, base.scale);
    const p = price.value * 10n ** BigInt(scale - price.scale);
    const b = base.value * 10n ** BigInt(scale - base.scale);
    const diff = p - b;
    const magnitude = diff < 0n ? -diff : diff;
    // Percent with two decimals, halves rounded up on the magnitude.
    const hundredths = (magnitude * 10_000n + b / 2n) / b;
    // The sign comes from the exact difference, so a tiny fall can read "0" percent and still have
    // sign -1.
    const sign = diff < 0n ? -1 : diff > 0n ? 1 : 0;
    return new MarketPriceChange(
      priceText,
      decimalText(diff, scale),
      decimalText(diff < 0n ? -hundredths : hundredths, 2),
      sign,
      false,
    );
  }
}
