import type { Candle } from '../../domain/market/candle';
import { exchangeCandleInterval } from '../../domain/market/candle_resolution';
import { decimalTextAsNumber } from '../../support/decimal';
import { type Instant, MICROS_PER_SECOND } from '../../support/instant';
import {
  type BarColumns,
  barColumns,
  type CandleNumbers,
  candleColumnsFault,
  candleNumbers,
  closesAfterWhenAllName,
  numberAt,
  writeBarColumns,
} from '../run/candle_numbers';
import {
  type AtrValues,
  type IndicatorBar,
  isPivotHighOf,
  isPivotLowOf,
  wilderAtrValues,
} from '../run/indicator_bars';
import type { IndicatorDirection } from '../run/indicator_elements';
import { ContextEntryInputException, type QuorIndicatorInput } from '../run/indicator_input';
import { lowerBound, spacedLowerBound } from '../structure/band_searches';
import { type RangeMaxima, sharedRangeMaxima } from '../structure/range_extremes';

// The context-entry engine's working candles and the small bar helpers its passes share.

/** One normalised candle; its list's `resolution` is the timeframe text exactly as asked for. */
export type EntryBar = IndicatorBar;

/** A normalised candle that names its timeframe text exactly as asked for. */
export interface ResolvedEntryBar extends EntryBar {
  readonly resolution: string;
}

/** A three-candle gap of one bar list; `index` is the position of its third candle. */
export interface EntryFvg {
  readonly index: number;
  readonly direction: IndicatorDirection;
  readonly top: number;
  readonly bottom: number;
}

/** A price band with a direction: a context gap or an entry gap. */
export interface PriceBand {
  readonly top: number;
  readonly bottom: number;
}

const durations: ReadonlyMap<string, number> = new Map([
  ['1m', 60],
  ['5m', 300],
  ['15m', 900],
  ['1h', 3_600],
  ['4h', 14_400],
  ['1D', 86_400],
  ['1d', 86_400],
  ['1W', 604_800],
  ['1w', 604_800],
]);

/** Length of a resolution in microseconds; 0 for a resolution the engine does not know. */
export function resolutionDurationMicros(resolution: string): number {
  return (durations.get(resolution) ?? 0) * MICROS_PER_SECOND;
}

const unconfirmed = 'Context input must contain only confirmed candles for one symbol.';
const notChronological = 'Context-entry candles must be chronological and match their resolution.';
const inconsistent = 'Context-entry candle OHLC or time range is inconsistent.';

/** Every candle of every list carries the first candle's symbol and closed by `asOfUtc`. */
export function validateContextInput(input: QuorIndicatorInput): void {
  let symbol: string | undefined;
  const asOf = input.asOfUtc.micros;
  const test = (candles: readonly Candle[]): void => {
    symbol ??= candles[0]?.symbol;
    // Where every candle names the symbol, only a close after the run's time can fail.
    const late = closesAfterWhenAllName(candles, symbol, asOf);
    if (late !== undefined) {
      if (late) throw new ContextEntryInputException(unconfirmed);
      return;
    }
    for (let i = 0; i < candles.length; i++) {
      const candle = candles[i]!;
      symbol ??= candle.symbol;
      if (candle.symbol !== symbol || candle.closeTime.micros > asOf) {
        throw new ContextEntryInputException(unconfirmed);
      }
    }
  };
  test(input.candles);
  test(input.fourHourCandles);
  test(input.dailyCandles);
  for (const candles of input.candlesByResolution.values()) test(candles);
}

function candleValue(text: string): number {
  const value = decimalTextAsNumber(text);
  if (value === undefined) throw new ContextEntryInputException(`Invalid candle value: ${text}.`);
  return value;
}

/** One list as bars of the requested resolution: one symbol, strictly rising opens, consistent prices. */
export function normalizeContextCandles(candles: readonly Candle[], resolution: string): ResolvedEntryBar[] {
  return contextEntryBars(candles, resolution).bars.map((bar) => ({ ...bar, resolution }));
}

/**
 * One list as the bar list of the requested resolution, checked as `normalizeContextCandles` checks it.
 * The bars are the run's shared bars of the list where it has them: the list names the resolution.
 */
