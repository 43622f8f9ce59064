/*
 * Prepares what the overlay layer draws: a projection over a fixed window, a painter on that
 * projection, and the orders, positions, plans and drawings to hand to it. `overlayPainter` builds
 * the default projection when a test gives none, so prices in the value builders can be turned
 * into pixel rows by hand. Most builders spread the caller's fields last, so those replace the
 * defaults; a drawing instead starts from its tool's default style.
 */
import {
  NativeDrawing,
  type NativeDrawingTool,
  nativeDrawingToolDefaultStyle,
} from '../../src/chart/native/drawing/native_drawing';
import { NativeDrawingPoint } from '../../src/chart/native/drawing/native_drawing_point';
import {
  NativeChartSnapshot,
  type NativeChartSnapshotFields,
} from '../../src/chart/native/native_chart_snapshot';
import {
  type NativeChartOverlayInputs,
  NativeChartOverlayPainter,
} from '../../src/chart/native/paint/native_chart_overlay_painter';
import { NativeChartProjection } from '../../src/chart/native/scale/native_chart_projection';
import { NativeChartWindow } from '../../src/chart/native/scale/native_chart_window';
import type { Candle } from '../../src/domain/market/candle';
import type { Position, PositionFields } from '../../src/domain/orders/position';
import { TradePlan, type TradePlanFields } from '../../src/domain/orders/trade_plan';
import { TradingOrder, type TradingOrderFields } from '../../src/domain/orders/trading_order';
import { Instant } from '../../src/support/instant';
import { chartSeries } from './chart_series';
import { positionWith } from './position_fixtures';

// Frames of the overlay layer: a 1000 × 700 view whose price plot runs from y 32 to 544 over prices 512 to
// 0, so a price p lies at y 544 − p, and whose bars are 10 px wide from bar 20 at the plot's left edge.

export const overlaySize = { width: 1000, height: 700 };

export interface OverlayProjectionOptions {
  readonly candles?: readonly Candle[];
  readonly size?: { readonly width: number; readonly height: number };
  readonly snapshot?: Partial<NativeChartSnapshotFields>;
  /**
   * Narrowing this range stretches fewer prices over the same plot height, so the one pixel per
   * price unit holds just for the defaults.
   */
  readonly minPrice?: number;
  readonly maxPrice?: number;
}

export function overlayProjection(options: OverlayProjectionOptions = {}): NativeChartProjection {
  const candles = options.candles ?? chartSeries(100, 15);
  // The window is set by hand, so positions don't depend on how a viewport would place the series.
  // The candle range starts one bar left of the plot's edge and ends at the candle count: 100
  // candles give indexes 19 to 99, and fewer than 20 give an empty range.
  const window = new NativeChartWindow({
    ...NativeChartWindow.empty(0.2),
    startBar: 20,
    firstIndex: 19,
    endIndex: candles.length,
    barWidth: 10,
    retainedMinPrice: options.minPrice ?? 0,
    retainedMaxPrice: options.maxPrice ?? 512,
  });
  // Pass another series through `options.candles`: one inside `options.snapshot` would replace the
  // candles here, while the window's end still counted the first series.
  const snapshot = new NativeChartSnapshot({
    symbol: 'ETH',
    resolution: '15m',
    candles,
    ...options.snapshot,
  });
  return new NativeChartProjection(options.size ?? overlaySize, snapshot, window, 70);
}

export function overlayPainter(inputs: Partial<NativeChartOverlayInputs> = {}): NativeChartOverlayPainter {
  // Leave a key out rather than passing undefined, because the closing spread would put that
  // undefined over the default, the projection included.
  return new NativeChartOverlayPainter({
    projection: inputs.projection ?? overlayProjection(),
    orderHandleLeftInset: 0,
    drawings: [],
    orders: [],
    positions: [],
    tradePlanSelected: false,
    ...inputs,
  });
}

/**
 * At price 95 the order lies at y 449 in the default projection, the same row as the stop-loss of
 * `overlayPosition` and `overlayPlan`; give one of them another price when the lines must be told
 * apart.
 */
export function overlayOrder(fields: Partial<TradingOrderFields> = {}): TradingOrder {
  return new TradingOrder({
    id: 'o1',
    symbol: 'ETH',
    side: 'buy',
    type: 'limit',
    price: '95',
    quantity: '2',
    filledQuantity: '0',
    status: 'open',
    reduceOnly: false,
    timeInForce: 'goodTilCancelled',
    createdAt: Instant.parse('2025-03-04T00:00:00Z'),
    isPositionTpsl: false,
    revision: 1,
    ...fields,
  });
}

/** A long ETH position of 2 at 100 with its take-profit at 105 and its stop-loss at 95. */
export function overlayPosition(fields: Partial<PositionFields> = {}): Position {
  // In the default projection the entry lies at y 444, the take-profit at 439 and the stop-loss at
  // 449, just 5 pixels to either side.
  return positionWith({
    symbol: 'ETH',
    quantity: '2',
    entryPrice: '100',
    takeProfit: '105',
    stopLoss: '95',
    ...fields,
  });
}

/** A buy limit plan with entry 100, TP 110, SL 95 and quantity 2. */
export function overlayPlan(fields: Partial<TradePlanFields> = {}): TradePlan {
  return new TradePlan({
    id: 'plan-1',
    symbol: 'ETH',
    side: 'buy',
    entryPrice: '100',
    takeProfitPrice: '110',
    stopLossPrice: '95',
    quantity: '2',
    orderType: 'limit',
    ...fields,
  });
}

/**
 * Each point is a pair with the time first and the price second. The number of points is not
 * checked here against what the tool needs.
 */
export function overlayDrawing(
  id: string,
  type: NativeDrawingTool,
  points: readonly (readonly [number, number])[],
  changes: Partial<Pick<NativeDrawing, 'analysisRole'>> & {
    readonly lineStyle?: 'solid' | 'dashed' | 'dotted';
    readonly lineColor?: string;
  } = {},
): NativeDrawing {
  // The tool's own style is the base, and only line style and colour can differ from it.
  const style = nativeDrawingToolDefaultStyle(type);
  return new NativeDrawing({
    id,
    type,
    points: points.map(([time, price]) => new NativeDrawingPoint({ time, price })),
    style: style.copyWith({
      lineStyle: changes.lineStyle ?? style.lineStyle,
      lineColor: changes.lineColor ?? style.lineColor,
    }),
    analysisRole: changes.analysisRole ?? 'visual',
  });
}

/** Epoch seconds of candle `index` of the default series. */
export function overlayCandleTime(candles: readonly Candle[], index: number): number {
  // The index must exist in `candles`, otherwise reading `openTime` throws. In the default series
  // candle 20 opens five hours after candle 0, so its time is 18000 seconds later.
  return Math.floor(candles[index]!.openTime.millis / 1000);
}
