import type { Candle } from '../../domain/market/candle';
import type { Instant } from '../../support/instant';
import type { CappedList } from '../run/capped_list';
import type { AtrValues, IndicatorBar } from '../run/indicator_bars';
import { atrAt, indicatorCandleValue, isPivotHigh, isPivotLow } from '../run/indicator_bars';
import { IndicatorLine, IndicatorStructuralLiquidity } from '../run/indicator_elements';
import type { QuorIndicatorInput } from '../run/indicator_input';
import type { QuorIndicatorSettings } from '../run/indicator_settings';

/** Bars on each side of a pivot that starts or joins a pool. */
const PIVOT_STRENGTH = 5;
/** Pools within this many ATRs (or two ticks) of a price take it in. */
const TOLERANCE_ATR = 0.1;
const TOLERANCE_TICKS = 2;
/** Lines drawn per side. */
const LINES_PER_SIDE = 3;

export type LiquidityPoolSide = 'buySide' | 'sellSide';

/** The run's working record of one pool; frozen into `IndicatorStructuralLiquidity` at the end. */
export class LiquidityPool {
  active = true;
  previousFourHour = false;
  previousDaily = false;

  constructor(
    readonly id: string,
    readonly side: LiquidityPoolSide,
    /** Open time of the first pivot bar, or of the higher-timeframe candle. */
    readonly firstSeenAt: Instant,
    /** Close time of the bar that confirmed the first pivot, or of the higher-timeframe candle. */
    readonly availableAt: Instant,
    public high: number,
    public low: number,
    /** Latest merged chart pivot; -1 for a pool a higher-timeframe level started. */
    public lastPivotIndex: number,
    /** Chart pivots merged. */
    public touches: number,
  ) {}

  get mid(): number {
    return (this.high + this.low) / 2;
  }

  get tier(): number {
    const touches = this.touches;
    if (this.previousDaily || touches > 2 || (touches > 1 && this.previousFourHour)) return 3;
    if (this.previousFourHour || touches > 1) return 2;
    return 1;
  }

  get score(): number {
    return (
      this.tier * 10_000 +
      (this.previousDaily ? 3_000 : 0) +
      (this.previousFourHour ? 1_000 : 0) +
      250 * this.touches +
      Math.min(Math.max(this.lastPivotIndex, 0), 999)
    );
  }

  get label(): string {
    const buySide = this.side === 'buySide';
    const parts: string[] = [];
    if (this.touches > 1) parts.push(`${buySide ? 'EQH' : 'EQL'} ${this.touches}x`);
    if (this.previousDaily) parts.push('PREV D');
    if (this.previousFourHour) parts.push('PREV 4H');
    if (this.touches < 2 && !this.previousDaily && !this.previousFourHour) parts.push('SWING');
    const tier = this.tier === 3 ? 'MAJOR' : this.tier === 2 ? 'HIGH' : 'NORMAL';
    return `${buySide ? 'BSL' : 'SSL'} \u00b7 ${tier} \u00b7 ${parts.join(' + ')}`;
  }

  freeze(): IndicatorStructuralLiquidity {
    return new IndicatorStructuralLiquidity(this.id, this.side === 'buySide', this.mid, this.availableAt);
  }
}

/** Price distance within which a pool takes in a new level. */
export function liquidityTolerance(atr: number | undefined, tickSize: number | undefined): number {
  return Math.max(TOLERANCE_ATR * (atr ?? 0), TOLERANCE_TICKS * (tickSize ?? 0));
}

/**
 * Structural liquidity of one run: pools of swing highs and lows, merged within a tolerance, retired
 * once price trades through them, joined by the previous 4h and daily levels, the best three per side
 * drawn into `lines`. Returns every pool, in the order they were started.
 */