export function contextEntryBars(candles: readonly Candle[], resolution: string): EntryBars {
  const first = candles[0];
  if (first === undefined) return new EntryBars([], resolution, barColumns(0));
  const wanted = exchangeCandleInterval(resolution);
  const numbers = candleNumbers(candles);
  if (numbers.uniform) {
    checkUniformContextBars(numbers, first.resolution, wanted);
    // Most lists are searched by their columns alone: a bar is built only where a pass reads one.
    const built = numbers.builtBars;
    return built === undefined
      ? EntryBars.ofCandles(candles, numbers.opens, resolution, numbers.columns)
      : new EntryBars(built, resolution, numbers.columns);
  }
  const { bars, columns } = readContextCandles(candles, numbers, wanted);
  return new EntryBars(bars, resolution, columns);
}

/**
 * The checked bars of a list that is not uniform, with their times and prices by position. With the
 * run's shared bars these are the run's columns of the list, which hold each bar's values; else both are
 * built here.
 */
function readContextCandles(
  candles: readonly Candle[],
  numbers: CandleNumbers,
  wanted: string,
): { readonly bars: readonly EntryBar[]; readonly columns: BarColumns } {
  const first = candles[0]!;
  const shared = numbers.bars;
  const bars: EntryBar[] | undefined = shared === undefined ? new Array(candles.length) : undefined;
  const own = shared === undefined ? barColumns(candles.length) : undefined;
  // The last resolution text seen to name the wanted interval: a list repeats one text throughout.
  let knownText: string | undefined;
  let previousOpen = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < candles.length; i++) {
    const candle = candles[i]!;
    const openMicros = candle.openTime.micros;
    const text = candle.resolution;
    if (
      candle.symbol !== first.symbol ||
      (text !== knownText && exchangeCandleInterval(text) !== wanted) ||
      openMicros <= previousOpen
    ) {
      throw new ContextEntryInputException(notChronological);
    }
    knownText = text;
    previousOpen = openMicros;
    const open = numberAt(numbers.opens, i, candle.open, candleValue);
    const high = numberAt(numbers.highs, i, candle.high, candleValue);
    const low = numberAt(numbers.lows, i, candle.low, candleValue);
    const close = numberAt(numbers.closes, i, candle.close, candleValue);
    if (
      low > Math.min(open, close) ||
      high < Math.max(open, close) ||
      high < low ||
      candle.closeTime.micros <= openMicros
    ) {
      throw new ContextEntryInputException(inconsistent);
    }
    if (own !== undefined) {
      const bar = { openTime: candle.openTime, closeTime: candle.closeTime, open, high, low, close };
      writeBarColumns(own, i, bar);
      bars![i] = bar;
    }
  }
  if (shared === undefined) return { bars: bars!, columns: own! };
  return { bars: shared, columns: numbers.columns };
}

/**
 * `readContextCandles`'s checks of a uniform list, in the same order, on the view's columns. The one
 * resolution text is checked at the first candle, as the candle loop checks it.
 */
function checkUniformContextBars(numbers: CandleNumbers, text: string, wanted: string): void {
  if (exchangeCandleInterval(text) !== wanted) throw new ContextEntryInputException(notChronological);
  const fault = candleColumnsFault(numbers);
  if (fault !== undefined) {
    throw new ContextEntryInputException(fault === 'notChronological' ? notChronological : inconsistent);
  }
}

/** The series a search rises through: highs or closes. */
export type RisingSeries = 'high' | 'close';
/** The series a search falls through: lows or closes. */
export type FallingSeries = 'low' | 'close';

/**
 * A normalised bar list with what the passes derive from it, each built on first use: range extremes
 * of highs, lows and closes, continuity runs, pivots, three-candle gaps and the ATR. Searches answer a
 * position, or `length` for none.
 */
