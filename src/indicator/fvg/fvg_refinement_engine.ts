import type { Candle } from '../../domain/market/candle';
import { ArgumentError } from '../../support/errors';
import { type Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import { parseCandleDouble } from '../run/candle_double';
import {
  type BarColumns,
  barColumns,
  type CandleNumbers,
  candleNumbers,
  numberAt,
  writeBarColumns,
} from '../run/candle_numbers';
import { type AtrValues, type IndicatorBar, wilderAtrValues } from '../run/indicator_bars';
import type { IndicatorDirection } from '../run/indicator_elements';
import type { QuorIndicatorInput } from '../run/indicator_input';
import type { QuorIndicatorSettings } from '../run/indicator_settings';
import {
  type BandSearchBars,
  bandSearchArrays,
  firstOverlap,
  lowerBound,
  spacedLowerBound,
} from '../structure/band_searches';
import { RangeMaxima, sharedRangeMaxima } from '../structure/range_extremes';
import { BandContainmentIndex } from './band_containment_index';
import { FvgRefinement, FvgRefinementReaction } from './fvg_refinement';

/** The parent gap whose refinements are asked for. */
export interface FvgRefinementParent {
  readonly availableAt: Instant;
  readonly direction: IndicatorDirection;
  readonly id: string;
  /** "1W", "1D", "4h", "1h", "15m" or "5m". */
  readonly resolution: string;
  /** Refinements whose first candle opens before it are left out. */
  readonly start: Instant;
  readonly bottom: number;
  readonly top: number;
}

/** What the FVG research reads of the refinement engine of its run. */
export interface FvgRefinementSource {
  /** The refinements of a parent gap on its lower resolutions, first then second. */
  forParent(parent: FvgRefinementParent): readonly FvgRefinement[];
  /** Whether the resolution's bars cover `from` to `until` without holes. */
  hasCoverage(resolution: string, from: Instant, until: Instant): boolean;
  /** The reaction at a refinement, given the parent's first-touch instant. */
  reaction(refinement: FvgRefinement, parentFirstTouch: Instant): FvgRefinementReaction;
}

/** Each parent resolution's lower resolutions, first then second. */
export const refinementLadder: ReadonlyMap<string, readonly string[]> = new Map([
  ['1W', ['1D', '4h']],
  ['1D', ['4h', '1h']],
  ['4h', ['1h', '15m']],
  ['1h', ['15m', '5m']],
  ['15m', ['5m', '1m']],
  ['5m', ['1m']],
]);

const invalidCandle = 'Invalid FVG candle.';
const notChronological = 'FVG candles must be chronological.';
const mismatch = 'FVG candle symbol/resolution mismatch.';

/** Bars of coverage before a resolution counts as covering anything: the ATR's 14 and two more. */
const MINIMUM_COVERAGE_BARS = 16;
const FIRST_ATR_BAR = 13;
const REACTION_WINDOW_MICROS = 24 * MICROS_PER_HOUR;
const FIRST_REACTION_BAR_WITHIN_MICROS = 15 * MICROS_PER_MINUTE;

/** Two instants count as one when they lie less than 2 whole milliseconds apart. */
function withinOneMillisecond(later: number, earlier: number): boolean {
  return Math.abs(Math.trunc((later - earlier) / 1_000)) < 2;
}

/** The closed bars of one resolution with their ATR and the range searches the engine asks of them. */
class RefinementSeries {
  readonly length: number;
  readonly atr: AtrValues;
  /** The first bar's length: the usual distance between opens. */
  private readonly step: number;
  private readonly opens: Float64Array;
  private readonly closeTimes: Float64Array;
  private bandBars: BandSearchBars | undefined;
  /** Each bar closes no earlier than the one before. */
  readonly closesInOrder: boolean;
  private closeMaxima: RangeMaxima | undefined;
  private closeMinima: RangeMaxima | undefined;
  private closeTimeMaxima: RangeMaxima | undefined;
  private holeCloses: RangeMaxima | undefined;

  /** Every bar, or for a series read from candles the bars built so far, by position. */
  private readonly bars: readonly IndicatorBar[] | (IndicatorBar | undefined)[];
  /** The candles and open prices the bars are built from, for a series read from candles. */
  private readonly candles: readonly Candle[] | undefined;
  private readonly openPrices: Float64Array | undefined;

  /**
   * The series of checked candles whose prices the view holds, every one closed: each bar is built on
   * first read, from the candle's times and the columns' prices, as the run's shared bars are.
   */
  static ofCandles(candles: readonly Candle[], opens: Float64Array, columns: BarColumns): RefinementSeries {
    return new RefinementSeries(new Array(candles.length), columns, candles, opens);
  }

  /** `columns` hold the bars' times and prices by position, as `readBars` writes them. */
  constructor(
    bars: readonly IndicatorBar[] | (IndicatorBar | undefined)[],
    private readonly columns: BarColumns,
    candles?: readonly Candle[],
    openPrices?: Float64Array,
  ) {
    this.bars = bars;
    this.candles = candles;
    this.openPrices = openPrices;
    const n = bars.length;
    this.length = n;
    this.atr = wilderAtrValues(columns.highs, columns.lows, columns.closes);
    this.opens = columns.openMicros;
    this.closeTimes = columns.closeMicros;
    this.step = n > 0 ? this.closeTimes[0]! - this.opens[0]! : 0;
    let inOrder = true;
    for (let i = 1; i < n && inOrder; i++) if (this.closeTimes[i]! < this.closeTimes[i - 1]!) inOrder = false;
    this.closesInOrder = inOrder;
  }

  bar(i: number): IndicatorBar {
    const known = this.bars[i];
    if (known !== undefined || this.candles === undefined) return known!;
    const candle = this.candles[i]!;
    const bar = {
      openTime: candle.openTime,
      closeTime: candle.closeTime,
      open: this.openPrices![i]!,
      high: this.columns.highs[i]!,
      low: this.columns.lows[i]!,
      close: this.columns.closes[i]!,
    };
    (this.bars as (IndicatorBar | undefined)[])[i] = bar;
    return bar;
  }

  highAt(i: number): number {
    return this.columns.highs[i]!;
  }

  lowAt(i: number): number {
    return this.columns.lows[i]!;
  }

  closePriceAt(i: number): number {
    return this.columns.closes[i]!;
  }

  openPriceAt(i: number): number {
    return this.openPrices === undefined ? this.bar(i).open : this.openPrices[i]!;
  }

  openTimeAt(i: number): Instant {
    return this.candles === undefined ? this.bar(i).openTime : this.candles[i]!.openTime;
  }

  closeTimeAt(i: number): Instant {
    return this.candles === undefined ? this.bar(i).closeTime : this.candles[i]!.closeTime;
  }

  openAt(i: number): number {
    return this.opens[i]!;
  }

  closeAt(i: number): number {
    return this.closeTimes[i]!;
  }

  /** Bar i opens within a millisecond of bar i − 1's close. */
  adjacent(i: number): boolean {
    return i > 0 && withinOneMillisecond(this.opens[i]!, this.closeTimes[i - 1]!);
  }

  // Opens rise strictly (the bars are checked so), about one bar length apart where the series has no holes.
  firstOpenAtOrAfter(micros: number): number {
    return spacedLowerBound(this.opens, micros, false, this.step);
  }

  firstOpenAfter(micros: number): number {
    return spacedLowerBound(this.opens, micros, true, this.step);
  }

  /** The first position from `from` closing at or after the instant; `length` for none. */
  firstClosingAtOrAfter(from: number, micros: number): number {
    if (this.closesInOrder) {
      // Close times that never fall are their own running maxima.
      const start = Math.max(from, 0);
      return start >= this.length
        ? this.length
        : Math.max(start, spacedLowerBound(this.closeTimes, micros, false, this.step));
    }
    this.closeTimeMaxima ??= new RangeMaxima(this.closeTimes);
    return this.closeTimeMaxima.firstReaching(from, micros, false);
  }

  /** The first position in `from` to `limit` (exclusive) whose bar overlaps the band; `limit` for none. */
  firstTouch(from: number, limit: number, bottom: number, top: number): number {
    this.bandBars ??= bandSearchArrays(this.columns.highs, this.columns.lows);
    return firstOverlap(this.bandBars, from, limit, bottom, top);
  }

  /** The first position from `from` whose close is below the level (bearish) or above it (bullish). */
  firstCloseBeyond(from: number, level: number, side: IndicatorDirection): number {
    if (side === 'bullish') {
      this.closeMaxima ??= sharedRangeMaxima(this.closes());
      return this.closeMaxima.firstReaching(from, level, true);
    }
    this.closeMinima ??= sharedRangeMaxima(this.closes(), true);
    return this.closeMinima.firstReaching(from, -level, true);
  }

  private closes(): Float64Array {
    return this.columns.closes;
  }

  /** Whether some bar in `from` to `to` that closes at or after `micros` does not follow its predecessor. */
  holeClosingAtOrAfter(from: number, to: number, micros: number): boolean {
    if (this.holeCloses === undefined) {
      const values = new Float64Array(this.length).fill(Number.NEGATIVE_INFINITY);
      for (let i = 1; i < this.length; i++) if (!this.adjacent(i)) values[i] = this.closeTimes[i]!;
      this.holeCloses = new RangeMaxima(values);
    }
    return this.holeCloses.max(from, to) >= micros;
  }
}

/** A gap of one resolution as the engine detects it. */
interface RefinementGap {
  readonly id: string;
  readonly resolution: string;
  readonly direction: IndicatorDirection;
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly top: number;
  readonly bottom: number;
  readonly firstTouch: IndicatorBar | undefined;
}

/** The gaps of one resolution and direction in list order, with the searches a parent asks of them. */
class DirectionGaps {
  readonly gaps: readonly RefinementGap[];
  /** Open of each gap's first candle, ascending. */
  readonly sourceMicros: Float64Array;
  readonly availableMicros: Float64Array;
  readonly bands: BandContainmentIndex;

  constructor(all: readonly RefinementGap[], direction: IndicatorDirection) {
    const gaps = all.filter((gap) => gap.direction === direction);
    const n = gaps.length;
    this.gaps = gaps;
    this.sourceMicros = new Float64Array(n);
    this.availableMicros = new Float64Array(n);
    const tops = new Float64Array(n);
    const bottoms = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const gap = gaps[i]!;
      this.sourceMicros[i] = gap.sourceTime.micros;
      this.availableMicros[i] = gap.availableAt.micros;
      tops[i] = gap.top;
      bottoms[i] = gap.bottom;
    }
    this.bands = new BandContainmentIndex(tops, bottoms);
  }
}

