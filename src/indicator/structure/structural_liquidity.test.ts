/*
 * Runs the pool builder on small hand-made charts and on a long seeded series, and checks which
 * swing highs and lows merge, which pools are retired and what gets drawn. The hand-made cases go
 * through one helper that turns rows into candles and bars, feeds them with a constant ATR to the
 * builder, and returns the bars, pools, lines and active snapshot together. The seeded cases
 * compare the builder with a plain model that rescans its whole pool list on each bar. Expected
 * ids and times are read from the bars, so they follow the chart's start time.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows } from '../../../test/fakes/candle_rows';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import type { Candle } from '../../domain/market/candle';
import { Instant, MICROS_PER_DAY } from '../../support/instant';
import { CappedList } from '../run/capped_list';
import {
  isPivotHigh,
  isPivotLow,
  normalizeIndicatorCandles,
  wilderAtr,
  wilderAtrValuesOfBars,
} from '../run/indicator_bars';
import type { IndicatorLine } from '../run/indicator_elements';
import { QuorIndicatorInput } from '../run/indicator_input';
import { QuorIndicatorSettings, type QuorIndicatorSettingsFields } from '../run/indicator_settings';
import { activeStructuralLiquidity, buildLiquidityPools, liquidityTolerance } from './structural_liquidity';

const far = Instant.fromMillis(Date.UTC(2030, 0, 1));
const flat: CandleRow = [95, 96, 94, 95];

/** Flat bars with the given highs at the given bars, and five flat bars after the last. */
function rowsWithHighs(highs: ReadonlyMap<number, number>): CandleRow[] {
  // A pivot at bar p is only examined once bar p + 5 exists. With a last high at 11 this gives 17
  // bars, and bar 16 is the one that confirms it.
  const length = Math.max(...highs.keys()) + 6;
  return Array.from({ length }, (_, i) => {
    const high = highs.get(i);
    return high === undefined ? flat : ([95, high, 94, 95] as CandleRow);
  });
}

interface Fixture {
  /**
   * Left out means an ATR of 1, so a tolerance of 0.1; null means no ATR on any bar.
   */
  readonly atr?: number | null;
  readonly tickSize?: number;
  readonly dailyCandles?: readonly Candle[];
  readonly settings?: Partial<QuorIndicatorSettingsFields>;
}

function pools(rows: readonly CandleRow[], fixture: Fixture = {}) {
  const candles = candlesFromRows(rows);
  const bars = normalizeIndicatorCandles(candles, far);
  // Tests for undefined instead of using ??, which would also turn an explicit null into 1.
  const atr = fixture.atr === undefined ? 1 : fixture.atr;
  const input = new QuorIndicatorInput({
    asOfUtc: far,
    candles,
    dailyCandles: fixture.dailyCandles,
    tickSize: fixture.tickSize,
  });
  // The builder draws at most three lines per side, so this capacity never affects a result.
  const lines = new CappedList<IndicatorLine>(500);
  const all = buildLiquidityPools(
    bars,
    Float64Array.from(bars, () => atr ?? Number.NaN),
    input,
    new QuorIndicatorSettings(fixture.settings),
    lines,
  );
  return { bars, all, lines: lines.toArray(), active: activeStructuralLiquidity(all) };
}

/** A daily candle that closed a day before the chart opened. */
function daily(high: number, low: number): Candle[] {
  // Two days back plus one day of length: the candle closes before the first chart bar, so the
  // whole chart counts when its levels are checked for having been traded through.
  const start = candlesFromRows([flat])[0]!.openTime.minusMicros(2 * MICROS_PER_DAY);
  return candlesFromRows([[low, high, low, low]], { resolution: '1D', periodMicros: MICROS_PER_DAY, start });
}