export class EntryBars {
  readonly resolution: string;
  readonly length: number;
  /** Microseconds of the resolution. */
  readonly duration: number;
  /** Each bar closes no earlier than the one before. */
  readonly closesInOrder: boolean;
  /** Each bar opens no earlier than the one before. */
  private readonly opensInOrder: boolean;
  /** Every bar, or for a list read from candles the bars built so far, by position. */
  private barList: readonly EntryBar[] | undefined;
  private readonly builtBars: (EntryBar | undefined)[] | undefined;
  /** The candles and open prices the bars are built from, for a list read from candles. */
  private readonly candles: readonly Candle[] | undefined;
  private readonly opens: Float64Array | undefined;
  private readonly openMicros: Float64Array;
  private readonly closeMicros: Float64Array;
  private readonly highs: Float64Array;
  private readonly lows: Float64Array;
  private readonly closes: Float64Array;
  private highMaxima: RangeMaxima | undefined;
  private lowMinima: RangeMaxima | undefined;
  private closeMaxima: RangeMaxima | undefined;
  private closeMinima: RangeMaxima | undefined;
  private runStarts: Int32Array | undefined;
  private pivotHighList: readonly number[] | undefined;
  private pivotLowList: readonly number[] | undefined;
  private fvgList: readonly EntryFvg[] | undefined;
  private atrValues: AtrValues | undefined;
  /** First touches from availability, by gap: several passes ask for the same gap's. */
  private touchesByGap: Map<PriceBand, number> | undefined;

  /**
   * The bars of checked candles whose prices the view holds: each bar is built on first read, from the
   * candle's times and the columns' prices, as the run's shared bars are.
   */
  static ofCandles(
    candles: readonly Candle[],
    opens: Float64Array,
    resolution: string,
    columns: BarColumns,
  ): EntryBars {
    return new EntryBars(undefined, resolution, columns, candles, opens);
  }

  /** `columns`, when given, hold the bars' times and prices already, as `contextEntryBars` writes them. */
  constructor(bars: readonly EntryBar[], resolution: string, columns?: BarColumns);
  constructor(
    bars: readonly EntryBar[] | undefined,
    resolution: string,
    columns: BarColumns | undefined,
    candles: readonly Candle[],
    opens: Float64Array,
  );
  constructor(
    bars: readonly EntryBar[] | undefined,
    resolution: string,
    columns?: BarColumns,
    candles?: readonly Candle[],
    opens?: Float64Array,
  ) {
    this.barList = bars;
    this.candles = bars === undefined ? candles : undefined;
    this.opens = bars === undefined ? opens : undefined;
    this.builtBars = bars === undefined ? new Array(candles!.length) : undefined;
    this.resolution = resolution;
    const n = bars === undefined ? candles!.length : bars.length;
    this.length = n;
    this.duration = resolutionDurationMicros(resolution);
    let own = columns;
    if (own === undefined) {
      own = barColumns(n);
      for (let i = 0; i < n; i++) writeBarColumns(own, i, bars![i]!);
    }
    this.openMicros = own.openMicros;
    this.closeMicros = own.closeMicros;
    this.highs = own.highs;
    this.lows = own.lows;
    this.closes = own.closes;
    let inOrder = true;
    for (let i = 1; i < n && inOrder; i++)
      if (this.closeMicros[i]! < this.closeMicros[i - 1]!) inOrder = false;
    this.closesInOrder = inOrder;
    let opensInOrder = true;
    for (let i = 1; i < n && opensInOrder; i++)
      if (this.openMicros[i]! < this.openMicros[i - 1]!) opensInOrder = false;
    this.opensInOrder = opensInOrder;
  }

  /** Every bar in position order. */
  get bars(): readonly EntryBar[] {
    if (this.barList === undefined) {
      const bars: EntryBar[] = new Array(this.length);
      for (let i = 0; i < this.length; i++) bars[i] = this.bar(i);
      this.barList = bars;
    }
    return this.barList;
  }

  bar(i: number): EntryBar {
    const list = this.barList;
    if (list !== undefined) return list[i]!;
    const built = this.builtBars!;
    let bar = built[i];
    if (bar === undefined) {
      const candle = this.candles![i]!;
      bar = {
        openTime: candle.openTime,
        closeTime: candle.closeTime,
        open: this.opens![i]!,
        high: this.highs[i]!,
        low: this.lows[i]!,
        close: this.closes[i]!,
      };
      built[i] = bar;
    }
    return bar;
  }

  highAt(i: number): number {
    return this.highs[i]!;
  }

  lowAt(i: number): number {
    return this.lows[i]!;
  }

  openAt(i: number): number {
    return this.openMicros[i]!;
  }

