import type { Instant } from '../../support/instant';
import type { AtrValues, IndicatorBar } from '../run/indicator_bars';
import { isDirectional, normalizedIndicatorColumns } from '../run/indicator_bars';
import type { QuorIndicatorInput } from '../run/indicator_input';
import type { QuorIndicatorSettings } from '../run/indicator_settings';
import type { StructureRunState } from './structure_run_state';
import { removeZone, WorkingZone } from './working_zone';

const gapColor = '#377ddc';

/** The next finer series whose candles refine the chart's zones; none for other resolutions. */
const lowerResolutions: ReadonlyMap<string, string> = new Map([
  ['1D', '4h'],
  ['1d', '4h'],
  ['4h', '1h'],
  ['1h', '15m'],
  ['15m', '5m'],
  ['5m', '1m'],
]);

/** The lower resolution whose candles refine a chart of this resolution, if any. */
export function lowerTimeframeOf(resolution: string): string | undefined {
  return lowerResolutions.get(resolution);
}

interface GapLabels {
  readonly fresh: string;
  readonly rest: string;
  readonly touched: string;
  readonly filled: string;
}

const stateLabels: GapLabels = {
  fresh: 'FVG FRESH',
  rest: 'FVG REST',
  touched: 'FVG ORIGINAL',
  filled: 'FVG FILLED',
};
const plainLabels: GapLabels = { fresh: 'FVG', rest: 'FVG', touched: '', filled: '' };

/**
 * Fair value gaps of one run: created from three bars, touched into a shrinking rest with a history
 * record of the first bounds, finished by a close through them, capped per direction. Gaps live in the
 * run's working zones beside the order blocks.
 */
export class FairValueGapLifecycle {
  private readonly labels: GapLabels;
  /** Reused scratch lists, so that a bar allocates nothing while no gap changes; `pass` holds stale
   * zones past the count `snapshotZones` answers. */
  private readonly pass: WorkingZone[] = [];
  private readonly groups = new Set<string>();

  constructor(
    private readonly bars: readonly IndicatorBar[],
    private readonly atr: AtrValues,
    private readonly settings: QuorIndicatorSettings,
    private readonly state: StructureRunState,
  ) {
    this.labels = settings.showFairValueGapStateText ? stateLabels : plainLabels;
  }

  /** Bar i's touches and closes on the gaps formed before it; records it adds wait for the next bar. */
  update(i: number): void {
    const bar = this.bars[i]!;
    const zones = this.state.zones;
    let pass: readonly WorkingZone[] = zones;
    const count = zones.length;
    for (let j = 0; j < count; j++) {
      const zone = pass[j]!;
      if (zone.kind !== 'fairValueGap' || zone.role !== 'active' || zone.state === 'filled') continue;
      if (zone.barIndex >= i || !reaches(zone, bar)) continue;
      if (pass === zones) pass = this.snapshotZones();
      this.applyBar(zone, bar);
    }
  }

  /** A new gap ending at bar i, when the three bars leave one of at least the minimum size. */
  create(i: number): void {
    const settings = this.settings;
    if (!settings.showFairValueGaps || i < 2) return;
    const atr = this.atr[i]!;
    if (Number.isNaN(atr)) return;
    const first = this.bars[i - 2]!;
    const middle = this.bars[i - 1]!;
    const third = this.bars[i]!;
    let bullish: boolean;
    let size: number;
    if (third.low > first.high) {
      bullish = true;
      size = third.low - first.high;
    } else if (third.high < first.low) {
      bullish = false;
      size = first.low - third.high;
    } else {
      return;
    }
    if (atr * settings.minimumFvgAtr > size) return;
    const direction = bullish ? 'bullish' : 'bearish';
    if (settings.requireDirectionalMiddleCandle && !isDirectional(middle, direction)) return;
    const id = `fvg-${direction}-${third.openTime.millis}`;
    this.state.zones.push(
      new WorkingZone({
        id,
        groupId: id,
        kind: 'fairValueGap',
        direction,
        state: 'fresh',
        startTime: first.openTime,
        availableAt: third.closeTime,
        barIndex: i,
        top: bullish ? third.low : first.low,
        bottom: bullish ? first.high : third.high,
        label: this.labels.fresh,
        color: gapColor,
        role: 'active',
        endTime: undefined,
      }),
    );
    this.trimGroups(direction);
  }

  /**
   * The candles of the next lower timeframe, once formed zones are known, refine gaps and order blocks
   * at a finer grain. Fails like the chart candles on a bad series.
   */
  applyLowerTimeframe(input: QuorIndicatorInput, chartResolution: string): void {
    const lower = lowerTimeframeOf(chartResolution);
    if (lower === undefined) return;
    const candles = input.candlesFor(lower);
    if (candles.length === 0) return;
    // Every lower bar is read once here: the columns spare building a bar for each.
    const { columns, opened: openTimes } = normalizedIndicatorColumns(candles, input.asOfUtc);
    const { openMicros, highs, lows, closes } = columns;
    const chartBars = this.bars;
    const zones = this.state.zones;
    for (let i = 0; i < openTimes.length; i++) {
      const opened = openMicros[i]!;
      const high = highs[i]!;
      const low = lows[i]!;
      const close = closes[i]!;
      let pass: readonly WorkingZone[] = zones;
      const count = zones.length;
      for (let j = 0; j < count; j++) {
        const zone = pass[j]!;
        if (zone.role !== 'active' || zone.state === 'filled') continue;
        const formation = chartBars[zone.barIndex];
        if (zone.barIndex < 0 || formation === undefined || formation.closeTime.micros > opened) continue;
        if (zone.kind === 'orderBlock') {
          const crossed = zone.direction === 'bullish' ? close < zone.bottom : close > zone.top;
          if (crossed) {
            if (pass === zones) pass = this.snapshotZones();
            removeZone(zones, zone);
          } else if (high >= zone.bottom && low <= zone.top) zone.state = 'mitigated';
        } else if (zone.kind === 'fairValueGap' && reachesPrices(zone, high, low, close)) {
          if (pass === zones) pass = this.snapshotZones();
          this.applyPrices(zone, high, low, close, openTimes[i]!.openTime);
        }
      }
    }
  }