/**
 * Finds lower-resolution gaps inside a higher-resolution gap and measures the price reaction at them. One
 * engine serves one indicator run: it reads candles only through the input's `candlesFor` and keeps the
 * bar series and gap lists it derives for the rest of the run. Bad candles in a series it needs throw.
 */
export class FvgRefinementEngine implements FvgRefinementSource {
  private readonly seriesCache = new Map<string, RefinementSeries>();
  private readonly gapCache = new Map<string, readonly RefinementGap[]>();
  private readonly directionGapCache = new Map<string, DirectionGaps>();

  constructor(
    readonly input: QuorIndicatorInput,
    readonly settings: QuorIndicatorSettings,
  ) {}

  private series(resolution: string): RefinementSeries {
    let series = this.seriesCache.get(resolution);
    if (series === undefined) {
      series = this.readPlainSeries(resolution);
      if (series === undefined) {
        const { bars, columns } = this.readBars(resolution);
        series = new RefinementSeries(bars, columns);
      }
      this.seriesCache.set(resolution, series);
    }
    return series;
  }

  /**
   * `readBars` of a list whose prices are all plain decimal text and whose candles all closed by the
   * run's instant, checked in the same order on the view's prices and building no bar: most of a long
   * lower series is only searched by its columns. Undefined for any other list.
   */
  private readPlainSeries(resolution: string): RefinementSeries | undefined {
    const asOf = this.input.asOfUtc.micros;
    const chartSymbol = this.input.candles[0]?.symbol;
    const candles = this.input.candlesFor(resolution);
    const numbers = candleNumbers(candles);
    if (!numbers.pricesPlain) return undefined;
    const { opens, highs, lows, closes } = numbers;
    for (let i = 0; i < candles.length; i++) {
      const candle = candles[i]!;
      if (candle.closeTime.micros > asOf) return undefined;
      const open = opens[i]!;
      const close = closes[i]!;
      if (
        !(highs[i]! >= Math.max(open, close)) ||
        !(lows[i]! <= Math.min(open, close)) ||
        !candle.closeTime.isAfter(candle.openTime)
      ) {
        throw new ArgumentError(invalidCandle);
      }
      if (i > 0 && !candles[i - 1]!.openTime.isBefore(candle.openTime))
        throw new ArgumentError(notChronological);
      if (candle.resolution !== resolution || (chartSymbol !== undefined && candle.symbol !== chartSymbol)) {
        throw new ArgumentError(mismatch);
      }
    }
    const built = numbers.builtBars;
    return built === undefined
      ? RefinementSeries.ofCandles(candles, opens, numbers.columns)
      : new RefinementSeries(built, numbers.columns);
  }

