import type { Candle } from '../../domain/market/candle';
import {
  ChartTechnicalIndicatorSnapshot,
  ChartValuePoint,
  MacdPoint,
  MovingAverageSeries,
  RsiPoint,
} from '../../domain/market/chart_indicator_values';
import { movingAverageCatalogue } from '../../domain/market/moving_average_catalogue';
import { decimalTextAsNumber } from '../../support/decimal';
import { ChartTechnicalIndicatorCalculator } from './chart_technical_indicator_calculator';
import { RsiCalculator, rsiText } from './rsi_calculator';

// A live candle changes only the last candle of the chart's series or appends one. The chart's RSI, moving
// averages and MACD are running calculations, so their last values follow from the state after the
// candle before the last: this keeps that state and steps it by one candle, with the same arithmetic in
// the same order as the whole-series calculators, so every value is the same number they give.

const RSI_PERIOD = 14;
const MACD_FAST = 12;
const MACD_SLOW = 26;
const MACD_SIGNAL = 9;

const rsiCalculator = new RsiCalculator(RSI_PERIOD);
const technicalCalculator = new ChartTechnicalIndicatorCalculator();

/** An EMA after `count` closes: the running sum until it is seeded, then the value. */
interface EmaState {
  readonly count: number;
  readonly sum: number;
  readonly value: number;
}

/** RSI after `count` closes: the previous close, and the sums or the smoothed averages once seeded. */
interface RsiState {
  readonly count: number;
  readonly previous: number;
  readonly gain: number;
  readonly loss: number;
}

/** MACD after `count` closes: its two EMAs, and the signal's running sum until seeded, then its value. */
interface MacdState {
  readonly fast: EmaState;
  readonly slow: EmaState;
  /** MACD line values so far. */
  readonly lines: number;
  readonly signal: number;
}

/** Every running state after the same closes; SMAs keep only their sums and read old closes again. */
interface IndicatorState {
  readonly count: number;
  readonly emas: readonly EmaState[];
  readonly smaSums: readonly number[];
  readonly rsi: RsiState;
  readonly macd: MacdState;
}

const emptyEma: EmaState = { count: 0, sum: 0, value: 0 };

function stepEma(state: EmaState, close: number, period: number): EmaState {
  const count = state.count + 1;
  if (count < period) return { count, sum: state.sum + close, value: 0 };
  if (count === period) {
    const sum = state.sum + close;
    return { count, sum, value: sum / period };
  }
  const k = 2 / (period + 1);
  return { count, sum: state.sum, value: k * (close - state.value) + state.value };
}

function stepRsi(state: RsiState, close: number): RsiState {
  const count = state.count + 1;
  if (count === 1) return { count, previous: close, gain: 0, loss: 0 };
  const change = close - state.previous;
  if (count <= RSI_PERIOD + 1) {
    let gain = state.gain;
    let loss = state.loss;
    if (change >= 0) gain += change;
    else loss -= change;
    if (count === RSI_PERIOD + 1) {
      gain /= RSI_PERIOD;
      loss /= RSI_PERIOD;
    }
    return { count, previous: close, gain, loss };
  }
  return {
    count,
    previous: close,
    gain: (state.gain * (RSI_PERIOD - 1) + Math.max(change, 0)) / RSI_PERIOD,
    loss: (state.loss * (RSI_PERIOD - 1) + Math.max(-change, 0)) / RSI_PERIOD,
  };
}

function stepMacd(state: MacdState, close: number): MacdState {
  const fast = stepEma(state.fast, close, MACD_FAST);
  const slow = stepEma(state.slow, close, MACD_SLOW);
  if (slow.count < MACD_SLOW) return { fast, slow, lines: 0, signal: 0 };
  const line = fast.value - slow.value;
  const lines = state.lines + 1;
  let signal = state.signal;
  if (lines <= MACD_SIGNAL) {
    signal += line;
    if (lines === MACD_SIGNAL) signal /= MACD_SIGNAL;
  } else {
    signal = (line - signal) * 0.2 + signal;
  }
  return { fast, slow, lines, signal };
}

function stepAll(state: IndicatorState, closes: CloseReader, close: number): IndicatorState {
  const index = state.count;
  return {
    count: index + 1,
    emas: state.emas.map((ema, k) => stepEma(ema, close, emaPeriods[k]!)),
    smaSums: state.smaSums.map((sum, k) => {
      const period = smaPeriods[k]!;
      const next = sum + close;
      return index >= period ? next - closes(index - period) : next;
    }),
    rsi: stepRsi(state.rsi, close),
    macd: stepMacd(state.macd, close),
  };
}

const emaPeriods = movingAverageCatalogue.filter((a) => a.kind === 'exponential').map((a) => a.period);
const smaPeriods = movingAverageCatalogue.filter((a) => a.kind !== 'exponential').map((a) => a.period);

const initialState: IndicatorState = {
  count: 0,
  emas: emaPeriods.map(() => emptyEma),
  smaSums: smaPeriods.map(() => 0),
  rsi: { count: 0, previous: 0, gain: 0, loss: 0 },
  macd: { fast: emptyEma, slow: emptyEma, lines: 0, signal: 0 },
};