describe('liquidity pools', () => {
  it('merges swing highs within 0.1 ATR into one pool of equal highs', () => {
    // The higher high has to come first. In the other order bar 11 would trade above the pool at
    // 100 and retire it before bar 16 confirms the second pivot. Here the second price is 0.04
    // from the pool's mid, inside the tolerance of 0.1.
    const { all, bars } = pools(
      rowsWithHighs(
        new Map([
          [5, 100.04],
          [11, 100],
        ]),
      ),
    );
    expect(all).toHaveLength(1);
    // The id stays with the first pivot while lastPivotIndex moves to the latest one, and high and
    // low span both prices.
    expect(all[0]).toMatchObject({
      id: `buySide-${bars[5]!.openTime.millis}`,
      touches: 2,
      high: 100.04,
      low: 100,
      lastPivotIndex: 11,
    });
    expect(all[0]!.tier).toBe(2);
    expect(all[0]!.label).toBe('BSL \u00b7 HIGH \u00b7 EQH 2x');
  });

  it('keeps swing highs 0.2 apart in two pools', () => {
    expect(
      pools(
        rowsWithHighs(
          new Map([
            [5, 100.2],
            [11, 100],
          ]),
        ),
      ).all,
    ).toHaveLength(2);
  });

  // The tolerance is the larger of 0.1 ATR and two ticks: an ATR of 1 gives 0.1 and a tick of 0.25
  // gives 0.5, so the last row expects 0.5.
  it.each([
    ['ATR alone', 1, undefined, 0.1],
    ['two ticks without ATR', undefined, 0.5, 1],
    ['nothing without either', undefined, undefined, 0],
    ['the larger of the two', 1, 0.25, 0.5],
  ])('has a tolerance from %s', (_name, atr, tick, tolerance) => {
    expect(liquidityTolerance(atr, tick)).toBe(tolerance);
  });

  // The distance check is inclusive. A tick of 0.5 gives a tolerance of 1, which takes in 0.9, and
  // a tolerance of 0 still merges a distance of 0.
  it.each([
    ['merges 0.9 apart with a tick of 0.5 and no ATR', 100.9, { atr: null, tickSize: 0.5 }, 1],
    ['merges only identical prices without ATR or tick', 100, { atr: null }, 1],
    ['keeps nearby prices apart without ATR or tick', 99.99, { atr: null }, 2],
  ])('%s', (_name, first, fixture, count) => {
    expect(
      pools(
        rowsWithHighs(
          new Map([
            [5, first],
            [11, 100],
          ]),
        ),
        fixture,
      ).all,
    ).toHaveLength(count);
  });

  it.each([
    ['survives a high of 100.05 with a tick of 0.1', 100.05, 0.1, true],
    ['is retired by a high of 100.1 with a tick of 0.1', 100.1, 0.1, false],
    ['is retired by any higher high without a tick', 100.05, undefined, false],
  ])('a buy-side pool at 100 %s', (_name, high, tickSize, active) => {
    // A high at bar 5 gives 11 bars and bar 10 confirms the pool, so the appended bar 11 is the
    // one that tests it. With a tick the high must reach 100 + 0.1; without one it must be
    // strictly above 100.
    const rows = [...rowsWithHighs(new Map([[5, 100]])), [95, high, 94, 95] as CandleRow];
    expect(pools(rows, { tickSize }).all[0]!.active).toBe(active);
  });
});

