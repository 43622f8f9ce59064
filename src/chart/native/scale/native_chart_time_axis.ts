/*
 * Picks and labels the ticks of the chart's time axis and turns cursor positions into times. The
 * axis is counted in bars, so calculate projects bar indices to UTC times, shifts them to the
 * zone's wall clock, and compares each bar with the one before it to find calendar boundaries.
 * ChartTimeStep sets how coarse the ordinary ticks are; year, month and day changes rank above
 * them when space runs out. The two cursor functions use the same projection and zone helpers and
 * keep no state.
 */
import type { Candle } from '../../../domain/market/candle';
import { Instant } from '../../../support/instant';
import type { ChartTimeUnit } from '../native_chart_enums';
import { nativeChartIntervalMilliseconds, nativeChartTimeForIndex } from './native_chart_time_projection';
import {
  type ChartTimeZone,
  civilDate,
  deviceChartTimeZone,
  wallDay,
  wallMillis,
  wallMinuteOfDay,
  wallWeekday,
} from './native_chart_time_zone';

/** Fewest pixels between two ticks of the time axis. */
const TICK_SPACING = 80;
/**
 * The month (30 days) and year (365 days) are nominal lengths that only serve to choose a step;
 * the buckets themselves follow the real calendar.
 */
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const MONTH_MS = 2_592_000_000;
const YEAR_MS = 31_536_000_000;

const ENGLISH_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const GERMAN_MONTHS = ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];
const ENGLISH_WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const GERMAN_WEEKDAYS = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];

/** One label of the time axis. Levels: 0 ordinary, 1 first bar of the plot, 2 day, 3 month, 4 year. */
export class NativeChartTimeTick {
  constructor(
    /** Pixels from the price plot's left edge. */
    readonly x: number,
    readonly label: string,
    readonly level: number,
  ) {}

  /** Level 2 and above. */
  get major(): boolean {
    return this.level >= 2;
  }
}

/** The spacing of the time axis's buckets. */
export class ChartTimeStep {
  /**
   * Ascending, since choose takes the first match. Each count divides the 1,440 minutes of a day,
   * so a bucket edge falls on every local midnight.
   */
  private static readonly minuteCounts = [1, 2, 5, 10, 15, 30, 60, 120, 180, 240, 360, 720];
  /**
   * Day buckets count from 1970-01-01, a Thursday, so 7-day buckets begin on Thursdays.
   */
  private static readonly dayCounts = [1, 2, 3, 7, 14];
  /**
   * Divisors of 12, so a bucket never spans two years.
   */
  private static readonly monthCounts = [1, 2, 3, 6];

  constructor(
    readonly unit: ChartTimeUnit,
    readonly count: number,
  ) {}

  /** The first step whose span covers the milliseconds. */
  static choose(ms: number): ChartTimeStep {
    // The units are tried from fine to coarse. A span of 150 minutes skips 120 and yields 180
    // minutes; 800 minutes exceeds the largest minute count and yields one day.
    for (const count of ChartTimeStep.minuteCounts) {
      if (count * MINUTE_MS >= ms) return new ChartTimeStep('minute', count);
    }
    for (const count of ChartTimeStep.dayCounts) {
      if (count * DAY_MS >= ms) return new ChartTimeStep('day', count);
    }
    for (const count of ChartTimeStep.monthCounts) {
      if (count * MONTH_MS >= ms) return new ChartTimeStep('month', count);
    }
    return new ChartTimeStep('year', Math.max(Math.ceil(ms / YEAR_MS), 1));
  }

  /** The bucket of a wall-clock time; buckets follow the local calendar. */
  bucket(wall: number): number {
    switch (this.unit) {
      case 'minute':
        // Gives a running number that is only meaningful when compared with another from the same
        // step. Flooring to the minute first keeps seconds out of it.
        return Math.trunc((Math.floor(wall / MINUTE_MS) * MINUTE_MS) / (this.count * MINUTE_MS));
      case 'day':
        return Math.trunc((wallDay(wall) * DAY_MS) / (this.count * DAY_MS));
      case 'month': {
        const date = civilDate(wallDay(wall));
        // Months are counted from year 0. For 20250304 that is 2025 × 12 + 3 − 1 = 24302; with a
        // count of 3 the bucket is 8100, which January to March 2025 share.
        return Math.trunc((Math.floor(date / 10_000) * 12 + (Math.floor(date / 100) % 100) - 1) / this.count);
      }
      case 'year':
        return Math.trunc(Math.floor(civilDate(wallDay(wall)) / 10_000) / this.count);
    }
  }
}