export function buildLiquidityPools(
  bars: readonly IndicatorBar[],
  atr: AtrValues,
  input: QuorIndicatorInput,
  settings: QuorIndicatorSettings,
  lines: CappedList<IndicatorLine>,
): LiquidityPool[] {
  const pools = new LiquidityPools(bars, input.validTickSize);
  for (let i = 0; i < bars.length; i++) {
    const p = i - PIVOT_STRENGTH;
    if (p >= PIVOT_STRENGTH) {
      const tolerance = liquidityTolerance(atrAt(atr, i), input.validTickSize);
      if (isPivotHigh(bars, p, PIVOT_STRENGTH))
        pools.addPivot('buySide', p, bars[i]!, bars[p]!.high, tolerance);
      if (isPivotLow(bars, p, PIVOT_STRENGTH))
        pools.addPivot('sellSide', p, bars[i]!, bars[p]!.low, tolerance);
    }
    pools.consume(bars[i]!);
  }
  const last = bars[bars.length - 1];
  if (last === undefined) return pools.all;
  const lastTolerance = liquidityTolerance(atrAt(atr, bars.length - 1), input.validTickSize);
  if (settings.fourHourContextsEnabled)
    pools.addPreviousLevels(input.fourHourCandles, 'four-hour', lastTolerance);
  if (settings.dailyContextsEnabled) pools.addPreviousLevels(input.dailyCandles, 'daily', lastTolerance);
  pools.draw('buySide', last, lines);
  pools.draw('sellSide', last, lines);
  return pools.all;
}

/** The active pools of the run that become the snapshot's structural liquidity, in pool order. */
export function activeStructuralLiquidity(
  pools: readonly LiquidityPool[],
): readonly IndicatorStructuralLiquidity[] {
  const active: IndicatorStructuralLiquidity[] = [];
  for (const pool of pools) if (pool.active) active.push(pool.freeze());
  return Object.freeze(active);
}

