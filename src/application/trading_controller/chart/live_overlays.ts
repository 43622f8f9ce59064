/*
 * Derives two chart overlays from the controller's current state and hands each to the chart
 * adapter, with undefined standing for no overlay. Both entry points take symbol and resolution
 * from the state at the start, pick forming candles by the controller's clock, calculate, and
 * publish a result only if the chart still shows that market. The one thing kept between calls is
 * the memo of manual resistance levels, which belongs to the module and is therefore shared by all
 * controller cores.
 */
import type { Candle } from '../../../domain/market/candle';
import {
  hasConfirmedFvgInteractionExit,
  type LiveLiquidityDecision,
  liveLiquidityConfirmationResolution,
} from '../../../indicator/liquidity/live_liquidity_decision_engine';
import type { IndicatorLiquidityLevel } from '../../../indicator/run/indicator_elements';
import { decimalTextAsNumber } from '../../../support/decimal';
import type { Instant } from '../../../support/instant';
import { manualResistanceLevels, selectNearestLiveResistance } from '../../calculators/manual_resistance';
import { normalizeCandleResolution } from '../../candles/candle_resolution_buckets';
import { sameResolution } from '../../candles/candle_series_rules';
import type { TradingControllerCore } from '../trading_controller_core';
import { isHistoricalChartSeries } from './candle_loading';

// Two cheap overlays between indicator snapshots, computed on the event loop from the newest candles: the
// live liquidity decision at the nearest resistance and the momentum delivery adjusted for forming candles.
// Neither waits for the worker; a failure reaches whoever awaited the overlay.

/** The newest candle of that market and resolution still forming at `now`, searching from the end. */
function formingCandle(
  candles: readonly Candle[],
  symbol: string,
  resolution: string,
  now: Instant,
): Candle | undefined {
  for (let i = candles.length - 1; i >= 0; i--) {
    const candle = candles[i]!;
    // A list may hold other markets or resolutions, so these are skipped rather than ending the
    // search.
    if (candle.symbol !== symbol || !sameResolution(candle.resolution, resolution)) continue;
    // The open time is inclusive and the close time exclusive: at 10:15 a candle from 10:00 to
    // 10:15 is finished, and the one opening at 10:15 is forming.
    if (!candle.openTime.isAfter(now) && candle.closeTime.isAfter(now)) return candle;
  }
  return undefined;
}

/** The manual resistance lines last read; a pure result of the drawings text, market and first open time. */
let manualLevelsMemo:
  | {
      readonly document: string | undefined;
      readonly symbol: string;
      /**
       * Undefined when the levels were read without any candles.
       */
      readonly firstOpen: Instant | undefined;
      readonly levels: readonly IndicatorLiquidityLevel[];
    }
  | undefined;

/** The market's manual resistance lines; the drawings document is parsed again only when an input changed. */
function chartManualResistanceLevels(
  candles: readonly Candle[],
  document: string | undefined,
  symbol: string,
): readonly IndicatorLiquidityLevel[] {
  // Only the first open time represents the candles in the key. New candles at the end leave the
  // memo valid, while older history loaded in front forces a new read.
  const firstOpen = candles[0]?.openTime;
  const memo = manualLevelsMemo;
  // Instants are compared with equals because two objects can hold the same moment; two missing
  // open times count as a match too.
  if (
    memo !== undefined &&
    memo.document === document &&
    memo.symbol === symbol &&
    (memo.firstOpen === undefined ? firstOpen === undefined : firstOpen?.equals(memo.firstOpen) === true)
  ) {
    return memo.levels;
  }
  const levels = manualResistanceLevels(candles, document, symbol);
  // There is a single entry, so reading another market replaces this one.
  manualLevelsMemo = { document, symbol, firstOpen, levels };
  return levels;
}

