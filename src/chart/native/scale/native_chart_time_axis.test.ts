/*
 * Checks the time axis from choosing a step, through placing and thinning out labelled ticks, to
 * the time shown at the crosshair. Ticks are compared by position, text and level, where a higher
 * level wins when two stand too close together. Fixed time zones are passed where local time
 * matters, so those results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries } from '../../../../test/fakes/chart_series';
import { Instant } from '../../../support/instant';
import {
  ChartTimeStep,
  NativeChartTimeScale,
  nativeChartCrosshairTimeLabel,
  nativeChartTimeForCursor,
} from './native_chart_time_axis';
import { fixedChartTimeZone, utcChartTimeZone } from './native_chart_time_zone';

/**
 * Levels in the expected texts: 0 a time of day, 1 the dated first bar, 2 a new day, 3 a new
 * month, 4 a new year.
 */
function labels(ticks: readonly { x: number; label: string; level: number }[]): string[] {
  return ticks.map((tick) => `${tick.x}:${tick.label}:${tick.level}`);
}

describe('ChartTimeStep.choose', () => {
  // A step is the next one not shorter than the wanted time: 9,000,000 ms is 150 minutes and gives
  // 180, and one millisecond over 12 hours already gives a day.
  it.each([
    [60_000, 'minute', 1],
    [9_000_000, 'minute', 180],
    [43_200_001, 'day', 1],
    [7 * 86_400_000, 'day', 7],
    [15 * 86_400_000, 'month', 1],
    [200 * 86_400_000, 'year', 1],
    [3 * 31_536_000_000, 'year', 3],
  ])('%s ms → %s × %s', (ms, unit, count) => {
    expect(ChartTimeStep.choose(ms)).toEqual(new ChartTimeStep(unit as 'minute', count));
  });
});

describe('NativeChartTimeScale.calculate', () => {
  // 15-minute candles from 2025-03-04 00:00 UTC, 8 px per bar over 800 px.
  const candles = chartSeries(400, 15);

  it('steps 180 minutes at 8 px per bar, with the date at midnight and a dated first bar', () => {
    // At 8 px per bar, 80 px are 10 bars or 150 minutes, hence the 180-minute step. Bar 50 opens
    // at 12:30 and is centred at x = 4; 15:00 is bar 60, at 10.5 × 8 = 84, just far enough away
    // for both to stay.
    const ticks = NativeChartTimeScale.calculate(candles, 'en', 50, 8, 800, utcChartTimeZone);
    expect(labels(ticks)).toEqual([
      '4:4 Mar:1',
      '84:15:00:0',
      '180:18:00:0',
      '276:21:00:0',
      '372:5 Mar:2',
      '468:03:00:0',
      '564:06:00:0',
      '660:09:00:0',
      '756:12:00:0',
    ]);
    expect(Object.isFrozen(ticks)).toBe(true);
  });

  it('follows the local wall clock of the zone', () => {
    const ticks = NativeChartTimeScale.calculate(candles, 'de', 50, 8, 800, fixedChartTimeZone(60));
    // Local midnight at UTC+1 is 23:00 UTC, which is bar 92 and not 96.
    expect(ticks.find((tick) => tick.level === 2)).toMatchObject({ x: (92 - 50 + 0.5) * 8, label: '5 Mär' });
  });

  it('drops the first-bar tick when a higher one is within 80 px', () => {
    // Midnight is bar 96, at 2.5 × 8 = 20, only 16 px from the first bar's centre.
    const ticks = NativeChartTimeScale.calculate(candles, 'en', 94, 8, 800, utcChartTimeZone);
    expect(ticks[0]).toMatchObject({ label: '5 Mar', level: 2, x: 20 });
  });

  it('keeps ticks 80 px apart and lets a new year beat a new month and a new day', () => {
    const daily = chartSeries(120, 1440, undefined, Instant.parse('2024-10-20T00:00:00Z'));
    // The widths make 80 px cover about 27, 10 and 4 days, so different steps meet the same new
    // year.
    for (const barWidth of [3, 8, 21]) {
      const ticks = NativeChartTimeScale.calculate(daily, 'en', 50, barWidth, 900, utcChartTimeZone);
      for (let i = 1; i < ticks.length; i++) expect(ticks[i]!.x - ticks[i - 1]!.x).toBeGreaterThanOrEqual(80);
      const year = ticks.find((tick) => tick.label === '2025');
      expect(year?.level).toBe(4);
      // 1 January opens bar 73.
      expect(year?.x).toBe((73 - 50 + 0.5) * barWidth);
    }
    // A 14-day step counts days from 1970: 21 Nov and 19 Dec start buckets; 5 Dec yields to "Dec".
    const ticks = NativeChartTimeScale.calculate(daily, 'en', 30, 8, 900, utcChartTimeZone);
    // 2 January, 30 January and 27 February also start buckets and yield to the year or month
    // beside them. The last tick is bar 132, although the series ends at bar 119: the axis goes on
    // past the last candle.
    expect(labels(ticks)).toEqual([
      '20:21 Nov:2',
      '100:Dec:3',
      '244:19 Dec:2',
      '348:2025:4',
      '468:16 Jan:2',
      '596:Feb:3',
      '692:13 Feb:2',
      '820:Mar:3',
    ]);
  });

  it('is empty without candles, bar width or plot width', () => {
    expect(NativeChartTimeScale.calculate([], 'en', 0, 8, 800)).toEqual([]);
    expect(NativeChartTimeScale.calculate(candles, 'en', 0, 0, 800)).toEqual([]);
    expect(NativeChartTimeScale.calculate(candles, 'en', 0, 8, 0)).toEqual([]);
  });
});

describe('crosshair time', () => {
  it.each([
    ['en', '2025-03-04T14:05:00Z', 'Tue 4 Mar 2025 14:05'],
    ['de', '2025-03-09T09:07:00Z', 'So 9 Mär 2025 09:07'],
    ['de', '2024-12-31T23:59:00Z', 'Di 31 Dez 2024 23:59'],
  ])('labels in %s %s as %s', (language, iso, label) => {
    expect(nativeChartCrosshairTimeLabel(Instant.parse(iso), language, utcChartTimeZone)).toBe(label);
  });

  it('uses the local time of the zone', () => {
    const time = Instant.parse('2025-03-04T23:30:00Z');
    // The weekday and date must move with the clock, since 23:30 on Tuesday is already Wednesday
    // two hours east.
    expect(nativeChartCrosshairTimeLabel(time, 'en', fixedChartTimeZone(120))).toBe('Wed 5 Mar 2025 01:30');
  });

  it('snaps to the open time of the bar under the cursor, or maps continuously', () => {
    const candles = chartSeries(10, 15);
    // Bar 4 spans x 32..40 at 8 px per bar from bar 0.
    expect(nativeChartTimeForCursor(candles, true, 0, 8, 39).toIso()).toBe('2025-03-04T01:00:00.000Z');
    // Bar centres carry the open times, so x = 40 is index 40 / 8 − 0.5 = 4.5, or 67.5 minutes
    // after midnight.
    expect(nativeChartTimeForCursor(candles, false, 0, 8, 40).toIso()).toBe('2025-03-04T01:07:30.000Z');
  });
});
