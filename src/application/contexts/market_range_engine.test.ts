/*
 * Feeds synthetic hourly candle series to one shared engine and checks the state, counts and JSON
 * of the snapshot it returns. Two generators supply the opposing shapes, an oscillation and a
 * steady climb, which are used alone or joined so that a range ends at a known bar. Flat and too
 * short series cover the degenerate results.
 */
import { describe, expect, it } from 'vitest';
import { hourlySeries, type SeriesBar } from '../../../test/candle_series';
import { stringifyJson } from '../../support/json';
import { MarketRangeEngine, MarketRangeSnapshot } from './market_range_engine';

const engine = new MarketRangeEngine();

/** A sideways market between about 99 and 101 that touches both edges often. */
function sideways(n: number): SeriesBar[] {
  return Array.from({ length: n }, (_, i) => {
    const phase = i % 6;
    // Six closes repeat, so with 0.3 added on both sides the bars span 98.7 to 101.3.
    const close = [100, 100.8, 101, 100.2, 99.2, 99][phase]!;
    return { open: '100', high: String(close + 0.3), low: String(close - 0.3), close: String(close) };
  });
}

function trend(n: number): SeriesBar[] {
  return Array.from({ length: n }, (_, i) => {
    // Each close is 1 above the last, and each low equals the previous close, so the series never
    // turns back.
    const close = 100 + i;
    return {
      open: String(close - 0.8),
      high: String(close + 0.2),
      low: String(close - 1),
      close: String(close),
    };
  });
}

describe('MarketRangeEngine', () => {
  // The second case has 30 candles but only 23 readable ones, showing that valid candles are
  // counted and not the list's length.
  it.each([
    ['23 valid candles', hourlySeries(sideways(23))],
    [
      '30 candles of which 7 are unparsable',
      hourlySeries([...sideways(23), ...Array(7).fill({ close: 'abc' })]),
    ],
  ])('is unavailable with %s', (_, candles) => {
    const snapshot = engine.calculate(candles);
    expect(snapshot).toBe(MarketRangeSnapshot.unavailable);
    expect(snapshot.containmentRatio).toBe(0);
    expect(snapshot.asOf).toBeUndefined();
  });

  it('calls a flat market trending, with position 0 and no touches', () => {
    // Equal prices give a range of zero height, for which position must still be a plain 0.
    const snapshot = engine.calculate(hourlySeries(Array(40).fill({ close: '100' })));
    expect(snapshot).toMatchObject({
      state: 'trending',
      position: 0,
      lowerTouches: 0,
      upperTouches: 0,
      atr: 0,
    });
  });

  it('finds a range in a sideways market and its duration is the window', () => {
    const candles = hourlySeries(sideways(60));
    const snapshot = engine.calculate(candles);
    expect(snapshot.state).toBe('range');
    expect(snapshot.durationBars).toBe(60);
    expect(snapshot.asOf).toEqual(candles[59]!.closeTime);
    expect(snapshot.containmentRatio).toBeGreaterThanOrEqual(0.72);
  });

  it('calls a steady climb trending', () => {
    expect(engine.calculate(hourlySeries(trend(60))).state).toBe('trending');
  });

  it('counts no episodes below 48 candles, and one 28-bar episode for two consecutive range windows', () => {
    expect(engine.calculate(hourlySeries(sideways(47))).historicalEpisodeCount).toBe(0);
    // Windows end at 24 and 28 in the sideways part; the climb after it ends the run.
    const history = hourlySeries([...sideways(28), ...trend(40)]);
    // The 68 candles pass the 48 minimum; the two overlapping windows merge into one run covering
    // bars 1 to 28, hence an average of 28 and not 24.
    const snapshot = engine.calculate(history);
    expect(snapshot.historicalEpisodeCount).toBe(1);
    expect(snapshot.averageHistoricalDurationBars).toBe(28);
  });

  it('writes its JSON in order and ends with the method', () => {
    const text = stringifyJson(engine.calculate(hourlySeries(Array(30).fill({ close: '100' }))).toJson());
    // Comparing the whole text fixes the key order and the number style too: prices and ratios
    // keep a decimal point, counts do not, and a missing average is written as null.
    expect(text).toBe(
      '{"state":"trending","asOf":"2025-03-06T05:59:59.999Z","bottom":100.0,"top":100.0,"position":0.0,' +
        '"atr":0.0,"containmentRatio":0.0,"lowerTouches":0,"upperTouches":0,"durationBars":0,' +
        '"historicalEpisodeCount":0,"averageHistoricalDurationBars":null,"method":"causal_quantile_range_v1"}',
    );
  });
});