/** The ticks of the time axis. */
export const NativeChartTimeScale = {
  /**
   * Ticks for the bars whose centre lies in the plot, at least 80 px apart, the higher levels winning,
   * ascending by x.
   */
  calculate(
    candles: readonly Candle[],
    languageCode: string,
    startBar: number,
    barWidth: number,
    plotWidth: number,
    zone: ChartTimeZone = deviceChartTimeZone,
  ): readonly NativeChartTimeTick[] {
    // The negated comparisons also turn away NaN, which would pass a plain "<= 0" test.
    if (candles.length === 0 || !(barWidth > 0) || !(plotWidth > 0)) return Object.freeze([]);
    const interval = nativeChartIntervalMilliseconds(candles);
    // The time that 80 px cover. 15-minute candles 8 px wide give 150 minutes, hence a 180-minute
    // step.
    const step = ChartTimeStep.choose((interval * TICK_SPACING) / barWidth);
    // Bar i has its centre at i + 0.5, so these are the first and last bars with a centre inside
    // the plot. With startBar 10.7 the first is 11, as bar 10's centre lies 0.2 bars left of the
    // edge. Indices may lie outside the series; their times are then extrapolated, so the empty
    // space after the last candle gets ticks too.
    const first = Math.ceil(startBar - 0.5);
    const last = Math.floor(startBar + plotWidth / barWidth - 0.5);
    const german = languageCode === 'de';
    const candidates: NativeChartTimeTick[] = [];
    // Starting one bar before the plot lets a boundary that falls exactly on the first visible bar
    // be seen as one.
    let previous = wallMillis(nativeChartTimeForIndex(candles, interval, first - 1), zone);
    for (let i = first; i <= last; i++) {
      const wall = wallMillis(nativeChartTimeForIndex(candles, interval, i), zone);
      const date = civilDate(wallDay(wall));
      const previousDate = civilDate(wallDay(previous));
      // Each flag includes the coarser one: 5 Jan 2024 to 5 Jan 2025 is a new month and a new day
      // although those digits are equal. Comparing with the previous bar rather than looking for
      // midnight also finds boundaries that fall into a gap.
      const newYear = Math.floor(date / 10_000) !== Math.floor(previousDate / 10_000);
      const newMonth = newYear || Math.floor(date / 100) !== Math.floor(previousDate / 100);
      const newDay = newMonth || date !== previousDate;
      const sameBucket = step.bucket(wall) === step.bucket(previous);
      // The order matters, as the coarsest change wins. Under a minute step every new day counts;
      // under a 2-day step a new day counts only when it opens a new bucket.
      let level = 0;
      if (newYear) level = 4;
      else if (newMonth) level = 3;
      else if (newDay && (step.unit === 'minute' || !sameBucket)) level = 2;
      else if (i === first) level = 1;
      if (level > 0 || !sameBucket) {
        let label: string;
        // The first bar gets day and month even under a minute step, so a plot that begins in
        // mid-day still names its date.
        if (level === 4) label = String(Math.floor(date / 10_000));
        else if (level === 3) label = monthName(Math.floor(date / 100) % 100, german);
        else if (level > 0 || step.unit !== 'minute') {
          label = `${date % 100} ${monthName(Math.floor(date / 100) % 100, german)}`;
        } else label = clock(wall);
        candidates.push(new NativeChartTimeTick((i - startBar + 0.5) * barWidth, label, level));
      }
      previous = wall;
    }
    // Highest level first, then left to right, so the greedy pass below lets a day tick at x = 100
    // displace a clock tick at x = 40.
    candidates.sort((a, b) => b.level - a.level || a.x - b.x);
    const kept: NativeChartTimeTick[] = [];
    for (const tick of candidates) {
      // Ticks arrive by level and not by position, so each must be checked against all kept ones
      // and not just the last.
      if (kept.every((other) => Math.abs(other.x - tick.x) >= TICK_SPACING)) kept.push(tick);
    }
    kept.sort((a, b) => a.x - b.x);
    return Object.freeze(kept);
  },
};

/**
 * Expects a month from 1 to 12; the assertion would hide an undefined name for anything else.
 */
function monthName(month: number, german: boolean): string {
  return (german ? GERMAN_MONTHS : ENGLISH_MONTHS)[month - 1]!;
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Hours and minutes of a wall-clock time: "09:05". */
function clock(wall: number): string {
  const minutes = wallMinuteOfDay(wall);
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** "Tue 4 Mar 2025 14:05" in the zone's local time. */
export function nativeChartCrosshairTimeLabel(
  time: Instant,
  languageCode: string,
  zone: ChartTimeZone = deviceChartTimeZone,
): string {
  // Only the exact code "de" selects German; every other code gets English names.
  const german = languageCode === 'de';
  const wall = wallMillis(time.millis, zone);
  const date = civilDate(wallDay(wall));
  const weekday = (german ? GERMAN_WEEKDAYS : ENGLISH_WEEKDAYS)[wallWeekday(wall)]!;
  const month = monthName(Math.floor(date / 100) % 100, german);
  return `${weekday} ${date % 100} ${month} ${Math.floor(date / 10_000)} ${clock(wall)}`;
}

/**
 * The time under the cursor: snapped, the open time of the bar under it; else the continuous time of the
 * projection.
 */
export function nativeChartTimeForCursor(
  candles: readonly Candle[],
  snapToBars: boolean,
  startBar: number,
  barWidth: number,
  x: number,
): Instant {
  const bar = startBar + x / barWidth;
  // A bar's open time is drawn at its centre, hence the half bar taken off. With startBar 10, 8 px
  // bars and x = 20, bar is 12.5: snapped gives index 12, and the continuous index is 12 as well.
  const index = snapToBars ? Math.floor(bar) : bar - 0.5;
  return Instant.fromMillis(
    nativeChartTimeForIndex(candles, nativeChartIntervalMilliseconds(candles), index),
  );
}
