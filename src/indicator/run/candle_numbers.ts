import type { Candle } from '../../domain/market/candle';
import type { Instant } from '../../support/instant';

// The prices of one candle list read into doubles once, so that the engines of one run share the work of
// reading the same texts. Only plain decimal text ("-12.5", "40000") is read here: every engine's reader
// gives that text the same double. Any other text is left to the engine, which reads and refuses it as
// it always has; the view marks it NaN, a value plain decimal text never has.

const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);

/**
 * The double of plain decimal text: an optional minus, digits, and an optional point followed by digits;
 * NaN for any other text and beyond the double range. Up to 15 digits it divides the digits as a whole
 * number by a power of ten: both are exact doubles, so the one rounding of the division gives the double
 * nearest the text, as `Number` does; longer texts go to `Number`.
 */
export function plainDecimalValue(text: string): number {
  const n = text.length;
  let i = 0;
  const negative = n > 0 && text.charCodeAt(0) === 45;
  if (negative) i++;
  const wholeStart = i;
  let digits = 0;
  let mantissa = 0;
  for (; i < n; i++) {
    const code = text.charCodeAt(i) - 48;
    if (code < 0 || code > 9) break;
    mantissa = mantissa * 10 + code;
    digits++;
  }
  if (i === wholeStart) return Number.NaN;
  let fraction = 0;
  if (i < n) {
    if (text.charCodeAt(i) !== 46) return Number.NaN;
    i++;
    const fractionStart = i;
    for (; i < n; i++) {
      const code = text.charCodeAt(i) - 48;
      if (code < 0 || code > 9) return Number.NaN;
      mantissa = mantissa * 10 + code;
      digits++;
    }
    fraction = i - fractionStart;
    if (fraction === 0) return Number.NaN;
  }
  if (digits > 15 || fraction > 22) {
    const value = Number(text);
    // Digits beyond the double range are left to the engine's own rule for them.
    return Number.isFinite(value) ? value : Number.NaN;
  }
  const value = mantissa / POWERS_OF_TEN[fraction]!;
  return negative ? -value : value;
}

/** A candle's times and prices as the engines' bars hold them. */
export interface PlainBar {
  readonly openTime: Instant;
  readonly closeTime: Instant;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** The times and prices of a bar list by position, as the engines' searches read them. */
export interface BarColumns {
  readonly openMicros: Float64Array;
  readonly closeMicros: Float64Array;
  readonly highs: Float64Array;
  readonly lows: Float64Array;
  readonly closes: Float64Array;
}

export function barColumns(n: number): BarColumns {
  return {
    openMicros: new Float64Array(n),
    closeMicros: new Float64Array(n),
    highs: new Float64Array(n),
    lows: new Float64Array(n),
    closes: new Float64Array(n),
  };
}

/** Writes the bar's times and prices at position k. */
export function writeBarColumns(columns: BarColumns, k: number, bar: PlainBar): void {
  columns.openMicros[k] = bar.openTime.micros;
  columns.closeMicros[k] = bar.closeTime.micros;
  columns.highs[k] = bar.high;
  columns.lows[k] = bar.low;
  columns.closes[k] = bar.close;
}

/** The prices of a candle list by position; NaN where the text is not plain decimal text. */
export class CandleNumbers {
  readonly opens: Float64Array;
  readonly highs: Float64Array;
  readonly lows: Float64Array;
  readonly closes: Float64Array;
  private volumeValues: Float64Array | undefined;
  private openMicroValues: Float64Array | undefined;
  private closeMicroValues: Float64Array | undefined;
  /** Set with the time columns; -1 before. */
  private symbolEnd = -1;
  private resolutionEnd = -1;
  private plain: boolean | undefined;
  /** null once known that some price is not plain decimal text. */
  private barList: readonly PlainBar[] | null | undefined;