  /**
   * The zones copied into the scratch list. A pass visits the zones as they stood when it began: it walks
   * the list itself until its first change to the list, and this copy, made just before it, from then on.
   * The scratch list keeps its length, since setting an array's length is a slow call.
   */
  private snapshotZones(): readonly WorkingZone[] {
    const pass = this.pass;
    const zones = this.state.zones;
    for (let j = 0; j < zones.length; j++) pass[j] = zones[j]!;
    return pass;
  }

  /** Finishes or mitigates the gap when the bar reaches it (see `reaches`). */
  private applyBar(zone: WorkingZone, bar: IndicatorBar): void {
    this.applyPrices(zone, bar.high, bar.low, bar.close, bar.openTime);
  }

  /** `applyBar` of a bar given by its prices and open time. */
  private applyPrices(zone: WorkingZone, high: number, low: number, close: number, openTime: Instant): void {
    if (zone.direction === 'bearish') {
      if (close > zone.top) this.finish(zone, openTime);
      else if (high >= zone.bottom) this.mitigate(zone, openTime, high);
    } else if (close < zone.bottom) {
      this.finish(zone, openTime);
    } else if (low <= zone.top) {
      this.mitigate(zone, openTime, low);
    }
  }

  private mitigate(zone: WorkingZone, time: Instant, price: number): void {
    const settings = this.settings;
    const bullish = zone.direction === 'bullish';
    if (zone.state !== 'fresh') {
      if (!settings.shrinkFairValueGaps) return;
      if (bullish && price > zone.bottom) zone.top = Math.min(price, zone.top);
      if (!bullish && price < zone.top) zone.bottom = Math.max(price, zone.bottom);
      return;
    }
    const zones = this.state.zones;
    removeZone(zones, zone);
    if (settings.keepFairValueGapHistory) {
      zones.push(
        zone.copyWith({
          id: `${zone.groupId}-history`,
          label: this.labels.touched,
          role: 'history',
          state: 'mitigated',
          endTime: time,
        }),
      );
    }
    if (!settings.fairValueGapFirstTouchOnly) {
      zones.push(
        zone.copyWith({
          id: `${zone.groupId}-active`,
          label: this.labels.rest,
          role: 'active',
          state: 'mitigated',
          startTime: time,
          top: bullish && price > zone.bottom ? Math.min(price, zone.top) : zone.top,
          bottom: !bullish && price < zone.top ? Math.max(price, zone.bottom) : zone.bottom,
        }),
      );
    }
  }

  private finish(zone: WorkingZone, time: Instant): void {
    const zones = this.state.zones;
    const history = zones.find((entry) => entry.groupId === zone.groupId && entry.role === 'history');
    removeZone(zones, zone);
    const settings = this.settings;
    const keepFilled = settings.keepFairValueGapHistory && settings.keepFilledFairValueGaps;
    if (zone.state === 'fresh') {
      if (keepFilled) {
        zones.push(
          zone.copyWith({
            id: `${zone.groupId}-history`,
            label: this.labels.filled,
            role: 'history',
            state: 'filled',
            endTime: time,
          }),
        );
      }
    } else if (history !== undefined) {
      if (keepFilled) {
        history.state = 'filled';
        history.label = this.labels.filled;
      } else {
        removeZone(zones, history);
      }
    }
  }

  /** Drops the gap groups of a direction that stand first in the zones until the maximum is left. */
  private trimGroups(direction: 'bullish' | 'bearish'): void {
    const maximum = this.settings.maximumFairValueGapsPerDirection;
    const zones = this.state.zones;
    const groups = this.groups;
    groups.clear();
    for (const zone of zones) {
      if (zone.kind === 'fairValueGap' && zone.direction === direction) groups.add(zone.groupId);
    }
    if (groups.size <= maximum) return;
    // Sets iterate in insertion order: the first group ids are those that first appear in the zones.
    let excess = groups.size - Math.max(maximum, 0);
    const dropped = new Set<string>();
    for (const groupId of groups) {
      if (excess-- <= 0) break;
      dropped.add(groupId);
    }
    let kept = 0;
    for (let j = 0; j < zones.length; j++) {
      const zone = zones[j]!;
      if (zone.kind === 'fairValueGap' && dropped.has(zone.groupId)) continue;
      zones[kept++] = zone;
    }
    zones.length = kept;
  }
}

/** Whether the bar closes through the gap or trades into it: the bars `applyBar` acts on. */
function reaches(zone: WorkingZone, bar: IndicatorBar): boolean {
  return reachesPrices(zone, bar.high, bar.low, bar.close);
}

/** `reaches` of a bar given by its prices. */
function reachesPrices(zone: WorkingZone, high: number, low: number, close: number): boolean {
  return zone.direction === 'bearish'
    ? close > zone.top || high >= zone.bottom
    : close < zone.bottom || low <= zone.top;
}
