/*
 * Runs the whole indicator on generated and hand-made candles and checks its snapshots, its
 * revision counter and the liquidity-only path. Most checks compare a finished snapshot with the
 * same parts computed separately from the same input, so they hold the wiring between the steps to
 * account rather than fixed numbers. The remaining ones use tiny charts whose outcome can be
 * worked out by hand, or replace the trading-context engine to observe or break the last step.
 * Identity checks with `toBe` tell a shared empty or unavailable object from one that merely looks
 * equal.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type CandleRow,
  candlesFromBars,
  candlesFromRows,
  closeOfLast,
} from '../../../test/fakes/candle_rows';
import { runIndicatorSteps, seededIndicatorInput } from '../../../test/fakes/indicator_run_steps';
import type { Candle } from '../../domain/market/candle';
import { MICROS_PER_DAY } from '../../support/instant';
import { ContextEntryEngine } from '../context_entry/context_entry_engine';
import type { ContextEntryArea } from '../context_entry/context_entry_types';
import { EstimatedLiquidationHeatmap } from '../liquidity/estimated_liquidation_heatmap_engine';
import { calculateIndicatorStructure } from '../structure/indicator_structure_pass';
import { MarketTrendSnapshot } from '../trend/market_trend_engine';
import { MomentumDeliverySnapshot } from '../trend/momentum_delivery_engine';
import { TrendContinuationSnapshot } from '../trend/trend_continuation_engine';
import { calculateChartLiquidity, QuorIndicatorEngine } from './indicator_engine';
import {
  HtfContextInputException,
  IndicatorInputException,
  QuorIndicatorInput,
  type QuorIndicatorInputFields,
} from './indicator_input';
import { type IndicatorRunEngines, indicatorRunEngines } from './indicator_run_engines';
import { QuorIndicatorSettings } from './indicator_settings';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from './indicator_snapshot';

/**
 * 960 hours of hourly candles, shared by many tests here. The runs must leave this input
 * unchanged, or the outcome of a test would depend on which ones ran before it.
 */
const seeded = seededIndicatorInput({ seed: 7, hours: 40 * 24, chart: '1h' });
const defaults = QuorIndicatorSettings.defaults;

/**
 * The run's time defaults to the close of the last chart candle, the earliest time at which that
 * candle counts as confirmed. The overrides are spread last, so a test can replace any default,
 * including `asOfUtc`.
 */
function inputOf(candles: Candle[], fields: Partial<QuorIndicatorInputFields> = {}) {
  return new QuorIndicatorInput({ asOfUtc: closeOfLast(candles), candles, tickSize: 0.5, ...fields });
}

/** A trading-context engine that hands back a marker list, recording what it was given. */
function recordingEngines(result: readonly ContextEntryArea[]) {
  // Both parameters are declared although unused, which gives the recorded calls their types; a
  // test later reads the second argument.
  const calculate = vi.fn((_input: QuorIndicatorInput, _areas: readonly ContextEntryArea[]) => result);
  const engines: IndicatorRunEngines = {
    fvgRefinementEngine: indicatorRunEngines.fvgRefinementEngine,
    tradingContextEngine: (maximumBars) => {
      // The cap is checked inside the factory, so it is only tested in runs that ask for the
      // engine. A mismatch throws in the middle of `calculate` and fails the calling test.
      expect(maximumBars).toBe(2048);
      return { calculate };
    },
  };
  return { engines, calculate };
}

