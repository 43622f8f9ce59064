/*
 * Decides where the bar for the selected object stands, when jump-to-latest is offered and how the
 * momentum button looks. Placement tries a trade plan first, then a drawing, and otherwise follows
 * one reference price taken from whatever is selected; a preview takes precedence over the stored
 * object, so the bar moves along during a drag. The button look is derived from the control and
 * its optional watch, with separate condition chains for the colours and for the tooltip. Nothing
 * here changes the view state, so the functions can be called on every draw.
 */
import type { ChartLimitOrderMomentumControl } from '../../../application/ports/chart_limit_order_momentum_control';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import type { NativeDrawing } from '../drawing/native_drawing';
import type { NativeChartViewState } from '../native_chart_view_state';
import type { ChartCanvas } from '../paint/chart_canvas';
import { orderChartPrice, overlayNumber } from '../paint/native_chart_overlay_geometry';
import {
  nativeTradePlanGeometry,
  nativeTradePlanLabels,
  nativeTradePlanTicketColumnLayout,
} from '../paint/native_trade_plan_geometry';
import type { ChartRect } from '../scale/native_chart_layout';
import type { ChartOffset, NativeChartProjection } from '../scale/native_chart_projection';

// Where the selection bar stands and how its momentum button looks; the view draws what these decide.

/** The bar's height; its controls are 38 px high. */
export const SELECTION_BAR_HEIGHT = 42;
const BAR_GAP = 6;
/**
 * Assumed width of the bar for a drawing, used to keep its right end inside the plot; it has to
 * follow the real width if controls are added.
 */
const DRAWING_BAR_WIDTH = 254;

/** The bar's top for an object whose price line lies at `y`: 16 px above it when there is room, else below. */
export function nativeSelectionActionTop(plot: ChartRect, y: number): number {
  const lowest = plot.top + 4;
  // In a plot less than 50 px high the upper limit would fall below the lower one, so the outer
  // max collapses the range to plot.top + 4.
  const highest = Math.max(lowest, plot.bottom - SELECTION_BAR_HEIGHT - 4);
  const clamp = (value: number) => Math.min(Math.max(value, lowest), highest);
  // With a plot from 32 to 532, y = 300 gives 242 and the bar goes above. With y = 60 this gives
  // 2, less than the limit 36, so the bar goes below at 76.
  const above = y - 11 - 5 - SELECTION_BAR_HEIGHT;
  return above >= lowest ? clamp(above) : clamp(y + 11 + 5);
}

/** Left and top of the bar for a drawing: above its highest point, else below it, inside the plot. */
export function nativeDrawingSelectionActionOffset(
  drawing: NativeDrawing,
  projection: NativeChartProjection,
): ChartOffset {
  const plot = projection.pricePlot;
  // Without points the minima below would stay infinite, so an empty drawing gets the plot's
  // corner.
  if (drawing.points.length === 0) return { x: plot.left + 8, y: plot.top + 8 };
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  // The two minima are taken independently, so the left may come from one point and the top from
  // another.
  for (const point of drawing.points) {
    const offset = projection.point(point);
    minX = Math.min(minX, offset.x);
    minY = Math.min(minY, offset.y);
  }
  // In a plot from 0 to 900 the left stays between 8 and 638, which is 900 - 254 - 8. In a plot
  // too narrow for the bar the left margin wins.
  const x = Math.min(
    Math.max(minX, plot.left + 8),
    Math.max(plot.left + 8, plot.right - DRAWING_BAR_WIDTH - 8),
  );
  // Going above takes 82 px between the plot's top and the highest point: 42 for the bar, 32 of
  // distance and 8 of margin.
  let y = minY - SELECTION_BAR_HEIGHT - 32 >= plot.top + 8 ? minY - SELECTION_BAR_HEIGHT - 32 : minY + 32;
  y = Math.min(Math.max(y, plot.top + 8), Math.max(plot.top + 8, plot.bottom - SELECTION_BAR_HEIGHT - 8));
  return { x, y };
}