  constructor(private readonly candles: readonly Candle[]) {
    const n = candles.length;
    this.opens = new Float64Array(n);
    this.highs = new Float64Array(n);
    this.lows = new Float64Array(n);
    this.closes = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const candle = candles[i]!;
      this.opens[i] = plainDecimalValue(candle.open);
      this.highs[i] = plainDecimalValue(candle.high);
      this.lows[i] = plainDecimalValue(candle.low);
      this.closes[i] = plainDecimalValue(candle.close);
    }
  }

  /** Volumes, read on first use: few engines look at them. */
  get volumes(): Float64Array {
    if (this.volumeValues === undefined) {
      const values = new Float64Array(this.candles.length);
      for (let i = 0; i < values.length; i++) values[i] = plainDecimalValue(this.candles[i]!.volume);
      this.volumeValues = values;
    }
    return this.volumeValues;
  }

  /** Open times in microseconds, read on first use. */
  get openMicros(): Float64Array {
    if (this.openMicroValues === undefined) this.readLayout();
    return this.openMicroValues!;
  }

  /** Close times in microseconds, read on first use. */
  get closeMicros(): Float64Array {
    if (this.closeMicroValues === undefined) this.readLayout();
    return this.closeMicroValues!;
  }

  /** The first position whose symbol is not the first candle's text; the length when none. */
  get symbolRunEnd(): number {
    if (this.symbolEnd < 0) this.readLayout();
    return this.symbolEnd;
  }

  /** The first position whose resolution is not the first candle's text; the length when none. */
  get resolutionRunEnd(): number {
    if (this.resolutionEnd < 0) this.readLayout();
    return this.resolutionEnd;
  }

  /**
   * Whether every candle names the first one's symbol and resolution texts and every price is plain
   * decimal text: then a check of the list reads these columns alone, without visiting the candles,
   * which on long lists costs more than the check itself.
   */
  get uniform(): boolean {
    const n = this.candles.length;
    return this.symbolRunEnd === n && this.resolutionRunEnd === n && this.pricesPlain;
  }

  // One visit of each candle for its times and its symbol and resolution texts.
  private readLayout(): void {
    const candles = this.candles;
    const n = candles.length;
    const opens = new Float64Array(n);
    const closes = new Float64Array(n);
    const symbol = candles[0]?.symbol;
    const resolution = candles[0]?.resolution;
    let symbolEnd = n;
    let resolutionEnd = n;
    for (let i = 0; i < n; i++) {
      const candle = candles[i]!;
      opens[i] = candle.openTime.micros;
      closes[i] = candle.closeTime.micros;
      if (candle.symbol !== symbol && i < symbolEnd) symbolEnd = i;
      if (candle.resolution !== resolution && i < resolutionEnd) resolutionEnd = i;
    }
    this.openMicroValues = opens;
    this.closeMicroValues = closes;
    this.symbolEnd = symbolEnd;
    this.resolutionEnd = resolutionEnd;
  }

  /** The list's times and prices by position, as bar columns. */
  get columns(): BarColumns {
    return {
      openMicros: this.openMicros,
      closeMicros: this.closeMicros,
      highs: this.highs,
      lows: this.lows,
      closes: this.closes,
    };
  }

  /** Whether every price of the list is plain decimal text, which the view holds. */
  get pricesPlain(): boolean {
    if (this.plain === undefined) {
      let plain = true;
      for (let i = 0; i < this.opens.length && plain; i++) {
        plain = !(
          Number.isNaN(this.opens[i]!) ||
          Number.isNaN(this.highs[i]!) ||
          Number.isNaN(this.lows[i]!) ||
          Number.isNaN(this.closes[i]!)
        );
      }
      this.plain = plain;
    }
    return this.plain;
  }

  /** The shared bars if some engine has built them already; undefined else. */
  get builtBars(): readonly PlainBar[] | undefined {
    return this.barList ?? undefined;
  }