describe('previous daily levels', () => {
  const twoHighs = rowsWithHighs(
    new Map([
      [5, 100.04],
      [11, 100],
    ]),
  );

  it('raises a pool within tolerance of the previous daily high to tier 3', () => {
    // The pool's mid is 100.02, so the daily high is 0.03 away and joins it. The chart's highest
    // high, 100.04, has not passed 100.05, so the level still counts.
    const { all } = pools(twoHighs, { dailyCandles: daily(100.05, 90) });
    expect(all[0]!.label).toBe('BSL \u00b7 MAJOR \u00b7 EQH 2x + PREV D');
    expect(all[0]!.high).toBe(100.05);
    // A daily level widens the pool and lifts its tier but is not counted as a touch.
    expect(all[0]!.touches).toBe(2);
  });

  it('adds nothing for a daily high a later chart bar has traded above, and a new pool for the low', () => {
    // The chart reached 100.04, above 99, so the high is dropped. Its lowest low is 94, so the low
    // at 90 is untouched and starts a pool of its own.
    const dailyCandles = daily(99, 90);
    const { all } = pools(twoHighs, { dailyCandles });
    expect(all.map((pool) => [pool.id, pool.label])).toEqual([
      [all[0]!.id, 'BSL \u00b7 HIGH \u00b7 EQH 2x'],
      [`sellSide-daily-${dailyCandles[0]!.openTime.millis}`, 'SSL \u00b7 MAJOR \u00b7 PREV D'],
    ]);
    expect(all[1]).toMatchObject({
      firstSeenAt: dailyCandles[0]!.openTime,
      availableAt: dailyCandles[0]!.closeTime,
      lastPivotIndex: -1,
    });
  });

  it('uses only chart pivots with the higher-timeframe contexts off', () => {
    const settings = { dailyContextsEnabled: false, fourHourContextsEnabled: false };
    // With daily contexts on, the low at 90 would add a second, sell-side pool.
    expect(pools(twoHighs, { dailyCandles: daily(100.05, 90), settings }).all).toHaveLength(1);
  });

  it('fails on a daily value that is not a number', () => {
    const [candle] = daily(100.05, 90);
    // Copies the candle's own fields onto its prototype without running a constructor, so only the
    // high differs.
    const bad = [
      Object.assign(Object.create(Object.getPrototypeOf(candle)), candle, { high: 'abc' }) as Candle,
    ];
    expect(() => pools(twoHighs, { dailyCandles: bad })).toThrow('Invalid decimal candle value: abc.');
  });
});

describe('liquidity lines', () => {
  it('draws the best three pools of a side and none for a side without pools', () => {
    // Falling highs keep all five pools active, since no later bar trades above an earlier one.
    // They sit 2 apart, too far to merge.
    const highs = new Map([
      [5, 110],
      [11, 108],
      [17, 106],
      [23, 104],
      [29, 102],
    ]);
    const { lines, bars, active } = pools(rowsWithHighs(highs));
    const last = bars[bars.length - 1]!;
    // All five pools have tier 1 and one touch, so the pivot index decides the score: 10,279 for
    // bar 29, 10,273 for bar 23 and 10,267 for bar 17.
    expect(lines.map((line) => [line.price, line.label, line.color, line.endTime])).toEqual([
      [102, 'BSL \u00b7 NORMAL \u00b7 SWING', '#f59e0b', last.openTime],
      [104, 'BSL \u00b7 NORMAL \u00b7 SWING', '#f59e0b', last.openTime],
      [106, 'BSL \u00b7 NORMAL \u00b7 SWING', '#f59e0b', last.openTime],
    ]);
    expect(lines[0]!.id).toBe(`structural-liquidity-buySide-${bars[29]!.openTime.millis}`);
    expect(lines[0]!.startTime).toEqual(bars[29]!.openTime);
    expect(lines.every((line) => line.isStructuralLiquidity)).toBe(true);
    // The snapshot is not cut to three and keeps the order in which pools started. Each is
    // available from the close of the bar five after its pivot.
    expect(active.map((pool) => [pool.price, pool.isBuySide, pool.availableAt])).toEqual([
      [110, true, bars[10]!.closeTime],
      [108, true, bars[16]!.closeTime],
      [106, true, bars[22]!.closeTime],
      [104, true, bars[28]!.closeTime],
      [102, true, bars[34]!.closeTime],
    ]);
  });

  it('ranks equal highs above single swings and draws sell-side pools in green', () => {
    const rows = rowsWithHighs(
      new Map([
        [5, 110],
        [11, 100.04],
        [17, 100],
      ]),
    );
    // A low of 80 with at least five flat bars on either side makes the only sell-side pivot.
    rows[8] = [95, 96, 80, 95];
    const { lines } = pools(rows);
    // The merged pair scores 20,000 + 500 + 17 and the single high 10,000 + 250 + 5. Buy-side
    // lines are pushed before sell-side ones.
    expect(lines.map((line) => [line.label, line.color])).toEqual([
      ['BSL \u00b7 HIGH \u00b7 EQH 2x', '#f59e0b'],
      ['BSL \u00b7 NORMAL \u00b7 SWING', '#f59e0b'],
      ['SSL \u00b7 NORMAL \u00b7 SWING', '#22c55e'],
    ]);
  });
});

