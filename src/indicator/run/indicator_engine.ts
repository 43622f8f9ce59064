/*
 * Drives a full indicator run: checked bars and their ATR go through a bar-by-bar structure loop,
 * and the results feed trend, resistance, heatmap and display steps that end in one snapshot. The
 * order matters, because the structure pass is a mutable object that several steps write to before
 * its zones are frozen and read. Higher-timeframe timelines are computed up front and then
 * followed by cursors in step with the chart bars. A second, shorter entry point builds only the
 * liquidity lines and the heatmap. Both entry points read prices through a shared view that spans
 * the whole run.
 */
import type { Candle } from '../../domain/market/candle';
import { ContextEntryEngine } from '../context_entry/context_entry_engine';
import type { ContextEntryArea } from '../context_entry/context_entry_types';
import {
  appendHigherTimeframeDrawings,
  currentIndicatorContexts,
} from '../contexts/higher_timeframe_contexts';
import {
  HtfContextEngine,
  type HtfContextTimeline,
  HtfFrameCursor,
  type IndicatorContext,
} from '../contexts/htf_context_engine';
import {
  EstimatedLiquidationHeatmap,
  EstimatedLiquidationHeatmapEngine,
} from '../liquidity/estimated_liquidation_heatmap_engine';
import { IndicatorStructurePass, prepareIndicatorBars } from '../structure/indicator_structure_pass';
import { orderBlockDisplaySegments } from '../structure/order_block_display';
import {
  type DecisionResistances,
  decisionResistanceZoneTimes,
  selectDecisionResistances,
} from '../structure/proximity_reaction';
import { QuorSetupStateMachine, SetupFrameWriter } from '../structure/setup_state_machine';
import { buildLiquidityPools } from '../structure/structural_liquidity';
import { STRUCTURE_LIST_CAP } from '../structure/structure_run_state';
import { MarketTrendEngine } from '../trend/market_trend_engine';
import { MomentumDeliveryEngine } from '../trend/momentum_delivery_engine';
import { TrendContinuationEngine } from '../trend/trend_continuation_engine';
import { sharingCandleNumbers } from './candle_numbers';
import { CappedList } from './capped_list';
import type { AtrValues, IndicatorBar } from './indicator_bars';
import type { IndicatorLine, IndicatorZone } from './indicator_elements';
import type { QuorIndicatorInput } from './indicator_input';
import {
  type IndicatorRunEngines,
  indicatorRunEngines,
  TRADING_CONTEXT_BAR_CAP,
} from './indicator_run_engines';
import type { QuorIndicatorSettings } from './indicator_settings';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from './indicator_snapshot';

/**
 * Built once when the module loads and used by the runs of all engine instances. Runs stay pure
 * only as long as neither of these two engines carries anything from one call to the next.
 */
const marketTrendEngine = new MarketTrendEngine(24, 14, 20, 50, 5);
const trendContinuationEngine = new TrendContinuationEngine(40, 0.2);
/**
 * One list stands in for hidden areas and for trading contexts that were not run. It is frozen
 * because many snapshots may hold it at once.
 */
const noAreas: readonly ContextEntryArea[] = Object.freeze([]);

/**
 * The structure indicator: one `calculate` turns the candles of one market into an `IndicatorSnapshot`.
 * Runs are pure apart from the revision counter, which counts the runs that returned a snapshot.
 */
export class QuorIndicatorEngine {
  /**
   * Holds the revision last handed out, not the next one. A run is given this value plus 1, and
   * the field changes only when a snapshot has come back.
   */
  private revisionCounter = 0;

  constructor(
    /** Replaceable; every run reads it afresh. */
    public settings: QuorIndicatorSettings,
    private readonly engines: IndicatorRunEngines = indicatorRunEngines,
  ) {}

  /** The revision of the last snapshot returned; 0 before the first. */
  get revision(): number {
    return this.revisionCounter;
  }

  /**
   * One run. Throws `IndicatorInputException` for bad input and passes the input errors of the engines
   * it calls through unchanged; a run that throws leaves the revision counter as it was.
   */
  calculate(input: QuorIndicatorInput): IndicatorSnapshot {
    // Must come before the run, which reads the first candle and the last bar without checking
    // that they exist. The other series are not looked at, so bad data in them raises no error
    // here.
    if (input.candles.length === 0) {
      this.revisionCounter += 1;
      return new IndicatorSnapshot({ revision: this.revisionCounter });
    }
    // Every engine of the run reads each candle list's prices from one shared view.
    const snapshot = sharingCandleNumbers(() => this.run(input, this.revisionCounter + 1));
    // Counted only once every step has succeeded.
    this.revisionCounter = snapshot.revision;
    return snapshot;
  }