  /**
   * One bar per candle, in list order, built on first use and shared by the engines that hold the same
   * times and prices; undefined when some price is not plain decimal text, where each engine's own
   * reader decides the value. An engine still checks each candle by its own rules before taking its bar.
   */
  get bars(): readonly PlainBar[] | undefined {
    if (this.barList === undefined) {
      const n = this.candles.length;
      if (this.pricesPlain) {
        const bars: PlainBar[] = new Array(n);
        for (let i = 0; i < n; i++) {
          const candle = this.candles[i]!;
          bars[i] = {
            openTime: candle.openTime,
            closeTime: candle.closeTime,
            open: this.opens[i]!,
            high: this.highs[i]!,
            low: this.lows[i]!,
            close: this.closes[i]!,
          };
        }
        // Typed read-only but not frozen: the engines index these lists in their hottest loops, and V8
        // reads a frozen array's elements on a far slower path.
        this.barList = bars;
      } else {
        this.barList = null;
      }
    }
    return this.barList ?? undefined;
  }
}

/**
 * Whether some candle of `candles` closes after `asOfMicros`, read off the run's shared view when every
 * candle names `symbol`; undefined when there is no such view and the candles must be read one by one.
 */
export function closesAfterWhenAllName(
  candles: readonly Candle[],
  symbol: string | undefined,
  asOfMicros: number,
): boolean | undefined {
  const numbers = sharedCandleNumbers(candles);
  if (numbers === undefined || candles[0]?.symbol !== symbol || numbers.symbolRunEnd !== candles.length) {
    return undefined;
  }
  const closes = numbers.closeMicros;
  for (let i = 0; i < closes.length; i++) {
    if (closes[i]! > asOfMicros) return true;
  }
  return false;
}

/** The first fault of a closed-candle list's columns, in the order a candle loop finds it. */
export type CandleColumnsFault = 'notChronological' | 'inconsistent';

/**
 * Scans the columns as a candle loop checks each candle: open times strictly rising, then the bar's
 * low, high and open and close consistent and a close after its open.
 */
export function candleColumnsFault(numbers: CandleNumbers): CandleColumnsFault | undefined {
  const { opens, highs, lows, closes, openMicros, closeMicros } = numbers;
  let previousOpen = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < opens.length; i++) {
    const openedAt = openMicros[i]!;
    if (openedAt <= previousOpen) return 'notChronological';
    previousOpen = openedAt;
    const open = opens[i]!;
    const high = highs[i]!;
    const low = lows[i]!;
    const close = closes[i]!;
    if (
      low > Math.min(open, close) ||
      high < Math.max(open, close) ||
      high < low ||
      closeMicros[i]! <= openedAt
    ) {
      return 'inconsistent';
    }
  }
  return undefined;
}

/** The value at position i, or what `read` makes of the text where the view holds none. */
export function numberAt(
  values: Float64Array,
  i: number,
  text: string,
  read: (text: string) => number,
): number {
  const value = values[i]!;
  return Number.isNaN(value) ? read(text) : value;
}

let runViews: Map<readonly Candle[], CandleNumbers> | undefined;

/**
 * Runs `task` with one view per candle list shared by every `candleNumbers` call inside it; a call
 * inside a task already sharing joins it. The views go with the task: a later run reads afresh.
 */
export function sharingCandleNumbers<T>(task: () => T): T {
  if (runViews !== undefined) return task();
  runViews = new Map();
  try {
    return task();
  } finally {
    runViews = undefined;
  }
}

/**
 * The shared view of a candle list inside `sharingCandleNumbers`; none outside, where a check that
 * needs no prices reads the candles themselves rather than a view it would make for one use.
 */
export function sharedCandleNumbers(candles: readonly Candle[]): CandleNumbers | undefined {
  return runViews === undefined ? undefined : candleNumbers(candles);
}

/** The view of a candle list: the shared one inside `sharingCandleNumbers`, else one of its own. */
export function candleNumbers(candles: readonly Candle[]): CandleNumbers {
  const views = runViews;
  if (views === undefined) return new CandleNumbers(candles);
  let view = views.get(candles);
  if (view === undefined) {
    view = new CandleNumbers(candles);
    views.set(candles, view);
  }
  return view;
}