/** Where the bar of a trade plan goes: above, below or between its three tickets, or at the plot's top. */
function nativeTradePlanCloseButtonOffset(
  measurer: ChartCanvas,
  anchorTime: number,
  plan: TradePlan,
  projection: NativeChartProjection,
): ChartOffset | undefined {
  const geometry = nativeTradePlanGeometry(plan, anchorTime, projection);
  // Without geometry the caller falls through to the placements that do not need tickets.
  if (geometry === undefined) return undefined;
  const plot = projection.pricePlot;
  const column = nativeTradePlanTicketColumnLayout(
    measurer,
    geometry,
    nativeTradePlanLabels(plan),
    projection,
  );
  // Sorted by position on screen, because the gap search below compares neighbours and needs them
  // from top to bottom. The array is new, so sorting it leaves the column layout alone.
  const tickets = [column.entryTicket.rect, column.takeProfitTicket.rect, column.stopLossTicket.rect].sort(
    (a, b) => a.top - b.top,
  );
  const first = tickets[0]!;
  const last = tickets[2]!;
  if (first.top - BAR_GAP - SELECTION_BAR_HEIGHT >= plot.top) {
    return { x: first.left, y: first.top - BAR_GAP - SELECTION_BAR_HEIGHT };
  }
  if (last.bottom + BAR_GAP + SELECTION_BAR_HEIGHT <= plot.bottom)
    return { x: last.left, y: last.bottom + BAR_GAP };
  for (let i = 1; i < tickets.length; i++) {
    const previous = tickets[i - 1]!;
    const current = tickets[i]!;
    // A gap fits the bar only with 6 px free on both sides, that is 54 px between two tickets.
    if (current.top - BAR_GAP >= previous.bottom + BAR_GAP + SELECTION_BAR_HEIGHT) {
      return { x: current.left, y: previous.bottom + BAR_GAP };
    }
  }
  return { x: first.left, y: plot.top };
}

/** The price the bar follows when neither a plan nor a drawing places it. */
function selectionReferencePrice(state: NativeChartViewState): number {
  const plan = state.tradePlanPreview ?? state.selectedTradePlan;
  if (plan !== undefined) {
    // Prices that do not parse are dropped, and the highest of the rest is used so that the bar
    // starts from the plan's uppermost line. The empty list is handled apart because Math.max()
    // without arguments is -Infinity.
    const prices = [plan.entryPrice, plan.takeProfitPrice, plan.stopLossPrice]
      .map(overlayNumber)
      .filter((price): price is number => price !== undefined);
    return prices.length === 0 ? 0 : Math.max(...prices);
  }
  const order = state.selectedOrder;
  // A pending edit comes first, so the bar follows the order's line while it is being dragged.
  if (order !== undefined) return state.selectedOrderEditPreview?.price ?? orderChartPrice(order) ?? 0;
  const position = state.selectedPosition;
  if (position !== undefined) return overlayNumber(position.entryPrice) ?? 0;
  const zone = state.selectedFvg ?? state.selectedOrderBlock;
  if (zone !== undefined) return (zone.top + zone.bottom) / 2;
  const drawing = state.drawingPreview ?? state.selectedDrawing;
  return drawing?.points[0]?.price ?? 0;
}

/** How the bar is anchored: by its right edge (from the view's right edge) or by its left edge. */
export type SelectionBarPlacement =
  | { readonly edge: 'right'; readonly right: number; readonly top: number; readonly maxWidth: number }
  | { readonly edge: 'left'; readonly left: number; readonly top: number; readonly maxWidth: number };

export function selectionBarPlacement(
  state: NativeChartViewState,
  projection: NativeChartProjection,
  priceAxisWidth: number,
): SelectionBarPlacement {
  const plot = projection.pricePlot;
  const maxWidth = Math.max(1, plot.width - 28);
  const plan = state.tradePlanPreview ?? state.selectedTradePlan;
  const anchorTime = state.resolvedTradePlanAnchorTime;
  // A plan without a resolved anchor time cannot be laid out; it then follows its highest price
  // further down, unless a drawing is present.
  const planOffset =
    plan !== undefined && anchorTime !== undefined
      ? nativeTradePlanCloseButtonOffset(state.measurer, anchorTime, plan, projection)
      : undefined;
  if (planOffset !== undefined)
    return { edge: 'right', right: priceAxisWidth + 6, top: planOffset.y, maxWidth };
  const drawing = state.drawingPreview ?? state.selectedDrawing;
  if (drawing !== undefined) {
    const offset = nativeDrawingSelectionActionOffset(drawing, projection);
    return { edge: 'left', left: offset.x, top: offset.y, maxWidth };
  }
  const top = nativeSelectionActionTop(plot, projection.yForPrice(selectionReferencePrice(state)));
  return { edge: 'right', right: priceAxisWidth + 18, top, maxWidth };
}

