/*
 * Drives ChartTimelapseCadence with made-up instants, so no clock or timer takes part. `feed`
 * supplies one price a second, while the tests of exact edges pass their own times to `observe`,
 * `evaluate` and `reset`. Prices sit near 10_000 so that a move of one unit is worth about 1 bps.
 */
import { describe, expect, it } from 'vitest';
import { Instant, MICROS_PER_SECOND } from '../../support/instant';
import { ChartTimelapseCadence } from './chart_timelapse_cadence';

const start = Instant.parse('2025-03-05T09:00:00Z');
/**
 * Rounding keeps a fraction such as 29.999 s on a whole microsecond.
 */
const at = (seconds: number) => start.plusMicros(Math.round(seconds * MICROS_PER_SECOND));

/** Feeds prices one second apart, each observed at its own time. */
function feed(cadence: ChartTimelapseCadence, fromSecond: number, prices: readonly number[]): number {
  prices.forEach((price, i) => {
    cadence.observe(at(fromSecond + i), at(fromSecond + i), price);
  });
  // The next free second, so calls can be chained: two prices from second 0 return 2.
  return fromSecond + prices.length;
}

describe('ChartTimelapseCadence levels', () => {
  it.each([
    [10_003, 5],
    [10_001.5, 10],
    [10_000.5, 15],
    [10_000.49, 30],
  ])('a range up to %d over a newest price of 10000 gives %d s', (high, interval) => {
    const cadence = new ChartTimelapseCadence();
    // The first sample alone has range 0 and gives 30 s; the second can then only keep or shorten
    // that, as 10_001.5 does with 1.5 bps and 10 s.
    feed(cadence, 0, [high, 10_000]);
    expect(cadence.intervalSeconds).toBe(interval);
  });

  it('reports the range of the window in basis points of the newest price', () => {
    const cadence = new ChartTimelapseCadence();
    feed(cadence, 0, [10_002, 10_000, 10_001]);
    expect(cadence.range30sBps).toBeCloseTo((2 / 10_001) * 10_000, 12);
  });
});

describe('ChartTimelapseCadence holding and lengthening', () => {
  it('keeps a fast interval while the range falls to a middle level, and lengthens only after 30 quiet seconds', () => {
    const cadence = new ChartTimelapseCadence();
    let second = feed(cadence, 0, [10_003, 10_000]);
    expect(cadence.intervalSeconds).toBe(5);
    // The 3 bps move leaves the window; the market keeps moving by 1 bps.
    for (let i = 0; i < 31; i++) second = feed(cadence, second, [i % 2 === 0 ? 10_000 : 10_001]);
    expect(cadence.intervalSeconds).toBe(5);
    // Now flat: quiet evaluations only, but the last active one is less than 30 s ago at first.
    const quietFrom = second;
    // The last 10_000 sample is at second 32 and counts through second 62, the last active
    // evaluation. The 30 s hold therefore ends at second 92, where `feed` returns 93 and the
    // difference from 33 is 60.
    for (;;) {
      second = feed(cadence, second, [10_001]);
      // The last 1 bps sample is still in the window for 30 s, so the range is not yet quiet.
      if (cadence.intervalSeconds === 30) break;
      expect(second - quietFrom).toBeLessThan(70);
    }
    // At least 30 s after the last active evaluation.
    expect(second - quietFrom).toBeGreaterThanOrEqual(60);
  });

  it('stays at 15 s for 30 s after a reset in a quiet market, then takes 30 s', () => {
    const cadence = new ChartTimelapseCadence();
    // The reset counts as activity at second 0, so the hold is still running at 29.999 and over at
    // exactly 30.
    cadence.reset(at(0));
    cadence.observe(at(1), at(1), 100);
    cadence.evaluate(at(29.999));
    expect(cadence.intervalSeconds).toBe(15);
    cadence.observe(at(30), at(30), 100);
    expect(cadence.intervalSeconds).toBe(30);
  });

  it('ignores a sample not later than the last one, and bad prices', () => {
    const cadence = new ChartTimelapseCadence();
    cadence.observe(at(1), at(1), 10_000);
    // Had either 10_003 been accepted, the range would be about 3 bps instead of 0.
    cadence.observe(at(1), at(2), 10_003);
    cadence.observe(at(0.5), at(2), 10_003);
    cadence.observe(at(3), at(3), Number.NaN);
    cadence.observe(at(4), at(4), 0);
    cadence.observe(at(5), at(5), -1);
    expect(cadence.range30sBps).toBe(0);
    expect(cadence.intervalSeconds).toBe(30);
  });

  it('keeps a sample exactly 30 s old and drops it a microsecond later', () => {
    const cadence = new ChartTimelapseCadence();
    cadence.observe(at(0), at(0), 10_003);
    cadence.observe(at(10), at(10), 10_000);
    cadence.evaluate(at(30));
    expect(cadence.range30sBps).toBeCloseTo(3, 9);
    cadence.evaluate(at(30).plusMicros(1));
    expect(cadence.range30sBps).toBe(0);
  });

  it('changes nothing when every sample has expired', () => {
    const cadence = new ChartTimelapseCadence();
    feed(cadence, 0, [10_003, 10_000]);
    // With an empty window `evaluate` returns before it computes anything, so the last range and
    // interval stand.
    cadence.evaluate(at(100));
    expect(cadence.intervalSeconds).toBe(5);
    expect(cadence.range30sBps).toBeCloseTo(3, 9);
  });
});