/** Publishes the live liquidity decision of the forming chart candle, or none. */
export async function publishLiveLiquidityDecision(core: TradingControllerCore): Promise<void> {
  const state = core.state;
  const { selectedSymbol: symbol, resolution } = state;
  const adapter = core.chartAdapter;
  // Normalised first, so that "1d" and "1D" lead to the same answer. Undefined means the
  // resolution has no confirmation timeframe, as with "1m".
  const confirmation = liveLiquidityConfirmationResolution(normalizeCandleResolution(resolution));
  if (
    !state.indicatorEnabled ||
    isHistoricalChartSeries(core, symbol, resolution) ||
    confirmation === undefined
  ) {
    await adapter.publishLiveLiquidityDecision(undefined);
    return;
  }
  const now = core.clock.now();
  const liveCandle = formingCandle(state.candles, symbol, resolution, now);
  // A close that does not read as a number is handled like a missing forming candle.
  const close = liveCandle === undefined ? undefined : decimalTextAsNumber(liveCandle.close);
  if (liveCandle === undefined || close === undefined) {
    await adapter.publishLiveLiquidityDecision(undefined);
    return;
  }

  const snapshot = state.indicatorSnapshot;
  const levels: IndicatorLiquidityLevel[] = [];
  for (const level of [
    snapshot?.decisionResistance,
    snapshot?.nextDecisionResistance,
    snapshot?.externalSwingHighLevel,
  ]) {
    if (level !== undefined) levels.push(level);
  }
  levels.push(...chartManualResistanceLevels(state.candles, core.userState.drawings?.document, symbol));
  // Exclusion goes by zoneId, so a level without one leaves the candidates as they are.
  const nearestExcluding = (level: IndicatorLiquidityLevel) =>
    selectNearestLiveResistance(levels, close, {
      excludedSourceIds: level.zoneId === undefined ? undefined : new Set([level.zoneId]),
    });

  const decisionResistance = snapshot?.decisionResistance;
  // A resistance already in interaction takes precedence over distance. With a close of 105, a gap
  // at 104 whose interaction has started is chosen over a line at 120; otherwise the nearest level
  // wins.
  let level =
    decisionResistance?.interactionStartedAt !== undefined
      ? decisionResistance
      : selectNearestLiveResistance(levels, close);
  if (level === undefined) {
    await adapter.publishLiveLiquidityDecision(undefined);
    return;
  }
  const contexts = core.indicatorContextCandles;
  // The "1m" candles come first and the "5m" candles after them, so the joined list is not in time
  // order overall.
  const exitCandles = [...(contexts.get('1m') ?? []), ...(contexts.get('5m') ?? [])];
  // Once price is confirmed to have left the gap, its level no longer applies and the nearest
  // other level takes over; if there is none, nothing is shown.
  if (hasConfirmedFvgInteractionExit(level, now, exitCandles)) {
    level = nearestExcluding(level);
    if (level === undefined) {
      await adapter.publishLiveLiquidityDecision(undefined);
      return;
    }
  }

  // Without loaded confirmation candles nothing is confirmed yet.
  const confirmationCandles = sameResolution(confirmation, resolution)
    ? state.candles
    : (contexts.get(confirmation) ?? []);
  // Only the level varies between calls, so a second decision rests on the same candles and the
  // same now as the first.
  const decide = (at: IndicatorLiquidityLevel): LiveLiquidityDecision =>
    core.liveLiquidityDecisionEngine.calculate({
      candles: state.candles,
      now,
      confirmationCandles,
      confirmationResolution: confirmation,
      liveCandle,
      level: at,
    });
  let decision = decide(level);
  // Moves on by one level at most. The second decision is published whatever its state, and
  // without another level the passed decision itself is published.
  if (decision.state === 'zonePassed') {
    const next = nearestExcluding(level);
    if (next !== undefined) decision = decide(next);
  }
  // Returns without publishing undefined, because the chart may by now show the overlay of another
  // market.
  if (!stillShows(core, symbol, resolution)) return;
  await adapter.publishLiveLiquidityDecision(decision);
}

/** Publishes the snapshot's momentum delivery re-graded against the candles still forming, or none. */
export async function publishLiveMomentumDelivery(core: TradingControllerCore): Promise<void> {
  const state = core.state;
  const { selectedSymbol: symbol, resolution } = state;
  const momentum = state.indicatorSnapshot?.momentumDelivery;
  if (
    !state.indicatorEnabled ||
    momentum === undefined ||
    isHistoricalChartSeries(core, symbol, resolution)
  ) {
    await core.chartAdapter.publishLiveMomentumDelivery(undefined);
    return;
  }
  const now = core.clock.now();
  const developing: Candle[] = [];
  // The chart's own series comes first, so its candle is the one kept when both sources hold the
  // same hour. A missing "1h" context counts as an empty list.
  const sources: readonly (readonly [readonly Candle[], string])[] = [
    [state.candles, resolution],
    [core.indicatorContextCandles.get('1h') ?? [], '1h'],
  ];
  for (const [candles, sourceResolution] of sources) {
    const candle = formingCandle(candles, symbol, sourceResolution, now);
    if (candle === undefined) continue;
    // On a "1h" chart both sources can yield the same forming candle; without this check it would
    // be passed on twice.
    const held = developing.some(
      (other) =>
        sameResolution(other.resolution, candle.resolution) && other.openTime.equals(candle.openTime),
    );
    if (!held) developing.push(candle);
  }
  // The list may be empty when nothing is forming; the momentum still goes through the calculation
  // and is published.
  const adjusted = core.developingMomentumCountermoves(momentum, developing);
  if (!stillShows(core, symbol, resolution)) return;
  await core.chartAdapter.publishLiveMomentumDelivery(adjusted);
}

/**
 * Guards publication against a disposed core or a changed selection. The resolution is compared as
 * exact text, so a different spelling of the same timeframe counts as a change.
 */
function stillShows(core: TradingControllerCore, symbol: string, resolution: string): boolean {
  return !core.disposed && core.state.selectedSymbol === symbol && core.state.resolution === resolution;
}