describe('retiring pools on seeded bars', () => {
  const candles = seededCandleSeries({
    seed: 7,
    baseResolution: '1h',
    baseCount: 3_000,
    resolutions: ['1h'],
  }).get('1h')!;
  const bars = normalizeIndicatorCandles(candles, far);
  const atr = wilderAtr(bars);

  interface Pool {
    readonly side: 'buySide' | 'sellSide';
    readonly availableAt: number;
    high: number;
    low: number;
    touches: number;
    active: boolean;
  }

  /** The pools as the rule reads: each bar's pivots join the nearest active pool or start one, then every active pool known by the bar's close that it trades through retires. */
  function directPools(tick: number | undefined): Pool[] {
    const pools: Pool[] = [];
    const join = (side: Pool['side'], price: number, availableAt: number, tolerance: number) => {
      let best: Pool | undefined;
      // Walks pools in starting order and replaces the best only on a strictly smaller distance,
      // so the earliest wins a tie, as in the builder.
      for (const pool of pools) {
        const distance = Math.abs((pool.high + pool.low) / 2 - price);
        if (
          pool.side === side &&
          pool.active &&
          distance <= tolerance &&
          (best === undefined || distance < Math.abs((best.high + best.low) / 2 - price))
        )
          best = pool;
      }
      if (best === undefined)
        pools.push({ side, availableAt, high: price, low: price, touches: 1, active: true });
      else {
        best.high = Math.max(best.high, price);
        best.low = Math.min(best.low, price);
        best.touches++;
      }
    };
    for (let i = 0; i < bars.length; i++) {
      const bar = bars[i]!;
      const p = i - 5;
      if (p >= 5) {
        const tolerance = liquidityTolerance(atr[i], tick);
        if (isPivotHigh(bars, p, 5)) join('buySide', bars[p]!.high, bar.closeTime.micros, tolerance);
        if (isPivotLow(bars, p, 5)) join('sellSide', bars[p]!.low, bar.closeTime.micros, tolerance);
      }
      // Retiring comes after joining. The other way round, a pool this bar trades through would be
      // gone before the pivot could join it, and the pivot would start a new pool.
      for (const pool of pools) {
        if (!pool.active || pool.availableAt > bar.closeTime.micros) continue;
        if (pool.side === 'buySide')
          pool.active = tick === undefined ? !(bar.high > pool.high) : !(bar.high >= pool.high + tick);
        else pool.active = tick === undefined ? !(bar.low < pool.low) : !(bar.low <= pool.low - tick);
      }
    }
    return pools;
  }

  // The builder skips a side's scan when a bar does not reach its stored bound. A bound that was
  // too loose would leave a pool active here that the model retires.
  it.each([
    ['without a tick size', undefined],
    ['with a tick size', 0.5],
  ])('retires the pools the direct reading retires, merging the same pivots, %s', (_, tickSize) => {
    const input = new QuorIndicatorInput({ asOfUtc: far, candles, tickSize });
    // The model knows only chart pivots, so higher-timeframe levels must stay out.
    const settings = new QuorIndicatorSettings({
      fourHourContextsEnabled: false,
      dailyContextsEnabled: false,
    });
    const all = buildLiquidityPools(
      bars,
      wilderAtrValuesOfBars(bars),
      input,
      settings,
      new CappedList<IndicatorLine>(500),
    );
    // Takes the tick from the input, so both sides use the same value for tolerance and
    // retirement.
    const direct = directPools(input.validTickSize);
    expect(
      all.map((pool) => ({
        side: pool.side,
        availableAt: pool.availableAt.micros,
        high: pool.high,
        low: pool.low,
        touches: pool.touches,
        active: pool.active,
      })),
    ).toEqual(direct);
    // Keeps the comparison from passing on a trivial series: each side must have an active pool, a
    // merged one and more than 20 retired ones.
    for (const side of ['buySide', 'sellSide'] as const) {
      const pools = direct.filter((pool) => pool.side === side);
      expect(pools.some((pool) => pool.active)).toBe(true);
      expect(pools.filter((pool) => pool.touches > 1).length).toBeGreaterThan(0);
      expect(pools.filter((pool) => !pool.active).length).toBeGreaterThan(20);
    }
  });
});
