/*
 * Checks the measurement statistics and their text formats without a chart. A helper turns two
 * time and price pairs into a measurement and passes it on with optional size, tick and candles;
 * the expected strings fix the German wording, separators and signs. The formatters are then
 * called directly for edge cases.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries } from '../../../../test/fakes/chart_series';
import type { Candle } from '../../../domain/market/candle';
import { NativeChartMeasurement } from './native_chart_measurement';
import {
  measurementDuration,
  measurementInteger,
  measurementNumber,
  measurementTickDecimals,
  measurementVolume,
  nativeChartMeasurementSummary,
} from './native_chart_measurement_summary';
import { NativeDrawingPoint } from './native_drawing_point';

/**
 * Each candle has a volume of 10 except index 3, whose text is unreadable and must count as 0.
 */
const candles = chartSeries(40, 15, (i) => ({ volume: i === 3 ? 'bad' : '10' }));
/**
 * Candles keep milliseconds, while drawing points take whole epoch seconds.
 */
const seconds = (candle: Candle) => Math.floor(candle.openTime.millis / 1000);

/**
 * `from` and `to` are pairs of epoch seconds and price.
 */
function measure(
  from: [number, number],
  to: [number, number],
  size?: string,
  tick?: string,
  series: readonly Candle[] = candles,
) {
  return nativeChartMeasurementSummary(
    size,
    series,
    new NativeChartMeasurement(
      new NativeDrawingPoint({ time: from[0], price: from[1] }),
      new NativeDrawingPoint({ time: to[0], price: to[1] }),
    ),
    tick,
  );
}

describe('nativeChartMeasurementSummary', () => {
  it('reads a 12-bar rise in German', () => {
    // The extra 60 s still lies nearest to candle 14, so the span stays at 12 bars.
    const summary = measure([seconds(candles[2]!), 100], [seconds(candles[14]!) + 60, 101.5], '2', '0.1');
    expect(summary.priceLine).toBe('+1,50 (+1,50%) +15');
    expect(summary.barsAndTimeLine).toBe('12 Balken, 3h');
    // 13 candles, one of them with an unreadable volume.
    expect(summary.volumeLine).toBe('Vol 120');
    expect(summary.profitLossLine('ETH')).toBe('P&L +3,00 USDC · Size 2 ETH');
  });

  it('reads a fall with the minus sign, from the later point backwards', () => {
    // The end lies before the start: the price change keeps its minus sign, while bars and
    // duration come out positive.
    const summary = measure([seconds(candles[10]!), 100], [seconds(candles[5]!), 99.5], '0.25', '0.1');
    expect(summary.priceLine).toBe('\u22120,50 (\u22120,50%) \u22125');
    expect(summary.barsAndTimeLine).toBe('5 Balken, 1h 15m');
    // −0.5 × 0.25 is −0.125, which shows as 0,13 because the sign is split off first and `toFixed`
    // takes the larger value on a tie.
    expect(summary.profitLossLine('BTC')).toBe('P&L \u22120,13 USDC · Size 0,25 BTC');
  });

  // The tick sets the decimals, but never fewer than two: 0.00001 gives five, 10 still gives two.
  // An unreadable tick drops the count.
  it.each([
    ['a start price of 0', [0, 5], undefined, '+5,00 (0,00%)'],
    ['a tick of 0.00001', [100, 100.123456], '0.00001', '+0,12346 (+0,12%) +12.346'],
    ['a tick of 10', [100, 120], '10', '+20,00 (+20,00%) +2'],
    ['an unreadable tick', [100, 101], 'x', '+1,00 (+1,00%)'],
  ] as const)('writes the price line for %s', (_name, [from, to], tick, line) => {
    expect(measure([0, from], [0, to], undefined, tick).priceLine).toBe(line);
  });

  it('has no bars without candles and no P&L without a usable size', () => {
    // A size of 0 parses but is not positive, so it counts as no size, just like the text "abc"
    // below.
    const summary = measure([0, 1], [100, 2], '0', undefined, []);
    expect(summary.barsAndTimeLine).toBe('0 Balken, 0m');
    expect(summary.volumeLine).toBe('Vol 0');
    expect(summary.profitLossLine('ETH')).toBeUndefined();
    expect(measure([0, 1], [0, 2], 'abc').profitLossLine('ETH')).toBeUndefined();
  });
});

describe('measurement formats', () => {
  // Trailing zeros go only after a comma, so 1500 loses one while "1.000" keeps its three. The
  // sign of −1200 is dropped.
  it.each([
    [1500, '1,5 K'],
    [2_000_000, '2 Mio.'],
    [999.6, '1.000'],
    [3_250_000_000, '3,25 Mrd.'],
    [0, '0'],
    [-1200, '1,2 K'],
  ])('writes the volume %d as %s', (value, text) => {
    expect(measurementVolume(value)).toBe(text);
  });

  // Seconds are cut off, not rounded: 59,999 ms past three hours still reads "3h".
  it.each([
    [0, '0m'],
    [2 * 86_400_000, '2t'],
    [86_400_000 + 30 * 60_000, '1t 30m'],
    [3 * 3_600_000 + 59_999, '3h'],
    [-90 * 60_000, '1h 30m'],
  ])('writes the duration %d ms as %s', (millis, text) => {
    expect(measurementDuration(millis)).toBe(text);
  });

  it('groups, signs and counts decimals', () => {
    expect(measurementNumber(0, 1234567)).toBe('+1.234.567');
    expect(measurementNumber(2, -0.5)).toBe('\u22120,50');
    // Negative zero must not get a minus sign.
    expect(measurementNumber(2, -0)).toBe('0,00');
    expect(measurementInteger(0)).toBe('0');
    expect(measurementInteger(-1234)).toBe('\u22121.234');
    expect(measurementTickDecimals('0.0100')).toBe(2);
    // Nine decimals are capped at eight.
    expect(measurementTickDecimals('0.000000001')).toBe(8);
    expect(measurementTickDecimals(undefined)).toBe(0);
  });
});