  /** The open times of positions `from` to `to` (exclusive), as a new list. */
  openTimes(from: number, to: number): Instant[] {
    const start = Math.max(0, from);
    const end = Math.min(this.length, to);
    const times: Instant[] = [];
    const candles = this.candles;
    for (let k = start; k < end; k++) {
      times.push(candles === undefined ? this.barList![k]!.openTime : candles[k]!.openTime);
    }
    return times;
  }

  closeAt(i: number): number {
    return this.closeMicros[i]!;
  }

  // --- continuity and pivots

  /** Whether positions `from` to `to` exist and each opens one resolution after the one before. */
  continuous(from: number, to: number): boolean {
    if (from < 0 || to >= this.length) return false;
    if (to <= from) return true;
    return this.runs()[to]! <= from;
  }

  private runs(): Int32Array {
    if (this.runStarts === undefined) {
      const runs = new Int32Array(this.length);
      for (let k = 1; k < this.length; k++) {
        const step = this.openMicros[k]! - this.openMicros[k - 1]!;
        runs[k] = step === this.duration ? runs[k - 1]! : k;
      }
      this.runStarts = runs;
    }
    return this.runStarts;
  }

  /** Bar i's low is strictly below the three lows on each side, all seven bars continuous. */
  isPivotLow(i: number): boolean {
    return this.continuous(i - 3, i + 3) && isPivotLowOf(this.lows, i, 3);
  }

  /** Bar i's high is strictly above the three highs on each side, all seven bars continuous. */
  isPivotHigh(i: number): boolean {
    return this.continuous(i - 3, i + 3) && isPivotHighOf(this.highs, i, 3);
  }

  /** Positions of the pivot highs, ascending. */
  pivotHighs(): readonly number[] {
    this.pivotHighList ??= this.pivots(true);
    return this.pivotHighList;
  }

  /** Positions of the pivot lows, ascending. */
  pivotLows(): readonly number[] {
    this.pivotLowList ??= this.pivots(false);
    return this.pivotLowList;
  }

  private pivots(high: boolean): number[] {
    const found: number[] = [];
    for (let i = 3; i + 3 < this.length; i++) {
      if (high ? this.isPivotHigh(i) : this.isPivotLow(i)) found.push(i);
    }
    return found;
  }

  /** Every three-candle gap, in position order. */
  fvgs(): readonly EntryFvg[] {
    if (this.fvgList === undefined) {
      const gaps: EntryFvg[] = [];
      for (let i = 2; i < this.length; i++) {
        if (!this.continuous(i - 2, i)) continue;
        const low = this.lows[i]!;
        const high = this.highs[i]!;
        const firstHigh = this.highs[i - 2]!;
        const firstLow = this.lows[i - 2]!;
        if (low > firstHigh) gaps.push({ index: i, direction: 'bullish', top: low, bottom: firstHigh });
        else if (high < firstLow) gaps.push({ index: i, direction: 'bearish', top: firstLow, bottom: high });
      }
      // Read-only by type, not frozen: V8 reads a frozen array's elements far slower in the searches.
      this.fvgList = gaps;
    }
    return this.fvgList;
  }

  /** Wilder's ATR over 14 bars at each position; none for positions 0 to 12. */
  atr(): AtrValues {
    this.atrValues ??= wilderAtrValues(this.highs, this.lows, this.closes);
    return this.atrValues;
  }

  // --- range extremes

  /** The highest high of `from` to `to`; -Infinity when empty. */
  highest(from: number, to: number): number {
    return this.maxima('high').max(from, to);
  }

  /** The lowest low of `from` to `to`; +Infinity when empty. */
  lowest(from: number, to: number): number {
    return -this.minima('low').max(from, to);
  }

  highestClose(from: number, to: number): number {
    return this.maxima('close').max(from, to);
  }

  lowestClose(from: number, to: number): number {
    return -this.minima('close').max(from, to);
  }

  /** The first position at or after `from` whose series value is above `level` (at or above unless `strict`). */
  firstAbove(series: RisingSeries, from: number, level: number, strict: boolean): number {
    return this.maxima(series).firstReaching(from, level, strict);
  }

  /** The first position at or after `from` whose series value is below `level` (at or below unless `strict`). */
  firstBelow(series: FallingSeries, from: number, level: number, strict: boolean): number {
    return this.minima(series).firstReaching(from, -level, strict);
  }