  private run(input: QuorIndicatorInput, revision: number): IndicatorSnapshot {
    // Read once, so that all steps of this run work from the same settings object even if the
    // property is replaced later.
    const settings = this.settings;
    // The bars and the ATR share positions: index i means the same candle in both. Whatever this
    // throws ends the run before a timeline or engine is built.
    const { bars, atr } = prepareIndicatorBars(input);
    const htf = new HtfContextEngine(settings);
    // Each timeline is also given the next finer series: 1h candles for the 4h one, and 4h candles
    // for the daily one below.
    const fourHour = htf.calculate(input.fourHourCandles, 'fourHour', input.candlesFor('1h'));
    const daily = htf.calculate(input.dailyCandles, 'daily', input.candlesFor('4h'));
    // One refinement engine serves the run. The research frame uses it first, and its chart
    // refinements are read from the same object near the end.
    const refinements = this.engines.fvgRefinementEngine(input, settings);
    // Created here but stepped inside the bar loop, so its setups are complete only after the
    // structure steps return.
    const machine = new QuorSetupStateMachine(settings);
    // Computed even when the areas are hidden, since the snapshot still reports their count, the
    // candidates and the research observations.
    const research = new ContextEntryEngine(settings).calculateResearchFrame(input, refinements);

    const { pass, contexts } = runIndicatorStructureSteps(
      input,
      settings,
      bars,
      atr,
      machine,
      fourHour,
      daily,
    );
    const first = input.candles[0]!;
    const resolution = first.resolution;

    // Read after the loop, so it is the bias as of the last bar, not of some bar on the way.
    const externalBias = pass.structure.externalBias;
    const momentumDelivery = new MomentumDeliveryEngine(settings).calculate(
      input.candles,
      externalBias,
      input.tickSize,
    );
    const marketTrend = marketTrendEngine.calculate(input.candles);
    const trendContinuation = trendContinuationEngine.calculate(input, marketTrend);
    const externalSwingHighLevel = pass.externalSwingHighLevel;
    // Freezing must follow the lower-timeframe lifecycle and the higher-timeframe drawings, which
    // both work on the pass before this point. A zone added later would be missing from the
    // snapshot and from the resistance choice.
    const zones = pass.freezeZones();
    const resistances = runDecisionResistances(input, pass, zones);
    const lines = pass.lines;
    const liquidationHeatmap = chartHeatmap(settings, input, lines);
    const display = orderBlockDisplaySegments(input, settings, pass.orderBlockHistory, fourHour);

    const structuralLiquidity = pass.structuralLiquidity;
    const fvgRefinements = refinements.chartRefinements();
    const setups = machine.setups;
    // Trading contexts need both switches: with areas shown but context entry off, or the reverse,
    // the engine is not even created and the shared empty list is used.
    const showAreas = settings.showContextEntryAreas;
    const tradingContexts =
      showAreas && settings.contextEntryEnabled
        ? this.engines.tradingContextEngine(TRADING_CONTEXT_BAR_CAP).calculate(input, research.areas)
        : noAreas;
    return new IndicatorSnapshot({
      revision,
      symbol: first.symbol,
      resolution,
      externalBias,
      internalBias: pass.structure.internalBias,
      markers: pass.markers,
      lines,
      zones,
      structuralLiquidity,
      orderBlockDisplayZones: display.orderBlockDisplayZones,
      wickMitigatedDisplayZones: display.wickMitigatedDisplayZones,
      externalSwingHighLevel,
      decisionResistance: resistances.decisionResistance,
      nextDecisionResistance: resistances.nextDecisionResistance,
      marketTrend,
      trendContinuation,
      momentumDelivery,
      estimatedLiquidationHeatmap: liquidationHeatmap,
      contexts,
      setups,
      contextAreas: showAreas ? research.areas : noAreas,
      tradingContexts,
      contextEntryAreaCount: research.areas.length,
      contextEntryCandidates: research.candidates,
      fvgResearchObservations: research.researchObservations,
      chartRefinements: fvgRefinements,
    });
  }
}

/** The structure steps of a run and what they leave for the steps after them. */
export interface IndicatorStructureSteps {
  /**
   * Handed over with its zones not yet frozen; the caller freezes them when it needs the final
   * list.
   */
  readonly pass: IndicatorStructurePass;
  /** The current higher-timeframe contexts. */
  readonly contexts: readonly IndicatorContext[];
}

/**
 * The bar loop with the setup state machine beside it, then the lower-timeframe zone lifecycle, the
 * current contexts, the chart liquidity and the higher-timeframe drawings, in the run's order.
 */