/** Whether the newest candle's centre lies outside the visible window, which offers jump-to-latest. */
export function jumpToLatestVisible(count: number, visibleBars: number, rightOffset: number): boolean {
  if (count === 0) return false;
  // At offset 0 the window ends 8 bars past the candle count. With 100 candles, 50 visible and
  // offset 0 it covers 58 to 108, which includes the newest centre at 99.5.
  const start = count + 8 - rightOffset - visibleBars;
  const centre = count - 0.5;
  return !(start <= centre && centre <= start + visibleBars);
}

export type MomentumButtonIcon = 'error' | 'warning' | 'radarFilled' | 'radarOutlined';

export interface MomentumButtonLook {
  readonly tooltip: string;
  /** #RRGGBB. */
  readonly background: string;
  readonly foreground: string;
  readonly icon: MomentumButtonIcon;
  /** Reported as toggled. */
  readonly engaged: boolean;
}

/**
 * Pending edits outrank everything, then the watch's own status speaks, and the control's flags
 * are consulted only when neither gave a text.
 */
function momentumTooltip(control: ChartLimitOrderMomentumControl, editsPending: boolean): string {
  if (editsPending) return 'Confirm or discard order edits before configuring momentum protection.';
  const watch = control.watch;
  if (watch !== undefined) {
    switch (watch.status) {
      case 'armed':
        switch (watch.health) {
          case 'collecting':
            return 'Collecting fresh momentum data · order remains open';
          case 'healthy':
            return 'Momentum protection active';
          case 'paused':
            return 'Momentum protection paused · order remains open';
          case 'retrying':
            return 'Momentum protection recovering · order remains open';
          case 'uncertain':
            return 'Cancellation outcome unknown · checking order';
        }
        // Reached when the health matches none of the cases; the texts based on the control's
        // flags then apply.
        break;
      case 'recovering':
        return 'Momentum protection recovering · order remains open';
      case 'reconciling':
        return 'Cancellation outcome unknown · checking order';
      case 'cancelling':
        return 'Cancellation pending · not yet confirmed';
      case 'cancelled':
        return 'Cancellation confirmed';
      case 'closed':
        return 'Order closed · monitoring stopped';
      case 'changed':
        return 'Order changed · momentum protection stopped';
      case 'failed':
        return 'Momentum protection failed · order may remain open';
      case 'disabled':
        return 'Momentum protection disabled';
    }
  }
  if (!control.active) return 'Limit order momentum protection';
  return control.healthy
    ? 'Momentum watch active · manage'
    : 'Waiting for the execution device and fresh trade flow.';
}

/** The order's momentum button: tooltip, colours and icon by the first matching condition. */
export function momentumButtonLook(
  control: ChartLimitOrderMomentumControl,
  editsPending: boolean,
): MomentumButtonLook {
  const watch = control.watch;
  const engagedHealthy = control.active && control.healthy;
  let background: string;
  let icon: MomentumButtonIcon;
  // The order matters: a stopped watch shows as an error even if the control is active, and a
  // warning hides the healthy look. An armed watch that is still collecting is therefore amber,
  // although its control is active.
  if (watch !== undefined && (watch.status === 'failed' || watch.status === 'changed')) {
    background = '#842D42';
    icon = 'error';
  } else if (watch?.protectionWarning === true) {
    background = '#775022';
    icon = 'warning';
  } else if (engagedHealthy) {
    background = '#237C71';
    icon = 'radarFilled';
  } else if (control.active) {
    background = '#3A3D67';
    icon = 'radarOutlined';
  } else {
    background = '#263B47';
    icon = control.healthy ? 'radarFilled' : 'radarOutlined';
  }
  // Text colour and toggled state follow the control rather than the watch, so they can differ
  // from what the background alone suggests.
  return {
    tooltip: momentumTooltip(control, editsPending),
    background,
    foreground: engagedHealthy ? '#ADFFF0' : '#B9CDD8',
    icon,
    engaged: control.active,
  };
}
