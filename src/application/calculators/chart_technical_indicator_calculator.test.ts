/*
 * Pins the moving averages, MACD and RSI that two calculators derive from candle closes. The tests
 * build closes as numbers or text, turn them into candles with `closesSeries`, and compare the
 * points with hand-worked figures or, for MACD, with a second computation written in the test.
 * Point counts and times matter as much as values, because a series begins at the candle where its
 * period is first filled. The two calculators are created once and shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { closesSeries } from '../../../test/candle_series';
import { ChartTechnicalIndicatorCalculator } from './chart_technical_indicator_calculator';
import { RsiCalculator } from './rsi_calculator';

const calculator = new ChartTechnicalIndicatorCalculator();
const rsi = new RsiCalculator();
const ramp = (n: number, from = 100, step = 1) => Array.from({ length: n }, (_, i) => from + i * step);
const series = (snapshot: ReturnType<typeof calculator.calculate>, id: string) =>
  snapshot.movingAverages.find((average) => average.id === id)!;

describe('ChartTechnicalIndicatorCalculator', () => {
  it('lists the seven averages in order and fills each from its period on', () => {
    const candles = closesSeries(ramp(33));
    const snapshot = calculator.calculate(candles);
    expect(snapshot.movingAverages.map((average) => `${average.id}/${average.period}`)).toEqual([
      'ema-9/9',
      'ema-21/21',
      'ema-50/50',
      'ema-200/200',
      'sma-20/20',
      'sma-50/50',
      'sma-200/200',
    ]);
    // 33 closes are one short of the 26 + 9 - 1 = 34 that the slow average and its signal need.
    expect(snapshot.macd).toEqual([]);
    // 33 - 9 + 1 = 25 points, the first at index 8. A period of 200 finds too few closes and keeps
    // its entry with no points.
    expect(series(snapshot, 'ema-9').points).toHaveLength(25);
    expect(series(snapshot, 'ema-9').points[0]!.time).toEqual(candles[8]!.openTime);
    expect(series(snapshot, 'sma-200').points).toEqual([]);
  });

  it('gives one MACD point at the last candle from 34 candles', () => {
    const candles = closesSeries(ramp(34));
    const { macd } = calculator.calculate(candles);
    expect(macd).toHaveLength(1);
    expect(macd[0]!.time).toEqual(candles[33]!.openTime);
    // 40 candles give 40 - 34 + 1 = 7 points.
    expect(calculator.calculate(closesSeries(ramp(40))).macd).toHaveLength(7);
  });

  it('keeps constant closes constant, with MACD, signal and histogram 0', () => {
    // 64000.5 and its sums here are exact in binary, so `toBe` can demand equality.
    const snapshot = calculator.calculate(closesSeries(Array(60).fill('64000.5')));
    for (const average of snapshot.movingAverages) {
      for (const point of average.points) expect(point.value).toBe(64000.5);
    }
    for (const point of snapshot.macd) expect([point.macd, point.signal, point.histogram]).toEqual([0, 0, 0]);
  });

  it('seeds the EMA with the mean of its first period and then smooths with 2 / (p + 1)', () => {
    const closes = [1, 2, 3, 4, 5, 6, 7, 8, 9, 20];
    const points = series(calculator.calculate(closesSeries(closes)), 'ema-9').points;
    // The seed is 45 / 9 = 5. Then k = 2 / 10 = 0.2, and the close of 20 gives 0.2 x 15 + 5 = 8.
    expect(points[0]!.value).toBe(5);
    expect(points[1]!.value).toBeCloseTo(0.2 * (20 - 5) + 5, 12);
  });

  it('matches a direct MACD reading on a wavy series', () => {
    const closes = Array.from({ length: 80 }, (_, i) => 100 + 10 * Math.sin(i / 5) + i * 0.1);
    const { macd } = calculator.calculate(closesSeries(closes.map((c) => c.toFixed(6))));
    // The calculator reads text rounded to six decimals, so the expected side must start from the
    // same doubles for `toEqual` to hold exactly.
    const parsed = closes.map((c) => Number(c.toFixed(6)));
    const emaAt = (p: number) => {
      const values: number[] = [];
      let value = parsed.slice(0, p).reduce((a, b) => a + b, 0) / p;
      values[p - 1] = value;
      for (let i = p; i < parsed.length; i++)
        values[i] = value = (2 / (p + 1)) * (parsed[i]! - value) + value;
      return values;
    };
    const fast = emaAt(12);
    const slow = emaAt(26);
    // Both arrays are indexed by candle. `map` leaves the holes before index 25 in place and
    // `slice` drops them, so `line[0]` belongs to candle 25.
    const line = slow.map((value, i) => fast[i]! - value).slice(25);
    let signal = line.slice(0, 9).reduce((a, b) => a + b, 0) / 9;
    const expected = [signal];
    for (const m of line.slice(9)) {
      // Same order of operations as in the calculator, since regrouping could change the last
      // bits.
      signal = (m - signal) * 0.2 + signal;
      expected.push(signal);
    }
    expect(macd.map((point) => point.signal)).toEqual(expected);
    expect(macd.map((point) => point.histogram)).toEqual(line.slice(8).map((m, i) => m - expected[i]!));
  });

  it.each(['0', '-1', 'abc', '1e3', ''])('refuses a close of %j', (close) => {
    const closes = [...ramp(20).map(String), close];
    expect(() => calculator.calculate(closesSeries(closes))).toThrow(
      'Technical-indicator candle closes must be positive finite decimals.',
    );
    expect(() => rsi.calculate(closesSeries(closes))).toThrow(
      'RSI candle closes must be positive finite decimal strings.',
    );
  });

  it('gives empty results for no candles', () => {
    expect(calculator.calculate([]).macd).toEqual([]);
    expect(calculator.calculate([]).movingAverages).toEqual([]);
    expect(rsi.calculate([])).toEqual([]);
  });
});

describe('RsiCalculator', () => {
  it('gives the first point at candle 14 and none from 14 candles', () => {
    const candles = closesSeries(ramp(15));
    const points = rsi.calculate(candles);
    expect(points).toHaveLength(1);
    expect(points[0]!.time).toEqual(candles[14]!.openTime);
    expect(rsi.calculate(closesSeries(ramp(14)))).toEqual([]);
  });

  it.each([
    ['constant', Array(20).fill(100), '50'],
    ['rising', ramp(20), '100'],
    ['falling', ramp(20, 200, -1), '0'],
  ])('%s closes give %s everywhere', (_, closes, text) => {
    // Comparing with a set of one text also fails when no point comes back.
    expect(new Set(rsi.calculate(closesSeries(closes)).map((point) => point.value))).toEqual(new Set([text]));
  });

  it('writes six decimals without trailing zeros', () => {
    // 14 changes alternating a gain of 1 and a loss of `loss`: RSI = 100 - 100 / (1 + 1 / loss).
    const zigzag = (loss: number) => {
      const closes = [100];
      // Both arguments are evaluated before `push` runs, so they read the same last close: with a
      // loss of 3, 100 is followed by 101 and 98.
      for (let i = 0; i < 7; i++) closes.push(closes.at(-1)! + 1, closes.at(-1)! + 1 - loss);
      return closesSeries(closes);
    };
    expect(rsi.calculate(zigzag(3)).map((p) => p.value)).toEqual(['25']);
    expect(rsi.calculate(zigzag(2)).map((p) => p.value)).toEqual(['33.333333']);
    expect(rsi.calculate(zigzag(7)).map((p) => p.value)).toEqual(['12.5']);
  });

  it('smooths later candles with Wilder averages', () => {
    const closes = [...ramp(15), 100];
    const points = rsi.calculate(closesSeries(closes));
    // After 14 gains of 1: G = 1, L = 0; then a fall of 14: G = 13/14, L = 1.
    const expected = 100 - 100 / (1 + 13 / 14 / 1);
    // `points[0]` is the unsmoothed start; the second point works out to 48.148148.
    expect(points[1]!.value).toBe(expected.toFixed(6).replace(/\.?0+$/, ''));
  });
});