export function runIndicatorStructureSteps(
  input: QuorIndicatorInput,
  settings: QuorIndicatorSettings,
  bars: readonly IndicatorBar[],
  atr: AtrValues,
  machine: QuorSetupStateMachine,
  fourHour: HtfContextTimeline,
  daily: HtfContextTimeline,
): IndicatorStructureSteps {
  const pass = new IndicatorStructurePass(bars, atr, settings);
  // The cursors keep their place between bars, so the loop must visit the bars in time order and
  // advance both cursors once per bar.
  const fourHourFrames = new HtfFrameCursor(fourHour);
  const dailyFrames = new HtfFrameCursor(daily);
  const frames = new SetupFrameWriter();
  for (let i = 0; i < bars.length; i++) {
    // The close is used because the bar's own prices are final only then. An hourly bar opened at
    // 03:00 moves both cursors to 04:00.
    const closeTime = bars[i]!.closeTime;
    const fourHourFrame = fourHourFrames.advance(closeTime);
    const dailyFrame = dailyFrames.advance(closeTime);
    // The structure has to take in bar i before the state machine does, because the frame built on
    // the next line reads `pass.structure`. Swapped, the machine would judge bar i by the
    // structure of bar i - 1.
    pass.step(i);
    machine.step(frames.frame(bars, atr, i, pass.structure, fourHourFrame, dailyFrame));
  }
  pass.applyLowerTimeframe(input, input.candles[0]!.resolution);
  // After the loop both cursors rest at the close of the last bar, so these frames are the current
  // ones.
  const contexts = currentIndicatorContexts(settings, fourHourFrames.frame, dailyFrames.frame);
  pass.buildLiquidity(input);
  // Writes straight into the zone list of the pass, which is why it belongs before `freezeZones`.
  appendHigherTimeframeDrawings(pass.state.zones, settings, contexts, fourHourFrames.frame);
  return { pass, contexts };
}

/** The decision resistance of a run's frozen zones and the next one without its zone. */
export function runDecisionResistances(
  input: QuorIndicatorInput,
  pass: IndicatorStructurePass,
  zones: readonly IndicatorZone[],
): DecisionResistances {
  const bars = pass.bars;
  // Needs at least one bar. `run` guarantees it, because an empty chart never gets that far.
  const last = bars[bars.length - 1]!;
  // The times come from the live zones of the pass and the candidates from the frozen list, so no
  // step may change the zones between the freeze and this call.
  return selectDecisionResistances({
    swingHighLevel: pass.externalSwingHighLevel,
    zoneTimes: decisionResistanceZoneTimes(pass.state.zones, bars),
    isFifteenMinuteChart: input.candles[0]!.resolution === '15m',
    evaluationTime: last.closeTime,
    tickSize: input.tickSize,
    zones,
    close: last.close,
  });
}

/** Liquidity lines and the heatmap alone, for a chart whose structure indicator is off. */
export function calculateChartLiquidity(
  settings: QuorIndicatorSettings,
  input: QuorIndicatorInput,
): ChartLiquiditySnapshot {
  const first = input.candles[0];
  if (first === undefined) return ChartLiquiditySnapshot.empty;
  // The sharing scope encloses preparation, pools and heatmap, so they read the candle prices from
  // one view, as in a full run.
  return sharingCandleNumbers(() => chartLiquidityOf(settings, input, first));
}

function chartLiquidityOf(
  settings: QuorIndicatorSettings,
  input: QuorIndicatorInput,
  first: Candle,
): ChartLiquiditySnapshot {
  const { bars, atr } = prepareIndicatorBars(input);
  const lineList = new CappedList<IndicatorLine>(STRUCTURE_LIST_CAP);
  // Fills the given list in place, which is why the lines are taken from `lineList` afterwards. No
  // bar loop is needed here: the pools are built from the bars, the ATR and the input alone.
  buildLiquidityPools(bars, atr, input, settings, lineList);
  const lines = lineList.toArray();
  return new ChartLiquiditySnapshot({
    symbol: first.symbol,
    resolution: first.resolution,
    lines,
    estimatedLiquidationHeatmap: chartHeatmap(settings, input, lines),
  });
}

/**
 * Used by both entry points, so the same settings, candles and lines lead to the same heatmap call
 * whether or not the full indicator runs.
 */
function chartHeatmap(
  settings: QuorIndicatorSettings,
  input: QuorIndicatorInput,
  lines: readonly IndicatorLine[],
): EstimatedLiquidationHeatmap {
  // Returns the shared empty object rather than a new one, so callers can recognise a disabled
  // heatmap by identity.
  if (!settings.heatmapEnabled) return EstimatedLiquidationHeatmap.empty;
  return new EstimatedLiquidationHeatmapEngine(
    settings.heatmapLookback,
    settings.heatmapDistancePercent,
    settings.heatmapLevelCount,
  ).calculate(input.candles, lines);
}
