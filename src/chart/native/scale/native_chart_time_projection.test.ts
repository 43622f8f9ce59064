/*
 * Checks the projection between candle indices and times, the interval it extrapolates with, and
 * the lookups that find a candle by time. Series are built from a common start with a chosen
 * candle length in minutes, and expected times are written as offsets from that start. The
 * interval tests depend on whether an array is frozen, because only frozen arrays have their
 * interval remembered.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries, seriesCandle, seriesStart } from '../../../../test/fakes/chart_series';
import { Candle } from '../../../domain/market/candle';
import { Instant, MICROS_PER_DAY } from '../../../support/instant';
import { containingCandle, nearestCandleIndexAtTime, sameDrawingPrice } from './native_chart_candle_lookup';
import {
  carryNativeChartInterval,
  nativeChartIndexForTime,
  nativeChartIntervalMilliseconds,
  nativeChartTimeForIndex,
} from './native_chart_time_projection';

const MINUTE = 60_000;
const start = seriesStart.millis;

describe('nativeChartIntervalMilliseconds', () => {
  // The lone five-minute candle yields one millisecond less than five minutes, because its own
  // open and close times are all there is to measure.
  it('is an hour without candles, a lone candle its span, else the smallest positive gap', () => {
    expect(nativeChartIntervalMilliseconds([])).toBe(3_600_000);
    expect(nativeChartIntervalMilliseconds(chartSeries(1, 5))).toBe(5 * MINUTE - 1);
    // Opens at 0, 60 minutes and 24 hours: the gaps are 60 minutes and 23 hours. The last candle's
    // 15-minute length plays no part, since only open times are compared.
    const gappy = [...chartSeries(2, 60), seriesCandle(seriesStart.plusMicros(MICROS_PER_DAY), 15)];
    expect(nativeChartIntervalMilliseconds(gappy)).toBe(60 * MINUTE);
    expect(nativeChartIntervalMilliseconds(chartSeries(3, 15))).toBe(15 * MINUTE);
  });
});

describe('carryNativeChartInterval', () => {
  // Builds a 15-minute candle that opens the given number of milliseconds after the start.
  const at = (ms: number) => seriesCandle(Instant.fromMillis(start + ms), 15);
  // Each case: open times in ms after the start, then the change: an appended open time or a replaced index.
  it.each([
    ['a lone candle grows a neighbour', [0], { append: 15 * MINUTE }],
    ['an append with the usual gap', [0, 15 * MINUTE, 30 * MINUTE], { append: 45 * MINUTE }],
    ['an append after a gap', [0, 15 * MINUTE], { append: 5 * 60 * MINUTE }],
    ['an append closer than any gap', [0, 15 * MINUTE, 30 * MINUTE], { append: 35 * MINUTE }],
    ['a replaced last candle', [0, 15 * MINUTE, 30 * MINUTE], { replace: 2 }],
    ['a replaced inner candle', [0, 15 * MINUTE, 30 * MINUTE], { replace: 1 }],
  ] as const)('hands on the interval a scan finds: %s', (_, opens, change) => {
    // Must be frozen, or its interval would not be stored and there would be nothing to carry.
    const previous = Object.freeze(opens.map(at));
    // This read fills the cache. Without it carryNativeChartInterval returns early and the test
    // would compare one scan with another.
    const before = nativeChartIntervalMilliseconds(previous);
    expect(before).toBe(nativeChartIntervalMilliseconds([...previous]));
    const next =
      'append' in change
        ? Object.freeze([...previous, at(change.append)])
        : Object.freeze(previous.map((candle, i) => (i === change.replace ? at(opens[i]!) : candle)));
    // From here next is read from the cache and its copy is scanned. In the close append the new
    // gap of 5 minutes replaces 15; in the append after a gap 285 minutes leaves 15 in place. The
    // lone candle's span of 15 minutes less 1 ms must give way to the first real gap.
    carryNativeChartInterval(previous, next);
    // An unfrozen copy is always scanned.
    expect(nativeChartIntervalMilliseconds(next)).toBe(nativeChartIntervalMilliseconds([...next]));
  });

  it('leaves other changes and unfrozen series to a scan', () => {
    const previous = Object.freeze([at(0), at(15 * MINUTE), at(30 * MINUTE)]);
    nativeChartIntervalMilliseconds(previous);
    // One candle fewer is neither a replacement nor an append, so the 15 minutes must not be
    // handed on.
    const shorter = Object.freeze([at(0), at(60 * MINUTE)]);
    carryNativeChartInterval(previous, shorter);
    expect(nativeChartIntervalMilliseconds(shorter)).toBe(60 * MINUTE);
    // The array has the right length but is not frozen. Had an interval been stored for it, the
    // change to open[1] below would go unnoticed and 15 minutes would come back in place of 2.
    const open = [at(0), at(15 * MINUTE), at(30 * MINUTE)];
    carryNativeChartInterval(previous, open);
    open[1] = at(2 * MINUTE);
    expect(nativeChartIntervalMilliseconds(open)).toBe(2 * MINUTE);
  });
});

describe('nativeChartIndexForTime and nativeChartTimeForIndex', () => {
  // Two 15-minute candles, a day's gap, then two more.
  const later = seriesStart.plusMicros(MICROS_PER_DAY);
  // Open times in minutes after the start are 0, 15, 1440 and 1455, so the interval is 15 minutes
  // and the day's gap lies between indices 1 and 2.
  const candles = [...chartSeries(2, 15), ...chartSeries(2, 15, undefined, later)];
  const interval = nativeChartIntervalMilliseconds(candles);

  // The gap takes one bar however long it lasts, so its middle is 1.5. The last candle opens at
  // later + 15 minutes; later + 45 is two intervals on, giving 3 + 2 = 5.
  it.each([
    ['an open time', start + 15 * MINUTE, 1],
    ['half-way across the gap', (start + 15 * MINUTE + later.millis) / 2, 1.5],
    ['one interval before the first', start - 15 * MINUTE, -1],
    ['two intervals after the last', later.millis + 45 * MINUTE, 5],
    ['no candles', start, 0],
  ])('places %s', (name, time, index) => {
    const series = name === 'no candles' ? [] : candles;
    expect(nativeChartIndexForTime(series, time, interval)).toBe(index);
  });

  it('maps indices back to times, extrapolating by the interval and rounding', () => {
    expect(nativeChartTimeForIndex(candles, interval, 1.5)).toBe((start + 15 * MINUTE + later.millis) / 2);
    expect(nativeChartTimeForIndex(candles, interval, -2)).toBe(start - 30 * MINUTE);
    // 0.0001 of a 15-minute interval is 90 ms past the last open time.
    expect(nativeChartTimeForIndex(candles, interval, 3.0001)).toBe(later.millis + 15 * MINUTE + 90);
    expect(nativeChartTimeForIndex([], interval, 3)).toBe(0);
    // Open times must survive the round trip exactly, including those on both sides of the gap.
    for (let i = 0; i < candles.length; i++) {
      const time = candles[i]!.openTime.millis;
      expect(
        nativeChartTimeForIndex(candles, interval, nativeChartIndexForTime(candles, time, interval)),
      ).toBe(time);
    }
  });
});

describe('candle lookup', () => {
  const candles = chartSeries(3, 15);

  it('finds the nearest open time, the earlier one at a tie, in seconds or milliseconds', () => {
    expect(nearestCandleIndexAtTime([], start)).toBeUndefined();
    // 7.5 minutes is equally far from the first two opens, so the earlier wins; half a minute
    // later the second is nearer.
    expect(nearestCandleIndexAtTime(candles, start + 7.5 * MINUTE)).toBe(0);
    expect(nearestCandleIndexAtTime(candles, start + 8 * MINUTE)).toBe(1);
    expect(nearestCandleIndexAtTime(candles, start - 60 * MINUTE)).toBe(0);
    expect(nearestCandleIndexAtTime(candles, start + 600 * MINUTE)).toBe(2);
    const seconds = Instant.parse('2023-11-14T22:13:20Z');
    // The series starts 15 minutes before the moment, which makes it the open time of index 1.
    // Read as milliseconds, 1,700,000,000 would lie in January 1970, and index 0 would be nearest.
    const around = chartSeries(3, 15, undefined, seconds.minusMicros(15 * 60_000_000));
    expect(nearestCandleIndexAtTime(around, 1_700_000_000)).toBe(1);
    expect(nearestCandleIndexAtTime(around, 1_700_000_000_000)).toBe(1);
  });

  it('finds the containing candle; none in a gap; the next candle at a shared boundary', () => {
    const gap = [seriesCandle(seriesStart, 15), seriesCandle(seriesStart.plusMicros(30 * 60_000_000), 15)];
    expect(containingCandle(gap, start + 20 * MINUTE)).toBeUndefined();
    const [first, second] = chartSeries(2, 15) as [Candle, Candle];
    // Moves the close onto the next open, so that both candles claim the same instant.
    const closingAtNext = new Candle({ ...first, closeTime: second.openTime });
    expect(containingCandle([closingAtNext, second], second.openTime.millis)).toBe(second);
    expect(containingCandle([closingAtNext, second], second.openTime.millis - 1)).toBe(closingAtNext);
    expect(containingCandle([], start)).toBeUndefined();
  });

  // The two cases at 100,000 bracket the tolerance there: 0.000005 apart is equal, 0.00002 is not.
  // The case at 0 needs an absolute allowance, since one proportional to the price would shrink to
  // nothing.
  it.each([
    [0.5, 0.5 + 5e-11, true],
    [100_000, 100_000.00002, false],
    [100_000, 100_000.000005, true],
    [0, 1e-10, true],
  ])('sameDrawingPrice(%s, %s) is %s', (a, b, same) => {
    expect(sameDrawingPrice(a, b)).toBe(same);
  });
});
