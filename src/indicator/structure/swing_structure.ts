import type { AtrValues, IndicatorBar } from '../run/indicator_bars';
import { isDirectional, isPivotHigh, isPivotLow } from '../run/indicator_bars';
import {
  type IndicatorBias,
  type IndicatorDirection,
  IndicatorLine,
  IndicatorMarker,
  type IndicatorZone,
} from '../run/indicator_elements';
import type { StructureRunState } from './structure_run_state';
import { WorkingZone } from './working_zone';

/** Bars on each side of an external (major) and an internal (minor) pivot. */
const EXTERNAL_STRENGTH = 5;
const INTERNAL_STRENGTH = 2;
/** A break bar must span this many ATRs to leave an order block. */
const ORDER_BLOCK_RANGE_ATR = 0.8;
/** How far back from the break bar the opposite candle is looked for. */
const ORDER_BLOCK_LOOKBACK = 20;
/** Order blocks kept per direction, in the working zones and in the history. */
const ORDER_BLOCKS_PER_DIRECTION = 10;

const bullishColor = '#00aa78';
const bearishColor = '#dc4646';

/** The latest pivot at one strength, and whether a close has broken it since. */
class SwingLevel {
  price: number | undefined;
  pivotIndex = -1;
  broken = false;

  set(price: number, pivotIndex: number): void {
    this.price = price;
    this.pivotIndex = pivotIndex;
    this.broken = false;
  }

  /** The price while it is unbroken. */
  get open(): number | undefined {
    return this.broken ? undefined : this.price;
  }
}

/**
 * Swings, sweeps, structure breaks and order blocks of one run, bar by bar. The run calls `advance(i)`
 * and then `applyOrderBlockLifecycle(i)` for each bar in order; markers, lines and order blocks go into
 * the shared run state.
 */
export class SwingStructure {
  private readonly externalHighLevel = new SwingLevel();
  private readonly externalLowLevel = new SwingLevel();
  private readonly internalHighLevel = new SwingLevel();
  private readonly internalLowLevel = new SwingLevel();
  private external: IndicatorBias = 'neutral';
  private internal: IndicatorBias = 'neutral';
  private readonly history: IndicatorZone[] = [];

  constructor(
    private readonly bars: readonly IndicatorBar[],
    private readonly atr: AtrValues,
    private readonly state: StructureRunState,
  ) {}

  get externalBias(): IndicatorBias {
    return this.external;
  }

  get internalBias(): IndicatorBias {
    return this.internal;
  }

  get externalHigh(): number | undefined {
    return this.externalHighLevel.price;
  }

  get externalHighBroken(): boolean {
    return this.externalHighLevel.broken;
  }

  /** Bar index of the current external swing high's pivot; -1 when there is none. */
  get externalHighPivotIndex(): number {
    return this.externalHighLevel.pivotIndex;
  }

  get externalLow(): number | undefined {
    return this.externalLowLevel.price;
  }

  get externalLowBroken(): boolean {
    return this.externalLowLevel.broken;
  }

  get internalHigh(): number | undefined {
    return this.internalHighLevel.price;
  }

  get internalHighBroken(): boolean {
    return this.internalHighLevel.broken;
  }

  get internalLow(): number | undefined {
    return this.internalLowLevel.price;
  }

  get internalLowBroken(): boolean {
    return this.internalLowLevel.broken;
  }

  /** Frozen order blocks as created, at most ten per direction, oldest first. */
  get orderBlockHistory(): readonly IndicatorZone[] {
    return this.history;
  }