  private readBars(resolution: string): { bars: IndicatorBar[]; columns: BarColumns } {
    const asOf = this.input.asOfUtc.micros;
    const chartSymbol = this.input.candles[0]?.symbol;
    const bars: IndicatorBar[] = [];
    const candles = this.input.candlesFor(resolution);
    const numbers = candleNumbers(candles);
    const shared = numbers.bars;
    const n = candles.length;
    // With the run's shared bars, the run's columns of the list hold every bar's values.
    const own = shared === undefined ? barColumns(n) : undefined;
    for (let i = 0; i < n; i++) {
      const candle = candles[i]!;
      if (candle.closeTime.micros > asOf) continue;
      const bar = fvgBar(candle, numbers, i, shared);
      const last = bars[bars.length - 1];
      if (last !== undefined && !last.openTime.isBefore(bar.openTime))
        throw new ArgumentError(notChronological);
      if (candle.resolution !== resolution || (chartSymbol !== undefined && candle.symbol !== chartSymbol)) {
        throw new ArgumentError(mismatch);
      }
      if (own !== undefined) writeBarColumns(own, bars.length, bar);
      bars.push(bar);
    }
    const kept = bars.length;
    if (own === undefined) {
      if (kept === n) {
        return { bars, columns: numbers.columns };
      }
      // Candles not closed by the run's instant are left out: the kept bars get columns of their own.
      const columns = barColumns(kept);
      for (let k = 0; k < kept; k++) writeBarColumns(columns, k, bars[k]!);
      return { bars, columns };
    }
    // Candles not closed by the run's instant leave the columns longer than the bars.
    const columns =
      kept === n
        ? own
        : {
            openMicros: own.openMicros.slice(0, kept),
            closeMicros: own.closeMicros.slice(0, kept),
            highs: own.highs.slice(0, kept),
            lows: own.lows.slice(0, kept),
            closes: own.closes.slice(0, kept),
          };
    return { bars, columns };
  }

