import { lenientDouble } from '../../../application/calculators/lenient_double';
import type { Position } from '../../../domain/orders/position';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import {
  decimalSign,
  multiplyDecimalStrings,
  subtractDecimalStrings,
} from '../../../localization/formatters/trading_formatters';
import { FormatException } from '../../../support/errors';
import type { NativeDrawingLineStyle } from '../drawing/native_drawing';
import { ChartRect } from '../scale/native_chart_layout';
import type { ChartOffset, NativeChartProjection } from '../scale/native_chart_projection';
import { type ChartCanvas, strokeDashedLine, strokeLine } from './chart_canvas';
import { layoutBoundedChartText } from './native_chart_text';

// Where the overlay puts orders, positions and their tickets; the painter and the hit tests share these so
// that a tap lands where a ticket was drawn.

export const OVERLAY_GAIN = '#26A69A';
export const OVERLAY_LOSS = '#EF5350';
/** Font size of tickets and badges. */
export const TICKET_FONT_SIZE = 10;
/** Order tickets keep this much more room at the left than the view's inset. */
export const ORDER_TICKET_EXTRA_INSET = 80;

/** A price text read leniently; nothing for invalid or absent text. */
export function overlayNumber(text: string | undefined): number | undefined {
  return text === undefined ? undefined : lenientDouble(text);
}

/** The price an order is drawn at: a stop at its trigger, others at their limit, each falling back. */
export function orderChartPrice(order: TradingOrder): number | undefined {
  const limit = order.price === '' ? undefined : order.price;
  const text = order.type === 'stop' ? (order.triggerPrice ?? limit) : (limit ?? order.triggerPrice);
  return overlayNumber(text);
}

const orderTypeNames = { market: 'MARKET', limit: 'LIMIT', stop: 'STOP', stopLimit: 'STOPLIMIT' } as const;

export function nativeOrderOverlayLabel(order: TradingOrder): string {
  const pnl = order.potentialPnl === undefined ? '' : ` · P/L ${fixedPnl(order.potentialPnl)} USDC`;
  return (
    `${order.reduceOnly ? 'RO ' : ''}${order.side === 'buy' ? 'BUY ' : 'SELL '}${order.quantity}` +
    ` · ${orderTypeNames[order.type]}${pnl}`
  );
}

export function nativePositionOverlayLabel(position: Position): string {
  return `${position.side === 'buy' ? 'L:' : 'S:'} ${fixedPnl(position.unrealizedPnl)} USDC · ${position.quantity}`;
}

/** "TP 105 · +10.00 USDC": the exact P&L of the position closed at the bracket's price. */
export function nativePositionBracketLabel(position: Position, prefix: string, priceText: string): string {
  try {
    const move =
      position.side === 'buy'
        ? subtractDecimalStrings(priceText, position.entryPrice)
        : subtractDecimalStrings(position.entryPrice, priceText);
    const result = multiplyDecimalStrings(move, position.quantity);
    return `${prefix} ${priceText} · ${decimalSign(result) > 0 ? '+' : ''}${fixedPnl(result)} USDC`;
  } catch (error) {
    if (error instanceof FormatException) return `${prefix} ${priceText}`;
    throw error;
  }
}

/** A reduce-only trigger order recognised as a position's take-profit or stop-loss. */
export interface OrderPositionBracket {
  readonly label: string;
  readonly position: Position;
  readonly takeProfit: boolean;
}