class LiquidityPools {
  readonly all: LiquidityPool[] = [];
  /** Active pools per side, in pool order; retired pools leave these lists. */
  private readonly buySide: LiquidityPool[] = [];
  private readonly sellSide: LiquidityPool[] = [];
  // At most the lowest buy-side high and at least the highest sell-side low: a bar that reaches neither
  // retires no pool, and its scan is skipped. A pool's high only rises and its low only falls, so the
  // bounds stay true until the next scan makes them exact.
  private buySideFloor = Number.POSITIVE_INFINITY;
  private sellSideCeiling = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly bars: readonly IndicatorBar[],
    private readonly tick: number | undefined,
  ) {}

  addPivot(
    side: LiquidityPoolSide,
    p: number,
    confirming: IndicatorBar,
    price: number,
    tolerance: number,
  ): void {
    const found = this.nearest(side, price, tolerance);
    if (found !== undefined) {
      found.high = Math.max(found.high, price);
      found.low = Math.min(found.low, price);
      found.lastPivotIndex = p;
      found.touches++;
      return;
    }
    const pivot = this.bars[p]!;
    this.add(
      new LiquidityPool(
        `${side}-${pivot.openTime.millis}`,
        side,
        pivot.openTime,
        confirming.closeTime,
        price,
        price,
        p,
        1,
      ),
    );
  }

  /** Retires the pools bar b trades through, once they are known at its close. */
  consume(bar: IndicatorBar): void {
    const closed = bar.closeTime.micros;
    const tick = this.tick;
    const floor = this.buySideFloor;
    if (tick === undefined ? !(bar.high <= floor) : !(bar.high < floor + tick)) {
      const buySide = this.buySide;
      let kept = 0;
      let lowest = Number.POSITIVE_INFINITY;
      for (let j = 0; j < buySide.length; j++) {
        const pool = buySide[j]!;
        const known = pool.availableAt.micros <= closed;
        if (known && (tick === undefined ? bar.high > pool.high : bar.high >= pool.high + tick))
          pool.active = false;
        else {
          buySide[kept++] = pool;
          lowest = Math.min(lowest, pool.high);
        }
      }
      buySide.length = kept;
      this.buySideFloor = lowest;
    }
    const ceiling = this.sellSideCeiling;
    if (tick === undefined ? !(bar.low >= ceiling) : !(bar.low > ceiling - tick)) {
      const sellSide = this.sellSide;
      let kept = 0;
      let highest = Number.NEGATIVE_INFINITY;
      for (let j = 0; j < sellSide.length; j++) {
        const pool = sellSide[j]!;
        const known = pool.availableAt.micros <= closed;
        if (known && (tick === undefined ? bar.low < pool.low : bar.low <= pool.low - tick))
          pool.active = false;
        else {
          sellSide[kept++] = pool;
          highest = Math.max(highest, pool.low);
        }
      }
      sellSide.length = kept;
      this.sellSideCeiling = highest;
    }
  }

  /** The high and low of the last higher-timeframe candle closed by the last chart bar. */
  addPreviousLevels(candles: readonly Candle[], name: 'four-hour' | 'daily', tolerance: number): void {
    const bars = this.bars;
    const lastClose = bars[bars.length - 1]!.closeTime.micros;
    let candle: Candle | undefined;
    for (let j = candles.length - 1; j >= 0; j--) {
      if (candles[j]!.closeTime.micros <= lastClose) {
        candle = candles[j];
        break;
      }
    }
    if (candle === undefined) return;
    const high = indicatorCandleValue(candle.high);
    const low = indicatorCandleValue(candle.low);
    // The chart bars since the candle closed, for the levels they have already traded through.
    const since = firstBarOpenedAtOrAfter(bars, candle.closeTime.micros);
    let highest = Number.NEGATIVE_INFINITY;
    let lowest = Number.POSITIVE_INFINITY;
    for (let j = since; j < bars.length; j++) {
      highest = Math.max(highest, bars[j]!.high);
      lowest = Math.min(lowest, bars[j]!.low);
    }
    const tick = this.tick;
    const highTaken = tick === undefined ? highest > high : highest >= high + tick;
    const lowTaken = tick === undefined ? lowest < low : lowest <= low - tick;
    if (!highTaken) this.addLevel('buySide', candle, name, high, tolerance);
    if (!lowTaken) this.addLevel('sellSide', candle, name, low, tolerance);
  }

  draw(side: LiquidityPoolSide, last: IndicatorBar, lines: CappedList<IndicatorLine>): void {
    const close = last.close;
    const ranked = [...this.activeOf(side)].sort(
      (a, b) =>
        b.score - a.score ||
        Math.abs(a.mid - close) - Math.abs(b.mid - close) ||
        b.lastPivotIndex - a.lastPivotIndex,
    );
    const color = side === 'buySide' ? '#f59e0b' : '#22c55e';
    for (const pool of ranked.slice(0, LINES_PER_SIDE)) {
      lines.push(
        new IndicatorLine({
          id: `structural-liquidity-${pool.id}`,
          startTime: pool.firstSeenAt,
          endTime: last.openTime,
          price: pool.mid,
          label: pool.label,
          color,
        }),
      );
    }
  }

  private addLevel(
    side: LiquidityPoolSide,
    candle: Candle,
    name: 'four-hour' | 'daily',
    level: number,
    tolerance: number,
  ): void {
    let pool = this.nearest(side, level, tolerance);
    if (pool === undefined) {
      pool = new LiquidityPool(
        `${side}-${name}-${candle.openTime.millis}`,
        side,
        candle.openTime,
        candle.closeTime,
        level,
        level,
        -1,
        1,
      );
      this.add(pool);
    }
    pool.high = Math.max(pool.high, level);
    pool.low = Math.min(pool.low, level);
    if (name === 'daily') pool.previousDaily = true;
    else pool.previousFourHour = true;
  }

  /** The active pool of the side whose mid is nearest the price within the tolerance; the first on a tie. */
  private nearest(side: LiquidityPoolSide, price: number, tolerance: number): LiquidityPool | undefined {
    let best: LiquidityPool | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const pool of this.activeOf(side)) {
      const distance = Math.abs(pool.mid - price);
      if (distance <= tolerance && distance < bestDistance) {
        best = pool;
        bestDistance = distance;
      }
    }
    return best;
  }

  private add(pool: LiquidityPool): void {
    this.all.push(pool);
    this.activeOf(pool.side).push(pool);
    if (pool.side === 'buySide') this.buySideFloor = Math.min(this.buySideFloor, pool.high);
    else this.sellSideCeiling = Math.max(this.sellSideCeiling, pool.low);
  }

  private activeOf(side: LiquidityPoolSide): LiquidityPool[] {
    return side === 'buySide' ? this.buySide : this.sellSide;
  }
}

/** Index of the first bar that opened at or after the time; the bar count when none did. */
function firstBarOpenedAtOrAfter(bars: readonly IndicatorBar[], micros: number): number {
  let low = 0;
  let high = bars.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (bars[middle]!.openTime.micros < micros) low = middle + 1;
    else high = middle;
  }
  return low;
}