  /**
   * The resolution's series, then its first lower one when it has one: the two a first touch or close is
   * searched on, the lower one only before what the first found.
   */
  private withFirstLower(resolution: string): readonly RefinementSeries[] {
    const lowerResolution = refinementLadder.get(resolution)?.[0];
    const own = this.series(resolution);
    return lowerResolution === undefined ? [own] : [own, this.series(lowerResolution)];
  }

  /** The gaps of a resolution, in the order of their third bar, each with its first touch. */
  private gaps(resolution: string): readonly RefinementGap[] {
    const cached = this.gapCache.get(resolution);
    if (cached !== undefined) return cached;
    const gaps = this.detect(resolution);
    this.gapCache.set(resolution, gaps);
    return gaps;
  }

  private directionGaps(resolution: string, direction: IndicatorDirection): DirectionGaps {
    const key = `${resolution} ${direction}`;
    let cached = this.directionGapCache.get(key);
    if (cached === undefined) {
      cached = new DirectionGaps(this.gaps(resolution), direction);
      this.directionGapCache.set(key, cached);
    }
    return cached;
  }

  private detect(resolution: string): readonly RefinementGap[] {
    const series = this.series(resolution);
    const searchedSeries = this.withFirstLower(resolution);
    const { minimumFvgAtr, requireDirectionalMiddleCandle } = this.settings;
    const gaps: RefinementGap[] = [];
    for (let i = 2; i < series.length; i++) {
      if (!series.adjacent(i - 1) || !series.adjacent(i)) continue;
      const firstHigh = series.highAt(i - 2);
      const firstLow = series.lowAt(i - 2);
      const thirdHigh = series.highAt(i);
      const thirdLow = series.lowAt(i);
      let direction: IndicatorDirection;
      let top: number;
      let bottom: number;
      if (thirdLow > firstHigh) {
        direction = 'bullish';
        top = thirdLow;
        bottom = firstHigh;
      } else if (thirdHigh < firstLow) {
        direction = 'bearish';
        top = firstLow;
        bottom = thirdHigh;
      } else {
        continue;
      }
      const atr = series.atr[i]!;
      if (Number.isNaN(atr) || !(top - bottom >= atr * minimumFvgAtr)) continue;
      if (requireDirectionalMiddleCandle) {
        const open = series.openPriceAt(i - 1);
        const close = series.closePriceAt(i - 1);
        if (direction === 'bullish' ? !(close > open) : !(close < open)) continue;
      }
      const availableAt = series.closeTimeAt(i);
      let firstTouch: IndicatorBar | undefined;
      for (const searched of searchedSeries) {
        const from = searched.firstOpenAtOrAfter(availableAt.micros);
        const limit =
          firstTouch === undefined
            ? searched.length
            : searched.firstClosingAtOrAfter(from, firstTouch.closeTime.micros);
        const touch = searched.firstTouch(from, limit, bottom, top);
        if (touch < limit) firstTouch = searched.bar(touch);
      }
      gaps.push({
        id: `refinement-${resolution}-${direction}-${series.openTimeAt(i).millis}`,
        resolution,
        direction,
        sourceTime: series.openTimeAt(i - 2),
        availableAt,
        top,
        bottom,
        firstTouch,
      });
    }
    // Read-only by type, not frozen: V8 reads a frozen array's elements far slower.
    return gaps;
  }