/** The close of candle `index` as the calculators read it. */
type CloseReader = (index: number) => number;

function closeReader(candles: readonly Candle[]): CloseReader {
  return (index) => decimalTextAsNumber(candles[index]!.close)!;
}

function validClose(candle: Candle): number | undefined {
  const close = decimalTextAsNumber(candle.close);
  return close === undefined || close <= 0 ? undefined : close;
}

/**
 * The chart's RSI and technical indicators of one candle series, with the running state that gives them
 * for the next live candle in constant time.
 */
export class ChartIndicatorSeries {
  private constructor(
    readonly candles: readonly Candle[],
    /** The last RSI point; undefined while the series is too short for one. */
    readonly lastRsi: RsiPoint | undefined,
    readonly technical: ChartTechnicalIndicatorSnapshot,
    /** The state after every candle but the last. */
    private readonly settled: IndicatorState,
  ) {}

  /**
   * The indicators of `candles`, made from the series `base`: stepped from `previous` when it holds the
   * indicators of `base` and `candles` is `base` with its last candle replaced or one appended, else
   * calculated over the whole series. Throws the calculators' format errors for a series with an unreadable
   * close.
   */
  static of(
    previous: ChartIndicatorSeries | undefined,
    base: readonly Candle[],
    candles: readonly Candle[],
  ): ChartIndicatorSeries {
    const stepped = previous?.candles === base ? previous.follow(candles) : undefined;
    return stepped ?? ChartIndicatorSeries.calculate(candles);
  }

  /** The indicators of `candles`, calculated over the whole series. */
  static calculate(candles: readonly Candle[]): ChartIndicatorSeries {
    const rsi = rsiCalculator.calculate(candles);
    const technical = technicalCalculator.calculate(candles);
    // Both calculators have accepted every close when they return.
    const closes = closeReader(candles);
    let settled = initialState;
    for (let i = 0; i < candles.length - 1; i++) settled = stepAll(settled, closes, closes(i));
    return new ChartIndicatorSeries(candles, rsi[rsi.length - 1], technical, settled);
  }

  private follow(candles: readonly Candle[]): ChartIndicatorSeries | undefined {
    const old = this.candles;
    const n = candles.length;
    if (old.length === 0 || n < 2) return undefined;
    let settled: IndicatorState;
    if (n === old.length) {
      if (!candles[n - 1]!.openTime.equals(old[n - 1]!.openTime) || candles[n - 2] !== old[n - 2]) {
        return undefined;
      }
      settled = this.settled;
    } else if (n === old.length + 1) {
      if (candles[n - 2] !== old[n - 2]) return undefined;
      settled = stepAll(this.settled, closeReader(candles), closeReader(candles)(n - 2));
    } else {
      return undefined;
    }
    const close = validClose(candles[n - 1]!);
    if (close === undefined) return undefined;
    const last = stepAll(settled, closeReader(candles), close);
    return new ChartIndicatorSeries(
      candles,
      this.rsiPoint(last, candles[n - 1]!),
      this.nextTechnical(last, candles, n === old.length),
      settled,
    );
  }

  private rsiPoint(state: IndicatorState, candle: Candle): RsiPoint | undefined {
    if (state.rsi.count <= RSI_PERIOD) return undefined;
    return new RsiPoint({ time: candle.openTime, value: rsiText(state.rsi.gain, state.rsi.loss) });
  }

  private nextTechnical(
    state: IndicatorState,
    candles: readonly Candle[],
    replaced: boolean,
  ): ChartTechnicalIndicatorSnapshot {
    const time = candles[candles.length - 1]!.openTime;
    const withLast = <T>(points: readonly T[], point: T | undefined): readonly T[] => {
      if (point === undefined) return points;
      const next = replaced ? points.slice(0, -1) : points.slice();
      next.push(point);
      return next;
    };
    let ema = 0;
    let sma = 0;
    const movingAverages = this.technical.movingAverages.map((series) => {
      const definition = movingAverageCatalogue.find((entry) => entry.id === series.id)!;
      let value: number | undefined;
      if (definition.kind === 'exponential') {
        const average = state.emas[ema++]!;
        value = average.count >= definition.period ? average.value : undefined;
      } else {
        const sum = state.smaSums[sma++]!;
        value = state.count >= definition.period ? sum / definition.period : undefined;
      }
      return new MovingAverageSeries({
        id: series.id,
        period: series.period,
        points: withLast(
          series.points,
          value === undefined ? undefined : new ChartValuePoint({ time, value }),
        ),
      });
    });
    const macd = state.macd;
    const line = macd.fast.value - macd.slow.value;
    const macdPoint =
      macd.lines >= MACD_SIGNAL
        ? new MacdPoint({ time, macd: line, signal: macd.signal, histogram: line - macd.signal })
        : undefined;
    return new ChartTechnicalIndicatorSnapshot({
      macd: withLast(this.technical.macd, macdPoint),
      movingAverages,
    });
  }
}