describe('QuorIndicatorEngine.calculate', () => {
  it('answers an empty chart with the empty snapshot one revision on, looking at no other series', () => {
    const engine = new QuorIndicatorEngine(defaults);
    // The price "x" is no decimal and the symbol differs from the chart's usual one, so reading
    // this series in a normal run would throw. That the run returns shows it stops at the empty
    // chart.
    const broken = candlesFromBars([{ high: 'x', low: '1', close: '1' }], {
      resolution: '4h',
      symbol: 'ETH',
    });
    const input = new QuorIndicatorInput({
      asOfUtc: closeOfLast(broken),
      candles: [],
      fourHourCandles: broken,
    });
    const snapshot = engine.calculate(input);
    expect(snapshot).toEqual(new IndicatorSnapshot({ revision: 1 }));
    expect(snapshot.marketTrend).toBe(MarketTrendSnapshot.unavailable);
    expect(snapshot.trendContinuation).toBe(TrendContinuationSnapshot.unavailable);
    expect(snapshot.momentumDelivery).toBe(MomentumDeliverySnapshot.unavailable);
    expect(snapshot.estimatedLiquidationHeatmap).toBe(EstimatedLiquidationHeatmap.empty);
    // Undefined here means that no run took place. A chart with bars but no display zones gives an
    // empty list instead, as the 13-bar test shows.
    expect(snapshot.orderBlockDisplayZones).toBeUndefined();
    expect(snapshot.decisionResistance).toBeUndefined();
    // Runs on an empty chart count as well, so the second one is revision 2.
    expect(engine.calculate(input).revision).toBe(2);
  });

  it('counts successive runs and leaves the counter alone when a run throws', () => {
    const engine = new QuorIndicatorEngine(defaults);
    expect(engine.calculate(seeded).revision).toBe(1);
    expect(engine.calculate(seeded).revision).toBe(2);
    // A row is open, high, low, close. The high of 9 lies below the open and close of 10, which
    // breaks the rule that the high is at least the larger of the two.
    const bad = candlesFromRows([[10, 9, 8, 10]]);
    expect(() => engine.calculate(inputOf(bad))).toThrow(
      new IndicatorInputException('Candle OHLC is inconsistent.'),
    );
    expect(engine.revision).toBe(2);
    expect(engine.calculate(seeded).revision).toBe(3);
  });

  // The trading-context step is the last one before the snapshot is built, so a failure here shows
  // that even a nearly finished run is not counted. It is reached because the default settings
  // switch the step on.
  it('leaves the counter alone when the trading-context step throws at the end of the run', () => {
    const failure = new Error('trading contexts failed');
    const engines: IndicatorRunEngines = {
      ...indicatorRunEngines,
      tradingContextEngine: () => ({
        calculate: () => {
          throw failure;
        },
      }),
    };
    const engine = new QuorIndicatorEngine(defaults, engines);
    expect(() => engine.calculate(seeded)).toThrow(failure);
    expect(engine.revision).toBe(0);
  });

  it("passes the higher-timeframe engine's input error through unchanged", () => {
    const chart = candlesFromRows([[10, 11, 9, 10]]);
    // High 9 lies under low 11, so only the 4h series is at fault while the chart candle is sound.
    const fourHour = candlesFromRows([[10, 9, 11, 10]], { resolution: '4h' });
    const engine = new QuorIndicatorEngine(defaults);
    // The run's time is moved to the close of the 4h candle. Otherwise that candle could be
    // refused as unconfirmed before its prices are looked at.
    const input = inputOf(chart, { asOfUtc: closeOfLast(fourHour), fourHourCandles: fourHour });
    expect(() => engine.calculate(input)).toThrow(HtfContextInputException);
    expect(engine.revision).toBe(0);
  });

  // The 14-bar ATR has its first value at index 13, so with 13 bars, indexes 0 to 12, no position
  // has one.
  it('forms no order block or gap on 13 bars', () => {
    // The bases run 100, 107, 102, 109 and so on. Neighbouring bars jump up by 7 and down by 5, so
    // the chart is far from flat and the empty result does not come from a lack of movement.
    const rows = Array.from({ length: 13 }, (_, i) => {
      const base = 100 + (i % 2 === 0 ? 0 : 6) + i;
      return [base, base + 3, base - 3, base + 1] as const;
    });
    const input = inputOf(candlesFromRows(rows));
    const snapshot = new QuorIndicatorEngine(defaults).calculate(input);
    expect(snapshot.zones).toEqual([]);
    expect(snapshot.orderBlockDisplayZones).toEqual([]);
    expect(snapshot.symbol).toBe('BTC');
    expect(snapshot.resolution).toBe('1h');
  });

  it('takes the liquidity tolerance of 13 bars from the tick size alone', () => {
    // One swing high at 100 and a previous daily high 0.9 above it: two ticks of 0.5 merge them, two
    // ticks of 0.1 do not; no bar has an ATR to widen the tolerance.
    const rows = Array.from(
      { length: 13 },
      (_, i): CandleRow => (i === 6 ? [95, 100, 94, 95] : [95, 96, 94, 95]),
    );
    const chart = candlesFromRows(rows);
    // The daily candle opens two days before the chart and lasts one, so it has closed a day
    // before the first chart bar opens and its high of 100.9 belongs to a completed day.
    const dailyCandles = candlesFromRows([[92, 100.9, 90, 92]], {
      resolution: '1D',
      periodMicros: MICROS_PER_DAY,
      start: chart[0]!.openTime.minusMicros(2 * MICROS_PER_DAY),
    });
    const buySide = (tickSize: number) =>
      new QuorIndicatorEngine(defaults)
        .calculate(inputOf(chart, { tickSize, dailyCandles }))
        .structuralLiquidity.filter((pool) => pool.isBuySide);
    expect(buySide(0.5)).toHaveLength(1);
    expect(buySide(0.1)).toHaveLength(2);
  });

  it('agrees with the structure and run steps it is made of', () => {
    const snapshot = new QuorIndicatorEngine(defaults).calculate(seeded);
    const structure = calculateIndicatorStructure(seeded, defaults);
    const steps = runIndicatorSteps(seeded, defaults);
    const fromStructure = [
      'markers',
      'lines',
      'structuralLiquidity',
      'externalBias',
      'internalBias',
      'externalSwingHighLevel',
    ] as const;
    for (const field of fromStructure) expect(snapshot[field], field).toEqual(structure[field]);
    const fromSteps = [
      'zones',
      'setups',
      'contexts',
      'decisionResistance',
      'nextDecisionResistance',
      'orderBlockDisplayZones',
      'wickMitigatedDisplayZones',
    ] as const;
    for (const field of fromSteps) expect(snapshot[field], field).toEqual(steps[field]);
    // Guards the loops above: two empty lists would also be equal, so the seeded chart must really
    // produce zones.
    expect(snapshot.zones.length).toBeGreaterThan(0);
    expect(snapshot.marketTrend.strength).not.toBe('unavailable');
    expect(snapshot.estimatedLiquidationHeatmap).not.toBe(EstimatedLiquidationHeatmap.empty);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['both switches on', true, true, true],
    ['areas shown, context entry off', true, false, false],
    ['areas hidden, context entry on', false, true, false],
  ])('with %s fills the areas and trading contexts accordingly', (_name, show, enabled, contextsRun) => {
    const settings = defaults.copyWith({
      heatmapLookback: defaults.heatmapLookback,
      heatmapDistancePercent: defaults.heatmapDistancePercent,
      heatmapLevelCount: defaults.heatmapLevelCount,
      showContextEntryAreas: show,
      contextEntryEnabled: enabled,
    });
    // An empty list is enough, because the check below is by identity: it passes only if the
    // snapshot carries the very list the fake returned, not another empty one.
    const marker: readonly ContextEntryArea[] = Object.freeze([]);
    const { engines, calculate } = recordingEngines(marker);
    const snapshot = new QuorIndicatorEngine(settings, engines).calculate(seeded);
    // The expected areas are computed apart from the run, with a refinement engine of their own
    // built from the same input and settings.
    const research = new ContextEntryEngine(settings).calculateResearchFrame(
      seeded,
      indicatorRunEngines.fvgRefinementEngine(seeded, settings),
    );
    expect(snapshot.contextAreas).toEqual(show ? research.areas : []);
    // Hiding the areas empties only the list. The count and the candidates still come from the
    // full research frame, so they are the same in all three rows.
    expect(snapshot.contextEntryAreaCount).toBe(research.areas.length);
    expect(snapshot.contextEntryCandidates).toEqual(research.candidates);
    expect(calculate).toHaveBeenCalledTimes(contextsRun ? 1 : 0);
    if (contextsRun) {
      expect(snapshot.tradingContexts).toBe(marker);
      expect(calculate.mock.calls[0]![1]).toEqual(research.areas);
    } else {
      expect(snapshot.tradingContexts).toEqual([]);
    }
  });

  it('runs with the settings it holds at the time of the run', () => {
    const engine = new QuorIndicatorEngine(defaults);
    // Set after construction, so the test fails if the engine keeps what it derived from its first
    // settings.
    engine.settings = QuorIndicatorSettings.structureOnly;
    const snapshot = engine.calculate(seeded);
    expect(snapshot.estimatedLiquidationHeatmap).toBe(EstimatedLiquidationHeatmap.empty);
    expect(snapshot.contexts).toEqual([]);
  });
});

