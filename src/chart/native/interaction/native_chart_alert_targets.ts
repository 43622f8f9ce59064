import type { TradePlan } from '../../../domain/orders/trade_plan';
import { decimalTextAsNumber } from '../../../support/decimal';
import type { NativeDrawing } from '../drawing/native_drawing';
import type { NativeChartAdapter } from '../native_chart_adapter';
import type { NativeChartSnapshot } from '../native_chart_snapshot';
import { nativeTradePlanWorkspaceAnchorX } from '../paint/native_trade_plan_geometry';
import { type ChartOffset, type ChartSize, NativeChartProjection } from '../scale/native_chart_projection';
import type { NativeChartViewportController } from '../scale/native_chart_viewport';
import { isFreshFvg, orderBlockSupportsAlert, sameChartSymbol, zoneAlertId } from './native_chart_zone_hits';

// Two steps that follow the controller rather than the pointer: selecting the object an alert watches once its
// data has arrived, and framing a newly published trade plan after the next frame.

/** What the two steps read and change of the chart view's state. */
export interface AlertTargetViewState {
  readonly adapter: NativeChartAdapter;
  readonly viewport: NativeChartViewportController;
  readonly drawings: readonly NativeDrawing[];
  readonly tradePlan: TradePlan | undefined;
  readonly resolvedTradePlanAnchorTime: number | undefined;
  readonly isMounted: boolean;
  readonly lastProjection: NativeChartProjection | undefined;
  readonly lastSize: ChartSize | undefined;
  readonly priceAxisWidthValue: number;
  appliedAlertTargetRequest: number;
  crosshair: ChartOffset | undefined;
  framingPlanId: string | undefined;
  framingScheduled: boolean;
  afterNextFrame(step: () => void): void;
  clearObjectSelection(notify?: boolean): void;
  select(kind: 'tradePlan' | 'order' | 'position' | 'drawing' | 'fvg' | 'orderBlock', id: string): void;
}

/** Selects the pending alert target once the data to find it is there; gives up when it cannot be there. */
export function applyPendingAlertTargetSelection(
  state: AlertTargetViewState,
  snapshot: NativeChartSnapshot,
): void {
  const request = state.adapter.alertTargetSelection;
  if (request === undefined || request.sequence === state.appliedAlertTargetRequest) return;
  if (!sameChartSymbol(request.symbol, snapshot.symbol) || request.resolution !== snapshot.resolution) {
    finishAlertTargetSelection(state, request.sequence);
    return;
  }
  const id = request.targetId;
  const indicator = snapshot.indicator;
  let found: 'drawing' | 'orderBlock' | 'fvg' | undefined;
  let dataLoaded: boolean;
  switch (request.targetType) {
    case 'horizontalRay':
    case 'horizontalLine': {
      const tool = request.targetType;
      if (state.drawings.some((drawing) => drawing.id === id && drawing.type === tool)) found = 'drawing';
      dataLoaded = state.adapter.userDrawingsJson !== undefined;
      break;
    }
    case 'orderBlock':
      if (indicator?.zones.some((zone) => zoneAlertId(zone) === id && orderBlockSupportsAlert(zone))) {
        found = 'orderBlock';
      }
      dataLoaded = zoneDataLoaded(snapshot, request.symbol, request.resolution);
      break;
    case 'fairValueGap': {
      const zone = indicator?.zones.some((item) => item.id === id && isFreshFvg(item));
      const area =
        snapshot.contextAreasVisible &&
        indicator?.contextAreas.some((item) => item.id === id && item.status === 'waitingForEntry');
      if (zone === true || area === true) found = 'fvg';
      dataLoaded = zoneDataLoaded(snapshot, request.symbol, request.resolution);
      break;
    }
  }
  if (found !== undefined) {
    state.clearObjectSelection(false);
    state.select(found, id);
    state.crosshair = undefined;
    finishAlertTargetSelection(state, request.sequence);
    return;
  }
  // Not loaded yet: the next synchronisation tries again.
  if (!dataLoaded) return;
  finishAlertTargetSelection(state, request.sequence);
}

