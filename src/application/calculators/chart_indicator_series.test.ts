/*
 * Checks that ChartIndicatorSeries, stepped candle by candle, gives the same values as the RSI and
 * technical calculators run over the whole series. The calculators serve as the reference, so no
 * indicator values are written out here. The other cases cover changes that cannot be stepped and
 * closes that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries, seriesCandle } from '../../../test/fakes/chart_series';
import type { Candle } from '../../domain/market/candle';
import { MICROS_PER_MINUTE } from '../../support/instant';
import { ChartIndicatorSeries } from './chart_indicator_series';
import { ChartTechnicalIndicatorCalculator } from './chart_technical_indicator_calculator';
import { RsiCalculator } from './rsi_calculator';

const rsi = new RsiCalculator(14);
const technical = new ChartTechnicalIndicatorCalculator();

/** A close that wanders with `step`, with two decimals as the exchange sends them. */
function close(step: number): string {
  return (100 + 7 * Math.sin(step / 5) + 3 * Math.cos(step / 2.3) + (step % 7) * 0.13).toFixed(2);
}

function candleAt(series: readonly Candle[], index: number, value: string): Candle {
  // The open time is counted from the first candle, so an index equal to the length appends, while
  // the last index keeps the open time that a replacement must share with the candle it replaces.
  const open = series[0]!.openTime.plusMicros(index * 15 * MICROS_PER_MINUTE);
  return seriesCandle(open, 15, { open: value, high: value, low: value, close: value });
}

function expectSameAsWholeSeries(indicators: ChartIndicatorSeries, candles: readonly Candle[]): void {
  // The same array, not an equal one, must be held: `of` steps only when the previous candles are
  // identical to `base`.
  expect(indicators.candles).toBe(candles);
  expect(indicators.lastRsi).toEqual(rsi.calculate(candles).at(-1));
  expect(indicators.technical).toEqual(technical.calculate(candles));
}

describe('ChartIndicatorSeries', () => {
  // Each case: the length the series starts at, then how many live candles replace the last or append.
  it.each([
    ['grows from one candle through every seed', 1, 240],
    ['follows a long series past the 200 averages', 260, 120],
  ])('gives what the whole-series calculators give: %s', (_, start, steps) => {
    let candles: readonly Candle[] = chartSeries(start, 15, (i) => ({ close: close(i) }));
    let indicators = ChartIndicatorSeries.calculate(candles);
    expectSameAsWholeSeries(indicators, candles);
    // Starting from one candle, steps 0 to 2 are calculated whole because stepping needs two
    // candles; the append at step 3 is the first one stepped. The 240 steps append 60 candles,
    // ending at 61.
    for (let step = 0; step < steps; step++) {
      // The copy keeps the earlier candle objects, which matters because the candle before the
      // last is compared by identity.
      const next = [...candles];
      // Three updates of the forming candle, then a new one.
      if (step % 4 === 3) next.push(candleAt(candles, candles.length, close(step * 3)));
      else next[next.length - 1] = candleAt(candles, candles.length - 1, close(step * 3 + 1));
      // Each result is the input of the next step, so a deviation in the kept state would carry on
      // into later comparisons.
      indicators = ChartIndicatorSeries.of(indicators, candles, next);
      candles = next;
      expectSameAsWholeSeries(indicators, candles);
    }
  });

  it('calculates afresh when the series changed otherwise or came from another series', () => {
    const candles = chartSeries(60, 15, (i) => ({ close: close(i) }));
    const indicators = ChartIndicatorSeries.calculate(candles);
    const reloaded = chartSeries(60, 15, (i) => ({ close: close(i + 1) }));
    const live = [...reloaded.slice(0, -1), candleAt(candles, 59, '104')];
    // The indicators belong to `candles`, not to `reloaded`, so their kept state must not be used
    // for `live`.
    expectSameAsWholeSeries(ChartIndicatorSeries.of(indicators, reloaded, live), live);
    const changes: readonly (readonly Candle[])[] = [
      // a shorter series
      candles.slice(0, 40),
      // two candles appended at once
      [...candles, candleAt(candles, 60, '101'), candleAt(candles, 61, '102')],
    ];
    for (const changed of changes) {
      expectSameAsWholeSeries(ChartIndicatorSeries.of(indicators, candles, changed), changed);
    }
  });

  it('raises the calculators’ errors for an unreadable close, live or not', () => {
    const candles = chartSeries(30, 15, (i) => ({ close: close(i) }));
    const indicators = ChartIndicatorSeries.calculate(candles);
    // Stepping gives up on a close it cannot read, and the whole-series calculation that follows
    // raises the error; the appended "0" below takes the same path.
    const live = [...candles.slice(0, -1), candleAt(candles, 29, 'abc')];
    expect(() => ChartIndicatorSeries.of(indicators, candles, live)).toThrow(
      'RSI candle closes must be positive finite decimal strings.',
    );
    const zero = [...candles, candleAt(candles, 30, '0')];
    expect(() => ChartIndicatorSeries.of(indicators, candles, zero)).toThrow(
      'RSI candle closes must be positive finite decimal strings.',
    );
  });
});