describe('calculateChartLiquidity', () => {
  it('is empty for an empty chart', () => {
    const input = new QuorIndicatorInput({ asOfUtc: closeOfLast(seeded.candles), candles: [] });
    expect(calculateChartLiquidity(defaults, input)).toBe(ChartLiquiditySnapshot.empty);
  });

  it("holds the run's structural-liquidity lines and the heatmap of those lines", () => {
    const liquidity = calculateChartLiquidity(defaults, seeded);
    const snapshot = new QuorIndicatorEngine(defaults).calculate(seeded);
    expect(liquidity.symbol).toBe('BTC');
    expect(liquidity.resolution).toBe('1h');
    expect(liquidity.lines.length).toBeGreaterThan(0);
    // The run's lines also hold sweep lines, which the liquidity-only path does not produce.
    // Filtering by label prefix keeps "BSL ·" and drops "BSL Sweep", and what is left must match
    // in order too.
    expect(liquidity.lines).toEqual(snapshot.lines.filter((line) => line.isStructuralLiquidity));
    expect(liquidity.estimatedLiquidationHeatmap.bands.length).toBeGreaterThan(0);
    expect(
      calculateChartLiquidity(QuorIndicatorSettings.structureOnly, seeded).estimatedLiquidationHeatmap,
    ).toBe(EstimatedLiquidationHeatmap.empty);
  });

  it('rejects bad input like the run', () => {
    // The same inconsistent candle as in the counter test: high 9 under open 10.
    const bad = candlesFromRows([[10, 9, 8, 10]]);
    expect(() => calculateChartLiquidity(defaults, inputOf(bad))).toThrow(IndicatorInputException);
  });
});
