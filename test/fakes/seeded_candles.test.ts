/*
 * Checks that seeded candle series are repeatable and that higher resolutions are built correctly
 * from the base bars.
 */
import { describe, expect, it } from 'vitest';
import { normalizeIndicatorCandles } from '../../src/indicator/run/indicator_bars';
import { Instant } from '../../src/support/instant';
import { seededCandleSeries } from './seeded_candles';

/**
 * 200 quarter-hour bars span 50 hours: 50 full hourly candles, but 200 / 16 = 12.5 four-hour ones,
 * so 12 remain and the last 8 bars go unused there.
 */
const options = { seed: 7, baseResolution: '15m', baseCount: 200, resolutions: ['15m', '1h', '4h'] };

describe('seededCandleSeries', () => {
  it('gives the same candles for the same seed and others for another', () => {
    expect(seededCandleSeries(options)).toEqual(seededCandleSeries(options));
    expect(seededCandleSeries({ ...options, seed: 8 }).get('15m')).not.toEqual(
      seededCandleSeries(options).get('15m'),
    );
  });

  it('aggregates aligned, valid, closed candles', () => {
    const series = seededCandleSeries(options);
    const quarter = series.get('15m')!;
    const hours = series.get('1h')!;
    expect(hours).toHaveLength(50);
    expect(series.get('4h')).toHaveLength(12);
    // Hour 1 covers base bars 4 to 7, so it opens with bar 4 and closes with bar 7.
    expect(hours[1]!.openTime).toEqual(quarter[4]!.openTime);
    expect(hours[1]!.open).toBe(quarter[4]!.open);
    expect(hours[1]!.close).toBe(quarter[7]!.close);
    // Lies years after the series, which ends on 3 January 2024.
    const far = Instant.fromMillis(Date.UTC(2030, 0, 1));
    for (const candles of series.values())
      expect(() => normalizeIndicatorCandles(candles, far)).not.toThrow();
  });
});
