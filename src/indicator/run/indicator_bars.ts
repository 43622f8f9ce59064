import type { Candle } from '../../domain/market/candle';
import { decimalTextAsNumber } from '../../support/decimal';
import type { Instant } from '../../support/instant';
import {
  type BarColumns,
  barColumns,
  type CandleNumbers,
  candleNumbers,
  closesAfterWhenAllName,
  numberAt,
  type PlainBar,
  writeBarColumns,
} from './candle_numbers';
import type { IndicatorDirection } from './indicator_elements';
import { IndicatorInputException, type QuorIndicatorInput } from './indicator_input';

/** One chart candle with its prices as doubles, as the structure passes read it. */
export type IndicatorBar = PlainBar;

/** Average true range per bar; undefined for the bars before the period is full. */
export type AtrSeries = readonly (number | undefined)[];

/**
 * Average true range per bar, NaN for the bars before the period is full: a true range is never negative
 * and never NaN, so NaN marks "none" alone. Held as doubles, so that a run's series boxes no number.
 */
export type AtrValues = Float64Array;

const ATR_PERIOD = 14;

const foreignSymbol = 'Every indicator candle series must share one symbol.';
const unconfirmed = 'Indicator input may contain only confirmed candles.';
const notChronological = 'Candles must be chronological and share symbol/resolution.';
const inconsistent = 'Candle OHLC is inconsistent.';

/**
 * Checks that every candle of every series has the chart's symbol and closed by `asOfUtc`; the chart
 * list, then the 4h, the daily and each further list once. The chart list must not be empty.
 */
export function validateIndicatorInput(input: QuorIndicatorInput): void {
  const symbol = input.candles[0]?.symbol;
  const asOf = input.asOfUtc.micros;
  const tested = new Set<readonly Candle[]>();
  const test = (candles: readonly Candle[]): void => {
    if (tested.has(candles)) return;
    tested.add(candles);
    // Where every candle names the symbol, only a close after the run's time can fail.
    const late = closesAfterWhenAllName(candles, symbol, asOf);
    if (late !== undefined) {
      if (late) throw new IndicatorInputException(unconfirmed);
      return;
    }
    for (let i = 0; i < candles.length; i++) {
      const candle = candles[i]!;
      if (candle.symbol !== symbol) throw new IndicatorInputException(foreignSymbol);
      if (candle.closeTime.micros > asOf) throw new IndicatorInputException(unconfirmed);
    }
  };
  test(input.candles);
  test(input.fourHourCandles);
  test(input.dailyCandles);
  for (const candles of input.candlesByResolution.values()) test(candles);
}

/** A candle price as a finite double, or the input error that names the text. */
export function indicatorCandleValue(text: string): number {
  const value = decimalTextAsNumber(text);
  if (value === undefined) throw new IndicatorInputException(`Invalid decimal candle value: ${text}.`);
  return value;
}

/**
 * Turns one series into bars: one symbol and resolution, strictly rising open times, consistent prices,
 * each closed after it opened and by `asOf`.
 */
export function normalizeIndicatorCandles(
  candles: readonly Candle[],
  asOf: Instant,
): readonly IndicatorBar[] {
  const first = candles[0];
  if (first === undefined) return [];
  const asOfMicros = asOf.micros;
  const numbers = candleNumbers(candles);
  if (numbers.uniform) return uniformIndicatorBars(numbers, asOfMicros);
  // With the run's shared bars, the checked list is that list itself; else the bars are built here.
  const shared = numbers.bars;
  const bars: IndicatorBar[] | undefined = shared === undefined ? new Array(candles.length) : undefined;
  let previousOpen = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < candles.length; i++) {
    const candle = candles[i]!;
    if (
      candle.symbol !== first.symbol ||
      candle.resolution !== first.resolution ||
      candle.openTime.micros <= previousOpen
    ) {
      throw new IndicatorInputException(notChronological);
    }
    previousOpen = candle.openTime.micros;
    const open = numberAt(numbers.opens, i, candle.open, indicatorCandleValue);
    const high = numberAt(numbers.highs, i, candle.high, indicatorCandleValue);
    const low = numberAt(numbers.lows, i, candle.low, indicatorCandleValue);
    const close = numberAt(numbers.closes, i, candle.close, indicatorCandleValue);
    if (low > Math.min(open, close) || high < Math.max(open, close) || high < low) {
      throw new IndicatorInputException(inconsistent);
    }
    const closeMicros = candle.closeTime.micros;
    if (closeMicros <= candle.openTime.micros || closeMicros > asOfMicros) {
      throw new IndicatorInputException(inconsistent);
    }
    if (bars !== undefined) {
      bars[i] = { openTime: candle.openTime, closeTime: candle.closeTime, open, high, low, close };
    }
  }
  return shared ?? bars!;
}

/** A checked list's times and prices by position, with each position's open time. */
export interface IndicatorColumns {
  readonly columns: BarColumns;
  readonly opened: readonly { readonly openTime: Instant }[];
}

/**
 * `normalizeIndicatorCandles` as columns: for a uniform list the view's own, checked the same way and
 * building no bar, for a pass that reads every bar once; else the columns of the normalised bars.
 */