  private maxima(series: RisingSeries): RangeMaxima {
    if (series === 'high') {
      this.highMaxima ??= sharedRangeMaxima(this.highs);
      return this.highMaxima;
    }
    this.closeMaxima ??= sharedRangeMaxima(this.closes);
    return this.closeMaxima;
  }

  private minima(series: FallingSeries): RangeMaxima {
    if (series === 'low') {
      this.lowMinima ??= sharedRangeMaxima(this.lows, true);
      return this.lowMinima;
    }
    this.closeMinima ??= sharedRangeMaxima(this.closes, true);
    return this.closeMinima;
  }

  /** The first position at or after `from` whose bar touches the band (high ≥ bottom, low ≤ top). */
  firstTouch(from: number, band: PriceBand): number {
    return this.firstTouchBefore(from, this.length, band);
  }

  /** The first position from `from`, before `limit`, whose bar touches the band; `limit` for none. */
  firstTouchBefore(from: number, limit: number, band: PriceBand): number {
    let position = from;
    while (position < limit) {
      const high = this.firstAbove('high', position, band.bottom, false);
      if (high >= limit) return limit;
      if (this.lows[high]! <= band.top) return high;
      const low = this.firstBelow('low', high + 1, band.top, false);
      if (low >= limit) return limit;
      if (this.highs[low]! >= band.bottom) return low;
      position = low + 1;
    }
    return limit;
  }

  /**
   * `firstTouch` from the first bar opening at or after the gap's availability, kept per gap object:
   * the gaps asked about are immutable, so the answer for one never changes.
   */
  firstTouchFromAvailability(gap: PriceBand & { readonly availableAt: Instant }): number {
    this.touchesByGap ??= new Map();
    let touch = this.touchesByGap.get(gap);
    if (touch === undefined) {
      touch = this.firstTouch(this.firstOpenAtOrAfter(gap.availableAt.micros), gap);
      this.touchesByGap.set(gap, touch);
    }
    return touch;
  }

  /** The first position at or after `from` whose close is beyond `level` on the side of `direction`. */
  firstCloseBeyond(from: number, level: number, direction: IndicatorDirection): number {
    return direction === 'bullish'
      ? this.firstAbove('close', from, level, true)
      : this.firstBelow('close', from, level, true);
  }

  // --- times

  /** The first position that opens at or after the instant. */
  firstOpenAtOrAfter(micros: number): number {
    return this.openSearch(micros, false);
  }

  /** The first position that closes at or after the instant. */
  firstCloseAtOrAfter(micros: number): number {
    return this.closeSearch(micros, false);
  }

  /** The first position that closes after the instant. */
  firstCloseAfter(micros: number): number {
    return this.closeSearch(micros, true);
  }

  /** The position of the bar that opens at exactly this instant, or -1. */
  indexOfOpen(micros: number): number {
    const i = this.openSearch(micros, false);
    return i < this.length && this.openMicros[i] === micros ? i : -1;
  }

  // Times in order lie one resolution apart where the list has no holes: the spacing finds most
  // positions at once. Times out of order keep the plain binary search and its answers.
  private openSearch(micros: number, strict: boolean): number {
    return this.opensInOrder
      ? spacedLowerBound(this.openMicros, micros, strict, this.duration)
      : lowerBound(this.openMicros, micros, strict);
  }

  private closeSearch(micros: number, strict: boolean): number {
    return this.closesInOrder
      ? spacedLowerBound(this.closeMicros, micros, strict, this.duration)
      : lowerBound(this.closeMicros, micros, strict);
  }
}

/** The bar's high reaches the band's bottom and its low the band's top. */
export function touches(bar: IndicatorBar, band: PriceBand): boolean {
  return bar.high >= band.bottom && bar.low <= band.top;
}

/** The first position opening at or after `availableAt` whose bar touches the gap; `length` for none. */
export function firstTouchIndex(bars: EntryBars, gap: PriceBand & { readonly availableAt: Instant }): number {
  return bars.firstTouchFromAvailability(gap);
}

/** The last index of an ascending list whose value is at most `value`; -1 for none. */
export function lastAtOrBefore(values: readonly number[], value: number): number {
  return lowerBound(values, value, true) - 1;
}

/** The last index of `items` whose `index` is at most `position`, by binary search; -1 for none. */
export function lastFvgAtOrBefore(items: readonly EntryFvg[], position: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (items[middle]!.index <= position) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}
