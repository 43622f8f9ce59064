import type { Candle } from '../../domain/market/candle';
import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

export interface QuorIndicatorInputFields {
  /** The moment of the run: every candle of every series must have closed at or before it. */
  readonly asOfUtc: Instant;
  /** The chart series: one symbol, one resolution, oldest first; may be empty. */
  readonly candles: readonly Candle[];
  /** Closed "4h" candles of the same symbol, oldest first. */
  readonly fourHourCandles?: readonly Candle[] | undefined;
  /** Closed "1D" candles of the same symbol, oldest first. */
  readonly dailyCandles?: readonly Candle[] | undefined;
  /** Further closed series keyed by resolution text ("1h", "15m", "1W" …). */
  readonly candlesByResolution?: ReadonlyMap<string, readonly Candle[]> | undefined;
  /** Price tick of the instrument; only a finite value above 0 is used. */
  readonly tickSize?: number | undefined;
}

const noCandles: readonly Candle[] = Object.freeze([]);
const noSeries: ReadonlyMap<string, readonly Candle[]> = new Map();

interface QuorIndicatorInputValues {
  readonly asOfUtc: Instant;
  readonly candles: readonly Candle[];
  readonly fourHourCandles: readonly Candle[];
  readonly dailyCandles: readonly Candle[];
  readonly candlesByResolution: ReadonlyMap<string, readonly Candle[]>;
  readonly tickSize: number | undefined;
}

const quorIndicatorInputFieldList: FieldList<QuorIndicatorInputValues> = {
  asOfUtc: true,
  candles: true,
  fourHourCandles: (given: readonly Candle[] | undefined) => given ?? noCandles,
  dailyCandles: (given: readonly Candle[] | undefined) => given ?? noCandles,
  candlesByResolution: (given: ReadonlyMap<string, readonly Candle[]> | undefined) => given ?? noSeries,
  tickSize: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface QuorIndicatorInput extends QuorIndicatorInputValues {}

/**
 * The candles of one indicator run. Callers hand in lists they no longer change; the input keeps them
 * as they are, so that building one costs nothing per candle.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class QuorIndicatorInput {
  constructor(fields: QuorIndicatorInputFields) {
    assignFields<QuorIndicatorInputValues>(this, quorIndicatorInputFieldList, fields);
  }

  /**
   * The series of a resolution: the map's entry first (even an empty one), then the 4h and daily lists,
   * then the chart candles when they have that resolution. "1d" reads as "1D".
   */
  candlesFor(resolution: string): readonly Candle[] {
    const key = resolution === '1d' ? '1D' : resolution;
    const listed = this.candlesByResolution.get(key);
    if (listed !== undefined) return listed;
    if (key === '4h') return this.fourHourCandles;
    if (key === '1D') return this.dailyCandles;
    const first = this.candles[0];
    if (first !== undefined && first.resolution === key) return this.candles;
    return noCandles;
  }

  /** The tick size when it is usable: finite and above 0. */
  get validTickSize(): number | undefined {
    const tick = this.tickSize;
    return tick !== undefined && Number.isFinite(tick) && tick > 0 ? tick : undefined;
  }
}

/** Bad input to one of the indicator engines; prints as its class name, ": " and the message. */
abstract class EngineInputException extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Bad input to the structure indicator run. */
export class IndicatorInputException extends EngineInputException {
  override readonly name = 'IndicatorInputException';
}

/** Bad input to the higher-timeframe context engine. */
export class HtfContextInputException extends EngineInputException {
  override readonly name = 'HtfContextInputException';
}

/** Bad input to the context-entry engine. */
export class ContextEntryInputException extends EngineInputException {
  override readonly name = 'ContextEntryInputException';
}