export function normalizedIndicatorColumns(candles: readonly Candle[], asOf: Instant): IndicatorColumns {
  const numbers = candleNumbers(candles);
  if (candles.length > 0 && numbers.uniform) {
    checkUniformIndicatorBars(numbers, asOf.micros);
    return { columns: numbers.columns, opened: candles };
  }
  const bars = normalizeIndicatorCandles(candles, asOf);
  const columns = barColumns(bars.length);
  for (let i = 0; i < bars.length; i++) writeBarColumns(columns, i, bars[i]!);
  return { columns, opened: bars };
}

/**
 * `normalizeIndicatorCandles` of a uniform list: the same checks in the same order, on the view's
 * columns, giving the shared bars.
 */
function uniformIndicatorBars(numbers: CandleNumbers, asOfMicros: number): readonly IndicatorBar[] {
  checkUniformIndicatorBars(numbers, asOfMicros);
  return numbers.bars!;
}

function checkUniformIndicatorBars(numbers: CandleNumbers, asOfMicros: number): void {
  const { opens, highs, lows, closes, openMicros, closeMicros } = numbers;
  let previousOpen = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < opens.length; i++) {
    const openedAt = openMicros[i]!;
    if (openedAt <= previousOpen) throw new IndicatorInputException(notChronological);
    previousOpen = openedAt;
    const open = opens[i]!;
    const high = highs[i]!;
    const low = lows[i]!;
    const close = closes[i]!;
    if (low > Math.min(open, close) || high < Math.max(open, close) || high < low) {
      throw new IndicatorInputException(inconsistent);
    }
    const closedAt = closeMicros[i]!;
    if (closedAt <= openedAt || closedAt > asOfMicros) throw new IndicatorInputException(inconsistent);
  }
}

/** Wilder's average true range over 14 bars: the plain mean at bar 13, then smoothed; none before. */
export function wilderAtr(bars: readonly IndicatorBar[]): AtrSeries {
  return atrSeries(wilderAtrValuesOfBars(bars));
}

/** `wilderAtr` as values by position, NaN where there is none. */
export function wilderAtrValuesOfBars(bars: readonly IndicatorBar[]): AtrValues {
  const n = bars.length;
  const highs = new Float64Array(n);
  const lows = new Float64Array(n);
  const closes = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const bar = bars[i]!;
    highs[i] = bar.high;
    lows[i] = bar.low;
    closes[i] = bar.close;
  }
  return wilderAtrValues(highs, lows, closes);
}

/** `wilderAtrValuesOfBars` of bars given by their highs, lows and closes. */
export function wilderAtrValues(highs: Float64Array, lows: Float64Array, closes: Float64Array): AtrValues {
  const atr = new Float64Array(highs.length);
  let sum = 0;
  let previous = 0;
  let previousClose = 0;
  for (let i = 0; i < highs.length; i++) {
    const high = highs[i]!;
    const low = lows[i]!;
    const range = high - low;
    const trueRange =
      i === 0 ? range : Math.max(range, Math.abs(high - previousClose), Math.abs(low - previousClose));
    previousClose = closes[i]!;
    if (i < ATR_PERIOD - 1) {
      sum += trueRange;
      atr[i] = Number.NaN;
    } else if (i === ATR_PERIOD - 1) {
      previous = (sum + trueRange) / ATR_PERIOD;
      atr[i] = previous;
    } else {
      previous = (previous * (ATR_PERIOD - 1) + trueRange) / ATR_PERIOD;
      atr[i] = previous;
    }
  }
  return atr;
}

/** The ATR at position i; undefined where there is none, or past the end. */
export function atrAt(atr: AtrValues, i: number): number | undefined {
  const value = atr[i];
  return value === undefined || Number.isNaN(value) ? undefined : value;
}

/** The values as a list with undefined where there is none. */
export function atrSeries(atr: AtrValues): AtrSeries {
  const series: (number | undefined)[] = new Array(atr.length);
  for (let i = 0; i < atr.length; i++) series[i] = atrAt(atr, i);
  return series;
}

/** Whether bar p's high is strictly above every other high within `strength` bars on either side. */
export function isPivotHigh(bars: readonly IndicatorBar[], p: number, strength: number): boolean {
  const high = bars[p]!.high;
  for (let j = p - strength; j <= p + strength; j++) {
    if (j !== p && bars[j]!.high >= high) return false;
  }
  return true;
}

/** `isPivotHigh` on a list's highs. */
export function isPivotHighOf(highs: Float64Array, p: number, strength: number): boolean {
  const high = highs[p]!;
  for (let j = p - strength; j <= p + strength; j++) {
    if (j !== p && highs[j]! >= high) return false;
  }
  return true;
}

/** `isPivotLow` on a list's lows. */
export function isPivotLowOf(lows: Float64Array, p: number, strength: number): boolean {
  const low = lows[p]!;
  for (let j = p - strength; j <= p + strength; j++) {
    if (j !== p && lows[j]! <= low) return false;
  }
  return true;
}

/** Whether bar p's low is strictly below every other low within `strength` bars on either side. */
export function isPivotLow(bars: readonly IndicatorBar[], p: number, strength: number): boolean {
  const low = bars[p]!.low;
  for (let j = p - strength; j <= p + strength; j++) {
    if (j !== p && bars[j]!.low <= low) return false;
  }
  return true;
}

/** The bar closes in the direction: above its open for bullish, below it for bearish. */
export function isDirectional(bar: IndicatorBar, direction: IndicatorDirection): boolean {
  return direction === 'bullish' ? bar.close > bar.open : bar.close < bar.open;
}