  /** Whether the resolution's bars close in the order they open, so its gaps become available in order. */
  private closesInOrder(resolution: string): boolean {
    return this.series(resolution).closesInOrder;
  }

  /** When price first closed beyond the parent's far side, on its own bars or its first lower ones. */
  private parentInvalidation(parent: FvgRefinementParent): number | undefined {
    const bullish = parent.direction === 'bullish';
    let invalidation: number | undefined;
    for (const series of this.withFirstLower(parent.resolution)) {
      const from = series.firstOpenAtOrAfter(parent.availableAt.micros);
      const limit =
        invalidation === undefined ? series.length : series.firstClosingAtOrAfter(from, invalidation);
      const beyond = bullish
        ? series.firstCloseBeyond(from, parent.bottom, 'bearish')
        : series.firstCloseBeyond(from, parent.top, 'bullish');
      if (beyond < limit) invalidation = series.closeAt(beyond);
    }
    return invalidation;
  }

  forParent(parent: FvgRefinementParent): readonly FvgRefinement[] {
    const lowers = refinementLadder.get(parent.resolution) ?? [];
    if (lowers.length === 0) return Object.freeze([]);
    const invalidation = this.parentInvalidation(parent);
    const parentAvailable = parent.availableAt.micros;
    const start = parent.start.micros;
    const found: FvgRefinement[] = [];
    const positions: number[] = [];
    for (const [index, resolution] of lowers.entries()) {
      const { gaps, sourceMicros, availableMicros, bands } = this.directionGaps(resolution, parent.direction);
      // Gaps come in the order of their third bars, which close in order in any regular series: none
      // from the first one available at the invalidation on is then of use.
      const inOrder = this.closesInOrder(resolution);
      const end =
        invalidation !== undefined && inOrder
          ? lowerBound(availableMicros, invalidation, false)
          : gaps.length;
      positions.length = 0;
      bands.inside(lowerBound(sourceMicros, start, false), end, parent.bottom, parent.top, positions);
      for (const g of positions) {
        const gap = gaps[g]!;
        const available = gap.availableAt.micros;
        if (invalidation !== undefined && !(available < invalidation)) continue;
        const touch = gap.firstTouch;
        if (touch !== undefined && !(touch.closeTime.micros > Math.max(parentAvailable, available))) continue;
        const later = available > parentAvailable;
        found.push(
          new FvgRefinement({
            id: gap.id,
            parentId: parent.id,
            parentResolution: parent.resolution,
            resolution,
            depth: index + 1,
            direction: parent.direction,
            sourceTime: gap.sourceTime,
            availableAt: gap.availableAt,
            displayFrom: later ? gap.availableAt : parent.availableAt,
            top: gap.top,
            bottom: gap.bottom,
            origin: later ? 'later' : 'formation',
            firstTouchAt: touch?.closeTime,
            firstTouchSourceTime: touch?.openTime,
          }),
        );
      }
    }
    return Object.freeze(found);
  }

