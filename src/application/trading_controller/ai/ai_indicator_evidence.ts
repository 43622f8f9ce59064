/*
 * Gathers closed candles per timeframe, runs the indicator on each and turns the results into one
 * JSON object. buildAiIndicatorEvidence does the part that depends on the controller: it adapts
 * the settings, loads missing history and derives the mark. It then hands a plain input to
 * calculateAiIndicatorEvidence, which reaches the controller only through the callbacks and worker
 * in that input. Every await is followed by a check that the request is still current, and a stale
 * one ends in undefined instead of mixing two markets. The primary snapshot supplies most
 * sections; higher timeframes add zones and heatmaps.
 */
import type { Candle } from '../../../domain/market/candle';
import { candleResolutionOfExchangeInterval } from '../../../domain/market/candle_resolution';
import { HeatmapParameters } from '../../../domain/market/heatmap_parameters';
import type { ContextEntryArea } from '../../../indicator/context_entry/context_entry_types';
import type { IndicatorContext } from '../../../indicator/contexts/htf_context_engine';
import type { IndicatorLine, IndicatorZone } from '../../../indicator/run/indicator_elements';
import { QuorIndicatorInput } from '../../../indicator/run/indicator_input';
import type { QuorIndicatorSettings } from '../../../indicator/run/indicator_settings';
import type { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import type { IndicatorSetup } from '../../../indicator/structure/setup_state_machine';
import type { MarketTrendSnapshot } from '../../../indicator/trend/market_trend_engine';
import type { TrendContinuationSnapshot } from '../../../indicator/trend/trend_continuation_engine';
import { type Instant, MICROS_PER_DAY, MICROS_PER_MINUTE } from '../../../support/instant';
import { type JsonWritable, real } from '../../../support/json';
import { asReal, orNull } from '../../../support/record_fields';
import { buildAiLiquidityEvidence } from '../../ai/ai_liquidity_evidence';
import { lenientDouble } from '../../calculators/lenient_double';
import { closedCandles, closedCandlesAfter, matchingCandleSeries } from '../../candles/candle_series_rules';
import { MarketRangeEngine } from '../../contexts/market_range_engine';
import type { TradingCalculationWorker } from '../../trading_calculation_worker';
import { isCurrentMarketDataRequest, loadCachedCandles } from '../chart/candle_loading';
import { indicatorDataLookbackMicros, indicatorTickSize } from '../chart/indicator_pipeline';
import { filterIndicatorSnapshot } from '../chart/indicator_snapshot_filter';
import type { TradingControllerCore } from '../trading_controller_core';
import {
  aiCloseReference,
  aiEvidenceResolutions,
  isAiActiveZoneCandidate,
  selectAiRelevantZones,
} from './ai_evidence_selection';

// The structure indicator's evidence for the AI assistant: a fresh indicator run per evidence timeframe on
// the calculation worker, with context entries off whatever the user's settings, written as JSON in a
// fixed key order. Values a model could misread carry a fixed explanation or are stated against the mark.

/** Zones per side of the mark sent for the chart's own timeframe, and for each higher one. */
const primaryZonesPerSide = 8;
const higherZonesPerSide = 4;
const aiRelevantLineLimit = 80;
/** The last this many contexts and setups of the primary snapshot are sent. */
const aiContextLimit = 40;
/**
 * For a market trading around the clock this is about 90 × 24 = 2160 hourly candles.
 */
const marketRangeHistoryMicros = 90 * MICROS_PER_DAY;
const marketRange = new MarketRangeEngine();
/**
 * Writes null for an absent number, so the key stays in the record.
 */
const optionalReal = orNull(asReal);

/** What one evidence run is computed from. */
export interface AiIndicatorEvidenceInput {
  /**
   * Also passed to each indicator run; the candles in this input must already be closed as of this
   * instant.
   */
  readonly asOf: Instant;
  /** The canonical chart resolution. */
  readonly primary: string;
  /**
   * Keys must be canonical resolutions, as the lookup uses the names from aiEvidenceResolutions. A
   * resolution that is absent or has no candles gets no run.
   */
  readonly candlesByResolution: ReadonlyMap<string, readonly Candle[]>;
  /**
   * Only reported in the result; the runs take place either way.
   */
  readonly indicatorEnabled: boolean;
  /** False once the market-data request stopped being current; the run then gives nothing. */
  readonly isCurrent: () => boolean;
  /**
   * When undefined, zones and lines are picked by age instead of nearness, and their distances are
   * written as null.
   */
  readonly mark: number | undefined;
  /**
   * Feeds the market range alone. The 1h indicator run takes its candles from candlesByResolution.
   */
  readonly hourlyCandles: readonly Candle[];
  readonly settings: QuorIndicatorSettings;
  readonly tickSize: number | undefined;
  readonly worker: Pick<TradingCalculationWorker, 'calculateIndicatorSnapshot'>;
  /** What the chart would show of the primary snapshot. */
  readonly filter: (snapshot: IndicatorSnapshot) => IndicatorSnapshot;
}

/**
 * Loads the monthly and the 90-day hourly history and computes the evidence; nothing when the market-data
 * request stopped being current during a load or a run. Load and worker failures reach the caller.
 */
export async function buildAiIndicatorEvidence(
  core: TradingControllerCore,
  asOf: Instant,
  requestId: number,
  resolution: string,
  symbol: string,
): Promise<JsonWritable | undefined> {
  const state = core.state;
  const heatmap = state.heatmapParameters;
  // The heatmap values come from the state, not from the indicator settings. Since
  // calculateAiIndicatorEvidence builds its heatmap parameters from this copy, the runs and the
  // written evidence use the same three values.
  const settings = core.indicatorSettings.copyWith({
    contextEntryEnabled: false,
    showContextEntryAreas: false,
    heatmapLookback: heatmap.lookback,
    heatmapDistancePercent: heatmap.distancePercent,
    heatmapLevelCount: heatmap.levelCount,
  });
  const primary = candleResolutionOfExchangeInterval(resolution);
  const evidenceCandles = new Map<string, readonly Candle[]>();
  // Keys are normalized so that later lookups by canonical name find them. Candles still open at
  // asOf are dropped here, as no later step trims them.
  for (const [key, candles] of core.indicatorContextCandles) {
    const normalized = candleResolutionOfExchangeInterval(key);
    evidenceCandles.set(normalized, closedCandles(matchingCandleSeries(candles, normalized, symbol), asOf));
  }
  // Must follow the loop: the chart's own series replaces a context series stored under the same
  // resolution.
  evidenceCandles.set(primary, closedCandles(matchingCandleSeries(state.candles, resolution, symbol), asOf));
  const isCurrent = () => isCurrentMarketDataRequest(core, requestId, symbol, resolution);

  // A monthly chart already has its series under this key, and loading here would overwrite it.
  if (primary !== '1M') {
    const from = asOf.minusMicros(indicatorDataLookbackMicros('1M'));
    const monthly = await loadCachedCandles(core, from, asOf, '1M', false, symbol);
    // The selection may have changed during the load, so the result is discarded before it is
    // stored.
    if (!isCurrent()) return undefined;
    evidenceCandles.set('1M', closedCandlesAfter(monthly, from, asOf));
  }
  // Kept out of evidenceCandles, so the long history does not replace the 1h series that the
  // indicator runs on.
  const hourlyFrom = asOf.minusMicros(marketRangeHistoryMicros);
  const hourly = await loadCachedCandles(core, hourlyFrom, asOf, '1h', false, symbol);
  if (!isCurrent()) return undefined;
  const hourlyCandles = closedCandlesAfter(hourly, hourlyFrom, asOf);

  // The mark is the quote's mark price, or else the close of the last closed primary candle.
  // Quotes are read through core.state after the loads, so one that arrived meanwhile can count.
  // With neither price, or with text that does not parse, the mark stays undefined.
  const primaryCandles = evidenceCandles.get(primary) ?? [];
  const markText = core.state.quotes.get(core.state.selectedSymbol)?.mark ?? primaryCandles.at(-1)?.close;
  const mark = markText === undefined ? undefined : lenientDouble(markText);
  return calculateAiIndicatorEvidence({
    asOf,
    primary,
    candlesByResolution: evidenceCandles,
    indicatorEnabled: core.state.indicatorEnabled,
    isCurrent,
    mark,
    hourlyCandles,
    settings,
    tickSize: indicatorTickSize(core),
    worker: core.calculationWorker,
    filter: (snapshot) => {
      // The evidence must not change what the trader selected; the filter forgets a selected context
      // its copy does not show, and the evidence shows none.
      const preferred = core.preferredTradingContextId;
      const visible = filterIndicatorSnapshot(core, snapshot);
      // There is no await between saving and restoring, so no other task can run while the
      // preference is changed.
      core.preferredTradingContextId = preferred;
      return visible;
    },
  });
}

/** The candles whose close is after `from`, closed as of `asOf`. */
/** Runs the indicator per evidence timeframe, one after another, and writes the evidence object. */
export async function calculateAiIndicatorEvidence(
  input: AiIndicatorEvidenceInput,
): Promise<JsonWritable | undefined> {
  const { asOf, primary, candlesByResolution: evidence, mark, settings } = input;
  // The primary comes first, so its heatmap and zones lead their lists.
  const resolutions = aiEvidenceResolutions(primary);
  const heatmaps: JsonWritable[] = [];
  const lifecycle: JsonWritable[] = [];
  const active: JsonWritable[] = [];
  // Stays undefined when the primary has no candles. The bias and trend sections are then null and
  // the lists drawn from this snapshot are empty, while higher timeframes still contribute.
  let primarySnapshot: IndicatorSnapshot | undefined;
  const heatmapParameters = new HeatmapParameters({
    lookback: settings.heatmapLookback,
    distancePercent: settings.heatmapDistancePercent,
    levelCount: settings.heatmapLevelCount,
  });
  const candlesByResolution = new Map(evidence);
  // Zones wait here until the loop ends, because their JSON says whether the chart shows them,
  // which is known only once the primary snapshot has been filtered.
  const pending: {
    readonly zones: readonly IndicatorZone[];
    readonly resolution: string;
    selected: readonly IndicatorZone[];
  }[] = [];
  for (const resolution of resolutions) {
    // Checked before each run so that a stale request does not occupy the worker again, and once
    // more after it, since the selection can change while the run is awaited.
    if (!input.isCurrent()) return undefined;
    const chart = evidence.get(resolution);
    if (chart === undefined || chart.length === 0) continue;
    // Between runs only the chart series differs. Missing 4h or daily candles are passed as empty
    // lists and do not stop the run.
    const snapshot = await input.worker.calculateIndicatorSnapshot(
      settings,
      new QuorIndicatorInput({
        asOfUtc: asOf,
        candles: chart,
        fourHourCandles: evidence.get('4h') ?? [],
        dailyCandles: evidence.get('1D') ?? [],
        candlesByResolution,
        tickSize: input.tickSize,
      }),
    );
    if (!input.isCurrent()) return undefined;
    heatmaps.push(
      buildAiLiquidityEvidence({
        calculationEnabled: settings.heatmapEnabled,
        heatmap: snapshot.estimatedLiquidationHeatmap,
        referencePrice: mark,
        parameters: heatmapParameters,
        timeframe: resolution,
      }),
    );
    // The limit applies to each of the three groups: containing, above and below. A 15m chart with
    // a mark can thus send 3 × 8 = 24 active zones of its own and 3 × 4 = 12 for each of four
    // higher timeframes, 72 in all. Without a mark it is 16 plus 4 × 8, or 48.
    const limit = resolution === primary ? primaryZonesPerSide : higherZonesPerSide;
    // Candidates are filtered before the selection, so filled and higher-timeframe zones do not
    // use up the limit.
    pending.push({
      zones: snapshot.zones,
      resolution,
      selected: selectAiRelevantZones(snapshot.zones.filter(isAiActiveZoneCandidate), mark, limit),
    });
    if (resolution === primary) primarySnapshot = snapshot;
  }

  const visibleSnapshot = primarySnapshot === undefined ? undefined : input.filter(primarySnapshot);
  const visibleIds = new Set(visibleSnapshot?.zones.map((zone) => zone.id) ?? []);
  // A matching id is not enough: a zone from a higher-timeframe run is written as not visible even
  // if it shares its id with a visible one.
  const zoneJson = (zone: IndicatorZone, resolution: string) =>
    serializeAiZone(zone, mark, resolution, resolution === primary && visibleIds.has(zone.id));
  // A selected zone is written twice, since the lifecycle list takes all zones of the run, filled
  // ones included and without a limit.
  for (const { zones, resolution, selected } of pending) {
    for (const zone of selected) active.push(zoneJson(zone, resolution));
    for (const zone of zones) lifecycle.push(zoneJson(zone, resolution));
  }
  const referenceLevels: JsonWritable[] = [];
  // Read straight from the candle map, because 1W is an evaluated timeframe only on a weekly
  // chart. Without weekly candles that reference is left out, not written as null.
  for (const [resolution, kind] of [
    ['1D', 'dailyClose'],
    ['1W', 'weeklyClose'],
  ] as const) {
    const reference = aiCloseReference(evidence.get(resolution), kind, mark);
    if (reference !== undefined) referenceLevels.push(reference);
  }
  const hourly = input.hourlyCandles;

  // In marketRange the engine's keys are spread first, so the timeframe and history fields written
  // here win over equal names. The negative slices keep the last 40 contexts and setups in their
  // existing order. higherTimeframes lists the planned resolutions, including those skipped for
  // want of candles.
  return {
    enabled: input.indicatorEnabled,
    asOfUtc: asOf.toIso(),
    primaryTimeframe: primary,
    higherTimeframes: resolutions.slice(1),
    externalBias: primarySnapshot?.externalBias ?? null,
    internalBias: primarySnapshot?.internalBias ?? null,
    estimatedLiquidityHeatmaps: heatmaps,
    marketRange: {
      ...(marketRange.calculate(hourly).toJson() as { readonly [key: string]: JsonWritable }),
      timeframe: '1h',
      historyFrom: hourly[0]?.openTime.toIso() ?? null,
      historyBars: hourly.length,
    },
    marketTrend: primarySnapshot === undefined ? null : marketTrendJson(primarySnapshot.marketTrend),
    trendContinuation:
      primarySnapshot === undefined ? null : trendContinuationJson(primarySnapshot.trendContinuation),
    activeZones: active,
    pdArrayLifecycle: lifecycle,
    contextEntryLifecycle: (primarySnapshot?.contextAreas ?? []).map(contextEntryAreaJson),
    fvgInteractionHistory: (primarySnapshot?.fvgResearchObservations ?? []).map((each) => each.toJson()),
    currentChartVisibleZones: (visibleSnapshot?.zones ?? []).map((zone) =>
      serializeAiZone(zone, mark, aiVisibleZoneTimeframe(zone, primary), true),
    ),
    currentChartLines: selectAiRelevantLines(visibleSnapshot?.lines ?? [], mark).map(lineJson),
    referenceLevels,
    contexts: (primarySnapshot?.contexts ?? []).slice(-aiContextLimit).map(contextJson),
    setups: (primarySnapshot?.setups ?? []).slice(-aiContextLimit).map(setupJson),
  };
}

/** At most 80 lines: nearest to the mark first, or newest first without a mark. */
export function selectAiRelevantLines(
  lines: readonly IndicatorLine[],
  mark: number | undefined,
): readonly IndicatorLine[] {
  // Sorts a copy, because sort works in place and the array belongs to the snapshot.
  const sorted = [...lines].sort(
    mark === undefined
      ? (a, b) => b.startTime.compareTo(a.startTime)
      : (a, b) => Math.abs(a.price - mark) - Math.abs(b.price - mark),
  );
  return sorted.slice(0, aiRelevantLineLimit);
}

/** The timeframe a visible zone is named by: the chart's for its own kinds, else the one its id names. */
export function aiVisibleZoneTimeframe(zone: IndicatorZone, primary: string): string {
  if (zone.kind === 'orderBlock' || zone.kind === 'fairValueGap') return primary;
  if (zone.id.startsWith('daily-')) return '1D';
  if (zone.id.startsWith('fourHour-')) return '4h';
  // An id with neither prefix, such as weekly-ob-1, gets this general name rather than the chart's
  // timeframe.
  return 'higherTimeframe';
}

/** A zone with its relation to the mark price. */
export function serializeAiZone(
  zone: IndicatorZone,
  mark: number | undefined,
  timeframe: string,
  visible: boolean,
): JsonWritable {
  let relationship: string;
  let distance: number | undefined;
  if (mark === undefined) {
    relationship = 'unknown';
  } else if (zone.bottom <= mark && mark <= zone.top) {
    // Both edges are inclusive, in line with selectAiRelevantZones, so a zone chosen as containing
    // the mark is also described that way.
    relationship = 'containsMark';
    distance = 0;
  } else if (zone.bottom > mark) {
    relationship = 'aboveMark';
    distance = zone.bottom - mark;
  } else {
    // Distance is taken from the edge facing the mark: a zone from 100 to 120 is 5 below a mark of
    // 125, which is 5 / 125 × 10,000 = 400 basis points.
    relationship = 'belowMark';
    distance = mark - zone.top;
  }
  return {
    id: zone.id,
    timeframe,
    kind: zone.kind,
    direction: zone.direction,
    state: zone.state,
    top: real(zone.top),
    bottom: real(zone.bottom),
    sourceTime: zone.startTime.toIso(),
    endTime: zone.endTime?.toIso() ?? null,
    relationshipToMark: relationship,
    distanceToMark: optionalReal(distance),
    distanceToMarkBps:
      distance === undefined || mark === undefined || mark === 0 ? null : real((distance / mark) * 10_000),
    visibleOnCurrentChart: visible,
  };
}

/**
 * States no relation to the mark; nearness shows only in the order that selectAiRelevantLines
 * gives.
 */
function lineJson(line: IndicatorLine): JsonWritable {
  return {
    id: line.id,
    label: line.label,
    price: real(line.price),
    startTime: line.startTime.toIso(),
    endTime: line.endTime.toIso(),
  };
}

/**
 * Target, entry and terminal time can be absent and become null, so records at any stage have the
 * same keys.
 */
function contextEntryAreaJson(area: ContextEntryArea): JsonWritable {
  return {
    id: area.id,
    direction: area.direction,
    sourceTime: area.sourceTime.toIso(),
    availableAt: area.availableAt.toIso(),
    top: real(area.top),
    bottom: real(area.bottom),
    invalidationPrice: real(area.invalidationPrice),
    targetPrice: optionalReal(area.targetPrice),
    status: area.status,
    enteredAt: area.enteredAt?.toIso() ?? null,
    terminalAt: area.terminalAt?.toIso() ?? null,
  };
}

function contextJson(context: IndicatorContext): JsonWritable {
  return {
    timeframe: context.timeframe,
    kind: context.kind,
    direction: context.direction,
    top: real(context.top),
    bottom: real(context.bottom),
    state: context.state,
  };
}

/**
 * Unlike the two bounds, trigger and invalidation may be missing and are then written as null.
 */
function setupJson(setup: IndicatorSetup): JsonWritable {
  return {
    timeframe: setup.timeframe,
    kind: setup.kind,
    direction: setup.direction,
    top: real(setup.top),
    bottom: real(setup.bottom),
    trigger: optionalReal(setup.trigger),
    invalidation: optionalReal(setup.invalidation),
    state: setup.state,
    waitingFor: setup.waitingFor,
  };
}

/**
 * The snapshot's bias is written under the key direction. The fixed scoreMeaning text travels with
 * the score so that its sign and size are not read as a probability.
 */
function marketTrendJson(trend: MarketTrendSnapshot): JsonWritable {
  return {
    asOf: trend.asOf?.toIso() ?? null,
    direction: trend.bias,
    strength: trend.strength,
    score: trend.score,
    scoreMeaning: 'signed_description_not_probability',
    lookback: trend.lookback,
    priceScore: trend.priceScore,
    structureScore: trend.structureScore,
    emaAlignmentScore: trend.emaAlignmentScore,
    emaSlopeScore: trend.emaSlopeScore,
    reason: trend.reason,
  };
}

/**
 * The horizon is held in microseconds and cut to whole minutes: 3,600,000,000 becomes 60, and 90
 * seconds would become 1. Probability, its bounds and the expected move can be absent and are then
 * null, and probabilityMeaning says which event the figure refers to.
 */
function trendContinuationJson(continuation: TrendContinuationSnapshot): JsonWritable {
  return {
    asOf: continuation.asOf?.toIso() ?? null,
    state: continuation.state,
    horizonBars: continuation.horizonBars,
    horizonMinutes: Math.trunc(continuation.horizon / MICROS_PER_MINUTE),
    significantMoveAtr: real(continuation.significantMoveAtr),
    momentumScore: continuation.momentumScore,
    macdScore: continuation.macdScore,
    lowerTimeframeScore: continuation.lowerTimeframeScore,
    volumeEfficiencyScore: continuation.volumeEfficiencyScore,
    volatilityScore: continuation.volatilityScore,
    sampleSize: continuation.sampleSize,
    eventProbability: optionalReal(continuation.probability),
    probabilityMeaning: 'trend_aligned_event_not_setup_win_rate',
    confidenceLower: optionalReal(continuation.confidenceLower),
    confidenceUpper: optionalReal(continuation.confidenceUpper),
    expectedDirectionalMoveAtr: optionalReal(continuation.expectedMoveAtr),
    absorptionDetected: continuation.absorptionDetected,
    reason: continuation.reason,
  };
}