function zoneDataLoaded(snapshot: NativeChartSnapshot, symbol: string, resolution: string): boolean {
  const indicator = snapshot.indicator;
  return (
    indicator !== undefined &&
    sameChartSymbol(indicator.symbol, symbol) &&
    indicator.resolution === resolution
  );
}

function finishAlertTargetSelection(state: AlertTargetViewState, sequence: number): void {
  state.appliedAlertTargetRequest = sequence;
  state.adapter.completeAlertTargetSelection(sequence);
}

/** Queues the framing of the plan to be framed for after the next frame; at most one is queued. */
export function scheduleTradePlanWorkspace(state: AlertTargetViewState): void {
  if (state.framingScheduled) return;
  state.framingScheduled = true;
  state.afterNextFrame(() => runTradePlanFraming(state));
}

function runTradePlanFraming(state: AlertTargetViewState): void {
  state.framingScheduled = false;
  if (!state.isMounted) return;
  const id = state.framingPlanId;
  const plan = state.tradePlan;
  const anchorTime = state.resolvedTradePlanAnchorTime;
  if (id === undefined || plan === undefined || plan.id !== id || anchorTime === undefined) return;
  const projection = state.lastProjection;
  const size = state.lastSize;
  if (projection === undefined || size === undefined) {
    // Not laid out yet: tried after the first frame.
    scheduleTradePlanWorkspace(state);
    return;
  }
  state.framingPlanId = undefined;
  frameTradePlanWorkspace(state, plan, anchorTime, projection, size);
}

const MIN_SCALE = 0.02;
const MAX_SCALE = 10;

/**
 * Pans the plan's anchor to the workspace position, then scales and centres prices so that entry, take
 * profit and stop loss fit with a margin and the two closest lie at least the spread distance apart.
 */
function frameTradePlanWorkspace(
  state: AlertTargetViewState,
  plan: TradePlan,
  anchorTime: number,
  projection: NativeChartProjection,
  size: ChartSize,
): void {
  const viewport = state.viewport;
  const axisWidth = state.priceAxisWidthValue;
  const plotWidth = Math.max(1, size.width - axisWidth);
  const shift = nativeTradePlanWorkspaceAnchorX(projection) - projection.xForTime(anchorTime);
  if (Math.abs(shift) > 0.5) viewport.panByPixels(shift, plotWidth);
  const moved = new NativeChartProjection(
    size,
    state.adapter.snapshot,
    viewport.window(plotWidth),
    axisWidth,
  );
  const prices = [plan.takeProfitPrice, plan.entryPrice, plan.stopLossPrice]
    .map(decimalTextAsNumber)
    .filter((value): value is number => value !== undefined)
    .sort((a, b) => a - b);
  if (prices.length < 2) return;
  let smallestGap = Number.POSITIVE_INFINITY;
  for (let i = 1; i < prices.length; i++) {
    const gap = prices[i]! - prices[i - 1]!;
    if (gap > 0) smallestGap = Math.min(smallestGap, gap);
  }
  if (smallestGap === Number.POSITIVE_INFINITY) return;
  const { min, max } = moved.priceRange;
  const span = max - min;
  const height = moved.pricePlot.height;
  const scale0 = viewport.priceScale;
  const offset0 = viewport.priceOffset;
  if (!(span > 0) || !(scale0 > 0)) return;
  const base = span / scale0;
  const lowest = prices[0]!;
  const highest = prices[prices.length - 1]!;
  const margin = Math.min(52, 0.18 * height);
  const fitScale = ((highest - lowest) * height) / (Math.max(1, height - 2 * margin) * base);
  const spreadScale = (smallestGap * height) / (Math.min(72, 0.22 * height) * base);
  const scale = Math.min(Math.max(Math.max(fitScale, Math.min(scale0, spreadScale)), MIN_SCALE), MAX_SCALE);
  const baseCentre = (min + max) / 2 - span * offset0;
  const offset = ((lowest + highest) / 2 - baseCentre) / (base * scale);
  viewport.setPriceViewport(offset, scale);
}