  /**
   * The untouched, covered refinements of the chart's newest gaps per direction (oldest first), each id
   * once; none without chart candles, with gaps hidden, or on a chart without lower resolutions.
   */
  chartRefinements(): readonly FvgRefinement[] {
    const chart = this.input.candles[0];
    if (chart === undefined || !this.settings.showFairValueGaps) return Object.freeze([]);
    const resolution = chart.resolution;
    if (!refinementLadder.has(resolution)) return Object.freeze([]);
    const gaps = this.gaps(resolution);
    const limit = this.settings.maximumFairValueGapsPerDirection;
    const asOf = this.input.asOfUtc;
    const byId = new Map<string, FvgRefinement>();
    for (const direction of ['bullish', 'bearish'] as const) {
      const ofDirection = gaps.filter((gap) => gap.direction === direction);
      for (const gap of ofDirection.slice(Math.max(0, ofDirection.length - limit))) {
        const refinements = this.forParent({
          availableAt: gap.availableAt,
          direction,
          id: gap.id,
          resolution,
          start: gap.sourceTime,
          bottom: gap.bottom,
          top: gap.top,
        });
        for (const refinement of refinements) {
          if (refinement.firstTouchAt !== undefined || byId.has(refinement.id)) continue;
          if (this.hasCoverage(refinement.resolution, refinement.availableAt, asOf)) {
            byId.set(refinement.id, refinement);
          }
        }
      }
    }
    return Object.freeze([...byId.values()]);
  }

  hasCoverage(resolution: string, from: Instant, until: Instant): boolean {
    const series = this.series(resolution);
    if (series.length < MINIMUM_COVERAGE_BARS) return false;
    if (series.openAt(FIRST_ATR_BAR) > from.micros) return false;
    const interval = series.closeAt(0) - series.openAt(0);
    if (!(series.closeAt(series.length - 1) + interval > until.micros)) return false;
    const stop = series.firstOpenAfter(until.micros);
    return !series.holeClosingAtOrAfter(1, stop - 1, from.micros);
  }

