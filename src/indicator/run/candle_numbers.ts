import type { Candle } from '../../domain/market/candle';

// The prices of one candle list read into doubles once, so that the engines of one run share the work of
// reading the same texts. Only plain decimal text ("-12.5", "40000") is read here: every engine's reader
// gives that text the same double. Any other text is left to the engine, which reads and refuses it as
// it always has; the view marks it NaN, a value plain decimal text never has.

const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;

function plainValue(text: string): number {
  if (!PLAIN_DECIMAL.test(text)) return Number.NaN;
  const value = Number(text);
  // Digits beyond the double range are left to the engine's own rule for them.
  return Number.isFinite(value) ? value : Number.NaN;
}

/** The prices of a candle list by position; NaN where the text is not plain decimal text. */
export class CandleNumbers {
  readonly opens: Float64Array;
  readonly highs: Float64Array;
  readonly lows: Float64Array;
  readonly closes: Float64Array;
  private volumeValues: Float64Array | undefined;

  constructor(private readonly candles: readonly Candle[]) {
    const n = candles.length;
    this.opens = new Float64Array(n);
    this.highs = new Float64Array(n);
    this.lows = new Float64Array(n);
    this.closes = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const candle = candles[i]!;
      this.opens[i] = plainValue(candle.open);
      this.highs[i] = plainValue(candle.high);
      this.lows[i] = plainValue(candle.low);
      this.closes[i] = plainValue(candle.close);
    }
  }

  /** Volumes, read on first use: few engines look at them. */
  get volumes(): Float64Array {
    if (this.volumeValues === undefined) {
      const values = new Float64Array(this.candles.length);
      for (let i = 0; i < values.length; i++) values[i] = plainValue(this.candles[i]!.volume);
      this.volumeValues = values;
    }
    return this.volumeValues;
  }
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