export function orderPositionBracket(
  order: TradingOrder,
  positions: readonly Position[],
  price: number,
): OrderPositionBracket | undefined {
  if (order.isTerminal || !order.reduceOnly) return undefined;
  if (order.type !== 'stop' && order.type !== 'stopLimit') return undefined;
  if (!Number.isFinite(price) || overlayNumber(order.triggerPrice) !== price) return undefined;
  for (const position of positions) {
    if (position.symbol !== order.symbol || position.side === order.side) continue;
    const kind = order.triggeredOrderKind;
    const isTakeProfit = kind !== 'stopLoss' && price === overlayNumber(position.takeProfit);
    const isStopLoss = kind !== 'takeProfit' && price === overlayNumber(position.stopLoss);
    if (isTakeProfit === isStopLoss) continue;
    const prefix = isTakeProfit ? 'TP' : 'SL';
    const priceText = (isTakeProfit ? position.takeProfit : position.stopLoss) ?? '';
    const quantity = overlayNumber(order.quantity);
    const wholePosition =
      quantity !== undefined &&
      ((order.isPositionTpsl && quantity === 0) || quantity === overlayNumber(position.quantity));
    let label: string;
    if (order.potentialPnl !== undefined) {
      const pnl = overlayNumber(order.potentialPnl);
      label = `${prefix} ${priceText} · ${pnl !== undefined && pnl > 0 ? '+' : ''}${fixedPnl(order.potentialPnl)} USDC`;
    } else if (wholePosition) {
      label = nativePositionBracketLabel(position, prefix, priceText);
    } else {
      label = `${prefix} ${priceText}`;
    }
    if (!wholePosition) label += ` · ${order.quantity}`;
    return { label, position, takeProfit: isTakeProfit };
  }
  return undefined;
}

/** How wide a ticket's text may grow. */
export function ticketMaxTextWidth(projection: NativeChartProjection, leftInset: number): number {
  return Math.max(1, Math.min(420, projection.pricePlot.width - 24 - leftInset));
}

/**
 * A ticket's box: right-aligned 12 px inside the plot, 22 px tall around y. Without a width the label is
 * measured at the regular weight, as the hit tests do.
 */
export function nativeOverlayTicketRect(
  measurer: ChartCanvas,
  label: string,
  projection: NativeChartProjection,
  y: number,
  leftInset = 0,
  textWidth?: number,
): ChartRect {
  const width =
    (textWidth ??
      layoutBoundedChartText(
        measurer,
        label,
        '#FFFFFF',
        ticketMaxTextWidth(projection, leftInset),
        TICKET_FONT_SIZE,
      ).width) + 14;
  const right = projection.pricePlot.right - 12;
  return new ChartRect(right - width, y - 11, right, y + 11);
}

/** The label an order's ticket shows at a price: its bracket label when it is one. */
export function orderTicketLabel(order: TradingOrder, positions: readonly Position[], price: number): string {
  return orderPositionBracket(order, positions, price)?.label ?? nativeOrderOverlayLabel(order);
}

/** Centre of a selected order's drag handle: 44 px left of its ticket, clear of the view's toolbar. */
export function nativeOrderDragHandleCenter(
  measurer: ChartCanvas,
  order: TradingOrder,
  projection: NativeChartProjection,
  positions: readonly Position[],
  price: number,
  leftInset: number,
): ChartOffset {
  const rect = nativeOverlayTicketRect(
    measurer,
    orderTicketLabel(order, positions, price),
    projection,
    projection.yForPrice(price),
    leftInset + ORDER_TICKET_EXTRA_INSET,
  );
  return {
    x: Math.max(projection.pricePlot.left + leftInset + 24, rect.left - 44),
    y: rect.centerY,
  };
}

/** Fixed-point with up to 12 decimals, trailing zeros dropped; empty for a value that is not finite. */
export function compactNumber(decimals: number, value: number): string {
  if (!Number.isFinite(value)) return '';
  const text = value.toFixed(Math.min(Math.max(Math.trunc(decimals), 0), 12));
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** A P&L text with exactly two decimals; invalid or absent text counts 0. */
export function fixedPnl(text: string | undefined): string {
  return (overlayNumber(text) ?? 0).toFixed(2);
}

/** The shortest text that reads back as the same double, whole numbers with ".0" ("105.0"). */
export function shortestPriceText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** A line in a drawing's style: dashes of 8 px or dots of 2 px, with 5 px gaps. */
export function styledLine(
  canvas: ChartCanvas,
  from: ChartOffset,
  to: ChartOffset,
  color: string,
  width: number,
  lineStyle: NativeDrawingLineStyle,
): void {
  if (lineStyle === 'solid') {
    strokeLine(canvas, from.x, from.y, to.x, to.y, color, width);
    return;
  }
  const dash = lineStyle === 'dashed' ? 8 : 2;
  strokeDashedLine(canvas, from.x, from.y, to.x, to.y, color, width, dash, dash + 5);
}