  /** Pivots confirmed by bar i, then the breaks and sweeps of its close. */
  advance(i: number): void {
    const bars = this.bars;
    const bar = bars[i]!;
    const p = i - EXTERNAL_STRENGTH;
    if (p >= EXTERNAL_STRENGTH) {
      if (isPivotHigh(bars, p, EXTERNAL_STRENGTH)) this.externalHighLevel.set(bars[p]!.high, p);
      if (isPivotLow(bars, p, EXTERNAL_STRENGTH)) this.externalLowLevel.set(bars[p]!.low, p);
    }
    const q = i - INTERNAL_STRENGTH;
    if (q >= INTERNAL_STRENGTH) {
      if (isPivotHigh(bars, q, INTERNAL_STRENGTH)) this.internalHighLevel.set(bars[q]!.high, q);
      if (isPivotLow(bars, q, INTERNAL_STRENGTH)) this.internalLowLevel.set(bars[q]!.low, q);
    }

    const close = bar.close;
    const externalHigh = this.externalHighLevel.open;
    const externalLow = this.externalLowLevel.open;
    const internalHigh = this.internalHighLevel.open;
    const internalLow = this.internalLowLevel.open;
    const externalUp = externalHigh !== undefined && close > externalHigh;
    const externalDown = externalLow !== undefined && close < externalLow;

    if (internalHigh !== undefined && close > internalHigh) {
      this.internal = 'bullish';
      this.internalHighLevel.broken = true;
    }
    if (internalLow !== undefined && close < internalLow) {
      this.internal = 'bearish';
      this.internalLowLevel.broken = true;
    }

    if (externalHigh !== undefined && bar.high > externalHigh && close < externalHigh) {
      this.sweep(i, 'BSL Sweep', bar.high, `bsl-${i}`, this.externalHighLevel, bearishColor);
    }
    if (externalLow !== undefined && bar.low < externalLow && close > externalLow) {
      this.sweep(i, 'SSL Sweep', bar.low, `ssl-${i}`, this.externalLowLevel, bullishColor);
    }

    if (externalUp) {
      const label = this.external === 'bearish' ? 'CHOCH' : 'BOS';
      this.state.markers.push(new IndicatorMarker(`marker-${i}-${label}`, bar.openTime, bar.low));
      this.createOrderBlock(i, 'bullish');
      this.external = 'bullish';
      this.externalHighLevel.broken = true;
    }
    if (externalDown) {
      const label = this.external === 'bullish' ? 'CHOCH' : 'BOS';
      this.state.markers.push(new IndicatorMarker(`marker-${i}-${label}`, bar.openTime, bar.high));
      this.createOrderBlock(i, 'bearish');
      this.external = 'bearish';
      this.externalLowLevel.broken = true;
    }
  }

  /** Order blocks formed before bar i: closed through, they go; touched, they are mitigated. */
  applyOrderBlockLifecycle(i: number): void {
    const bar = this.bars[i]!;
    const zones = this.state.zones;
    let kept = 0;
    for (let j = 0; j < zones.length; j++) {
      const zone = zones[j]!;
      if (zone.kind === 'orderBlock' && zone.barIndex < i) {
        const crossed = zone.direction === 'bullish' ? bar.close < zone.bottom : bar.close > zone.top;
        if (crossed) continue;
        if (zone.bottom <= bar.high && zone.top >= bar.low) zone.state = 'mitigated';
      }
      zones[kept++] = zone;
    }
    zones.length = kept;
  }

  private sweep(
    i: number,
    label: string,
    price: number,
    lineId: string,
    level: SwingLevel,
    color: string,
  ): void {
    const bar = this.bars[i]!;
    this.state.markers.push(new IndicatorMarker(`marker-${i}-${label}`, bar.openTime, price));
    this.state.lines.push(
      new IndicatorLine({
        id: lineId,
        startTime: this.bars[level.pivotIndex]!.openTime,
        endTime: bar.openTime,
        price: level.price!,
        label,
        color,
      }),
    );
  }

  private createOrderBlock(i: number, direction: IndicatorDirection): void {
    const bars = this.bars;
    const bar = bars[i]!;
    const atr = this.atr[i]!;
    if (Number.isNaN(atr)) return;
    if (bar.high - bar.low < ORDER_BLOCK_RANGE_ATR * atr) return;
    const bullish = direction === 'bullish';
    if (!isDirectional(bar, direction)) return;
    let k = -1;
    for (let j = i - 1; j >= Math.max(i - ORDER_BLOCK_LOOKBACK, 0); j--) {
      const candidate = bars[j]!;
      if (bullish ? candidate.close < candidate.open : candidate.close > candidate.open) {
        k = j;
        break;
      }
    }
    if (k < 0) return;
    const source = bars[k]!;
    const id = `ob-${direction}-${source.openTime.millis}-${i}`;
    const zone = new WorkingZone({
      id,
      groupId: id,
      kind: 'orderBlock',
      direction,
      state: 'fresh',
      startTime: source.openTime,
      availableAt: bar.closeTime,
      barIndex: i,
      top: source.high,
      bottom: source.low,
      label: 'OB',
      color: bullish ? bullishColor : bearishColor,
      role: 'active',
      endTime: undefined,
    });
    const zones = this.state.zones;
    zones.push(zone);
    this.history.push(zone.freeze());
    removeOldestBeyond(this.history, ORDER_BLOCKS_PER_DIRECTION, (entry) => entry.direction === direction);
    removeOldestBeyond(
      zones,
      ORDER_BLOCKS_PER_DIRECTION,
      (entry) => entry.kind === 'orderBlock' && entry.direction === direction,
    );
  }
}

/** Removes the first entries that match until at most `limit` of them remain. */
function removeOldestBeyond<T>(list: T[], limit: number, matches: (entry: T) => boolean): void {
  let count = 0;
  for (const entry of list) if (matches(entry)) count++;
  for (let j = 0; count > limit && j < list.length; ) {
    if (matches(list[j]!)) {
      list.splice(j, 1);
      count--;
    } else {
      j++;
    }
  }
}
