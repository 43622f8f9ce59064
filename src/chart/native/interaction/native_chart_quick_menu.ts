import type { Position } from '../../../domain/orders/position';
import { restingLimitSide } from '../../../domain/orders/resting_limit_side';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import { decimalTextAsNumber } from '../../../support/decimal';
import {
  containsPoint,
  type NativeChartViewState,
  type NativeQuickMenuAnchor,
} from '../native_chart_view_state';
import type { ChartOffset, NativeChartProjection } from '../scale/native_chart_projection';

// The quick trade-plan menu: when it is offered, where it was opened and what it lists.

export const QUICK_BUY_COLOUR = '#54D2C7';
export const QUICK_SELL_COLOUR = '#FF7770';

/** While position editing is on, the first position of the chart's symbol. */
function positionForQuickProtection(state: NativeChartViewState): Position | undefined {
  if (!state.adapter.positionEditingEnabled) return undefined;
  return state.positions[0];
}

/** The menu is offered with a quick-setup scope, quick sizes or a position to protect. */
export function quickMenuAvailable(state: NativeChartViewState): boolean {
  if (state.chartSymbol === '' || state.activeDrawingTool !== undefined || state.hasSelection) return false;
  if (state.quickSetupTargetKey !== undefined) return true;
  if (state.adapter.quickTradePlanSizes.length > 0) return true;
  return positionForQuickProtection(state) !== undefined;
}

/** The price and candle under the crosshair, while the menu may be offered there. */
export function quickTradePlanAnchorFor(
  state: NativeChartViewState,
  projection: NativeChartProjection,
): NativeQuickMenuAnchor | undefined {
  const crosshair: ChartOffset | undefined = state.crosshair;
  const candles = state.adapter.snapshot.candles;
  if (crosshair === undefined || !quickMenuAvailable(state) || candles.length === 0) return undefined;
  const plot = projection.pricePlot;
  if (!containsPoint(plot, crosshair)) return undefined;
  const window = projection.window;
  const raw = Math.floor(window.startBar + (crosshair.x - plot.left) / window.barWidth);
  const index = Math.min(Math.max(raw, 0), candles.length - 1);
  return {
    price: state.snapPrice(projection.priceForY(crosshair.y)),
    priceSpan: projection.priceRange.max - projection.priceRange.min,
    time: Math.floor(candles[index]!.openTime.millis / 1000),
  };
}

/** The anchor the trigger stands at: the stored one while the menu is open. */
export function quickTriggerAnchor(
  state: NativeChartViewState,
  projection: NativeChartProjection,
): NativeQuickMenuAnchor | undefined {
  return state.quickMenuOpen ? state.quickMenuAnchor : quickTradePlanAnchorFor(state, projection);
}

export function toggleQuickTradePlanMenu(state: NativeChartViewState, anchor: NativeQuickMenuAnchor): void {
  if (state.quickMenuOpen) {
    state.closeQuickMenu();
  } else {
    state.quickMenuOpen = true;
    state.quickMenuAnchor = anchor;
  }
  state.rebuild();
}

/** Closes the menu after one of its actions: the anchor and the crosshair go with it. */
export function closeQuickMenuAfterAction(state: NativeChartViewState): void {
  state.closeQuickMenu();
  state.crosshair = undefined;
  state.rebuild();
}

interface QuickMenuSizeButton {
  readonly size: string;
  readonly key: string;
}

interface QuickMenuProtection {
  readonly position: Position;
  readonly label: 'TP' | 'SL';
  /** "Add TP", "Replace SL", ... */
  readonly action: string;
  readonly key: string;
}

/** What the open menu lists for the current market. */
export interface QuickMenuContent {
  readonly symbol: string;
  /** The anchor price with the tick's decimals. */
  readonly priceText: string;
  readonly side: OrderSide | undefined;
  readonly sideColour: string;
  readonly sizes: readonly QuickMenuSizeButton[];
  /** Offered with a quick-setup scope when there are no quick sizes. */
  readonly prepareLimit: boolean;
  readonly protection: QuickMenuProtection | undefined;
}

function liveMark(state: NativeChartViewState): number | undefined {
  const text = state.adapter.liveQuote.value?.mark ?? state.adapter.snapshot.quote?.mark;
  return text === undefined ? undefined : decimalTextAsNumber(text);
}

export function quickMenuContent(
  state: NativeChartViewState,
  anchor: NativeQuickMenuAnchor,
): QuickMenuContent {
  const snapshot = state.adapter.snapshot;
  const candles = snapshot.candles;
  const mark = liveMark(state);
  const market = mark ?? decimalTextAsNumber(candles[candles.length - 1]?.close ?? '') ?? Number.NaN;
  const side = restingLimitSide(anchor.price, market);
  const sideName = side === 'buy' ? 'long' : 'short';
  const sizes =
    side === undefined
      ? []
      : state.adapter.quickTradePlanSizes.map((size) => ({
          size,
          key: `native-quick-trade-plan-${sideName}-${size}`,
        }));
  const position = positionForQuickProtection(state);
  let protection: QuickMenuProtection | undefined;
  if (position !== undefined) {
    const protectionMark = mark ?? decimalTextAsNumber(position.markPrice) ?? Number.NaN;
    const protectionSide = restingLimitSide(anchor.price, protectionMark);
    if (protectionSide !== undefined) {
      const label = protectionSide === position.side ? 'SL' : 'TP';
      const existing = label === 'TP' ? position.takeProfit : position.stopLoss;
      protection = {
        position,
        label,
        action: `${existing === undefined ? 'Add' : 'Replace'} ${label}`,
        key: `native-quick-position-${position.side === 'buy' ? 'long' : 'short'}-${label.toLowerCase()}`,
      };
    }
  }
  return {
    symbol: snapshot.symbol,
    priceText: state.formatPrice(anchor.price),
    side,
    sideColour: side === 'buy' ? QUICK_BUY_COLOUR : QUICK_SELL_COLOUR,
    sizes,
    prepareLimit: side !== undefined && sizes.length === 0 && state.quickSetupTargetKey !== undefined,
    protection,
  };
}

/** Asks for a quick limit setup at the stored anchor, then closes the menu. */
export function requestQuickTradePlan(state: NativeChartViewState, side: OrderSide, size: string): void {
  const anchor = state.quickMenuAnchor;
  if (anchor === undefined) return;
  const snapshot = state.adapter.snapshot;
  state.adapter.requestQuickTradePlan({
    id: `quick-plan-${state.nextLocalMicros()}`,
    symbol: snapshot.symbol,
    side,
    price: state.formatPrice(anchor.price),
    quantity: size,
    anchorTime: anchor.time,
    visiblePriceRange: anchor.priceSpan,
    resolution: snapshot.resolution,
  });
  closeQuickMenuAfterAction(state);
}

/** Selects the position with a take-profit or stop-loss preview at `price`, in one rebuild. */
export function previewPositionProtection(
  state: NativeChartViewState,
  position: Position,
  label: 'TP' | 'SL',
  price: number,
): void {
  state.clearObjectSelection(false);
  state.selectedPositionSymbol = position.symbol;
  state.bracketPreview = { kind: label, price };
  closeQuickMenuAfterAction(state);
}