  reaction(refinement: FvgRefinement, parentFirstTouch: Instant): FvgRefinementReaction {
    const touchSource = refinement.firstTouchSourceTime;
    const presentBeforeParentTouch =
      !refinement.availableAt.isAfter(parentFirstTouch) &&
      (refinement.firstTouchAt === undefined ||
        (touchSource !== undefined && !touchSource.isBefore(parentFirstTouch)));
    const touchedAt = refinement.firstTouchAt;
    const reaction = {
      refinement,
      presentBeforeParentTouch,
      evaluatedFrom: undefined as Instant | undefined,
      evaluatedUntil: undefined as Instant | undefined,
      outcomeComplete: false,
      maximumFavorableExcursion: undefined as number | undefined,
      maximumAdverseExcursion: undefined as number | undefined,
      referenceOneHourAtr: undefined as number | undefined,
      timeToMaximumFavorableMicros: undefined as number | undefined,
    };
    if (touchedAt === undefined) return new FvgRefinementReaction(reaction);
    const touch = touchedAt.micros;
    reaction.referenceOneHourAtr = this.hourAtrAt(touch);

    const bullish = refinement.direction === 'bullish';
    const edge = bullish ? refinement.top : refinement.bottom;
    const bars = this.series('15m');
    let windowEnd = 0;
    let continuous = true;
    let walked = 0;
    let lastClose = 0;
    let adverse = 0;
    // The walk reads the columns: a bar object for each walked bar would live for the rest of the run.
    for (let i = bars.firstOpenAtOrAfter(touch); i < bars.length; i++) {
      const openMicros = bars.openAt(i);
      const closeMicros = bars.closeAt(i);
      if (walked === 0) {
        reaction.evaluatedFrom = bars.openTimeAt(i);
        windowEnd = openMicros + REACTION_WINDOW_MICROS;
      }
      if (closeMicros > windowEnd) break;
      if (walked === 0 ? !(openMicros < touch + FIRST_REACTION_BAR_WITHIN_MICROS) : !bars.adjacent(i)) {
        continuous = false;
      }
      const high = bars.highAt(i);
      const low = bars.lowAt(i);
      const favorable = Math.max(0, bullish ? high - edge : edge - low);
      if (walked === 0 || favorable > reaction.maximumFavorableExcursion!) {
        reaction.maximumFavorableExcursion = favorable;
        reaction.timeToMaximumFavorableMicros = closeMicros - touch;
      }
      adverse = Math.max(adverse, bullish ? edge - low : high - edge);
      reaction.maximumAdverseExcursion = adverse;
      reaction.evaluatedUntil = bars.closeTimeAt(i);
      lastClose = closeMicros;
      walked++;
    }
    reaction.outcomeComplete = continuous && walked > 0 && withinOneMillisecond(windowEnd, lastClose);
    return new FvgRefinementReaction(reaction);
  }

  /** The ATR of the last hour bar closing by the instant, when it is above 0. */
  private hourAtrAt(micros: number): number | undefined {
    const hours = this.series('1h');
    // Bars opening at or after the instant close after it.
    let i = hours.firstOpenAtOrAfter(micros) - 1;
    while (i >= 0 && hours.closeAt(i) > micros) i--;
    if (i < 0) return undefined;
    const atr = hours.atr[i]!;
    return atr > 0 ? atr : undefined;
  }
}

/** A candle as a refinement bar: finite prices around open and close, closing after it opens. */
function fvgBar(
  candle: Candle,
  numbers: CandleNumbers,
  i: number,
  shared: readonly IndicatorBar[] | undefined,
): IndicatorBar {
  const open = numberAt(numbers.opens, i, candle.open, parseCandleDouble);
  const high = numberAt(numbers.highs, i, candle.high, parseCandleDouble);
  const low = numberAt(numbers.lows, i, candle.low, parseCandleDouble);
  const close = numberAt(numbers.closes, i, candle.close, parseCandleDouble);
  const finite =
    Number.isFinite(open) && Number.isFinite(high) && Number.isFinite(low) && Number.isFinite(close);
  if (
    !finite ||
    !(high >= Math.max(open, close)) ||
    !(low <= Math.min(open, close)) ||
    !candle.closeTime.isAfter(candle.openTime)
  ) {
    throw new ArgumentError(invalidCandle);
  }
  return shared?.[i] ?? { openTime: candle.openTime, closeTime: candle.closeTime, open, high, low, close };
}
