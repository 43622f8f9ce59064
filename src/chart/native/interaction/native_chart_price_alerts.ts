/*
 * Derives what a price alert should watch from the chart's selection, finds the enabled rule
 * already on that target, and passes a new choice to the adapter. A selected fair value gap wins
 * over an order block, and that over a drawing. The lookup uses the same derivation as the target
 * itself, so the type and id built here must match those held in the rules. A change takes its
 * target as an argument and does not read the selection again.
 */
import type {
  PriceAlertTargetType,
  UserPriceAlertRule,
} from '../../../application/user_state/price_alert_rule';
import type { IndicatorDirection, IndicatorZone } from '../../../indicator/run/indicator_elements';
import { drawingSupportsAlert } from '../drawing/native_chart_drawing_actions';
import type { NativeChartViewState } from '../native_chart_view_state';
import { zoneAlertId } from './native_chart_zone_hits';

/** The object a chart price alert watches, derived from the selection. */
export interface NativePriceAlertTarget {
  readonly targetType: PriceAlertTargetType;
  readonly targetId: string;
  readonly direction: IndicatorDirection | undefined;
  /**
   * A zone gives its two edges; a line gives the same price for both.
   */
  readonly top: number;
  readonly bottom: number;
  /**
   * Can differ from the chart's own: a waiting context area uses 1h, and a higher-timeframe order
   * block 1D or 4h.
   */
  readonly resolution: string;
}

/** The dialog's choice. */
export interface NativePriceAlertChoice {
  readonly enabled: boolean;
  readonly repeating: boolean;
  readonly timeSensitive: boolean;
}

/** An order block alerts on the chart's timeframe, or on its own higher one: daily, else four-hourly. */
function nativeOrderBlockAlertResolution(block: IndicatorZone, chartResolution: string): string {
  if (block.kind !== 'higherTimeframeOrderBlock') return chartResolution;
  // Depends on the label's exact text, including the space after "Daily"; any other wording falls
  // to 4h.
  return block.label.startsWith('Daily ') ? '1D' : '4h';
}

/** Whether the selected FVG id names a waiting context area of the indicator snapshot. */
function selectedFvgIsContextArea(state: NativeChartViewState): boolean {
  const id = state.selectedFvgId;
  // Without an indicator the list is empty, so the gap keeps the chart's resolution.
  const areas = state.adapter.snapshot.indicator?.contextAreas ?? [];
  return id !== undefined && areas.some((area) => area.id === id && area.status === 'waitingForEntry');
}

export function selectedPriceAlertTarget(state: NativeChartViewState): NativePriceAlertTarget | undefined {
  const resolution = state.adapter.snapshot.resolution;
  const fvg = state.selectedFvg;
  if (fvg !== undefined) {
    return {
      targetType: 'fairValueGap',
      targetId: fvg.id,
      direction: fvg.direction,
      top: fvg.top,
      bottom: fvg.bottom,
      resolution: selectedFvgIsContextArea(state) ? '1h' : resolution,
    };
  }
  const block = state.selectedOrderBlock;
  if (block !== undefined) {
    return {
      targetType: 'orderBlock',
      targetId: zoneAlertId(block),
      direction: block.direction,
      top: block.top,
      bottom: block.bottom,
      resolution: nativeOrderBlockAlertResolution(block, resolution),
    };
  }
  const drawing = state.selectedDrawing;
  // Only the first point counts. A drawing without points has no price and so yields no target.
  const price = drawing?.points[0]?.price;
  if (drawing === undefined || !drawingSupportsAlert(drawing) || price === undefined) return undefined;
  return {
    targetType: drawing.type === 'horizontalRay' ? 'horizontalRay' : 'horizontalLine',
    targetId: drawing.id,
    direction: undefined,
    top: price,
    bottom: price,
    resolution,
  };
}

/** The enabled rule on the selected target; a disabled rule counts as none. */
export function selectedPriceAlert(state: NativeChartViewState): UserPriceAlertRule | undefined {
  const target = selectedPriceAlertTarget(state);
  if (target === undefined) return undefined;
  const symbol = state.chartSymbol;
  // Resolution, direction and prices are not compared, so a line moved from 100 to 105 under the
  // same id still finds its rule.
  return state.adapter.priceAlerts.find(
    (rule) =>
      rule.symbol === symbol &&
      rule.targetType === target.targetType &&
      rule.targetId === target.targetId &&
      rule.enabled,
  );
}

export function requestPriceAlertChange(
  state: NativeChartViewState,
  target: NativePriceAlertTarget,
  choice: NativePriceAlertChoice,
): void {
  // Drops the choice if the chart was unmounted in the meantime.
  if (!state.isMounted) return;
  // A choice with enabled false is sent like any other, not filtered out.
  state.adapter.requestPriceAlertChange({
    symbol: state.chartSymbol,
    resolution: target.resolution,
    targetType: target.targetType,
    targetId: target.targetId,
    direction: target.direction,
    top: target.top,
    bottom: target.bottom,
    enabled: choice.enabled,
    repeating: choice.repeating,
    timeSensitive: choice.timeSensitive,
  });
}
