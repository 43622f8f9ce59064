/*
 * Draws the chart's overlay in two passes over one canvas. The first is clipped to the price plot
 * and holds lines, tickets, handles and shapes; the second is unclipped and adds the price badges
 * and the measurement box on top. Orders go before positions because matching them to a position's
 * take profit or stop loss fills a map, which then tells the position what is already drawn and
 * gives the badges their colours. Geometry and label texts come from helper modules, while this
 * code decides order, colour, weight and clamping. Nothing is kept between paints, so two painters
 * can be compared by their inputs alone.
 */
import type { Position } from '../../../domain/orders/position';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { IndicatorZone } from '../../../indicator/run/indicator_elements';
import { isolateOutsideText } from '../../../support/direction_controls';
import type { NativeChartMeasurement } from '../drawing/native_chart_measurement';
import { nativeChartMeasurementSummary } from '../drawing/native_chart_measurement_summary';
import type { NativeDrawing, NativeDrawingLineStyle } from '../drawing/native_drawing';
import type { ChartRect } from '../scale/native_chart_layout';
import {
  type ChartOffset,
  type NativeChartProjection,
  projectionChanged,
} from '../scale/native_chart_projection';
import { type ChartCanvas, chartColor, withClip } from './chart_canvas';
import {
  compactNumber,
  nativeOrderDragHandleCenter,
  nativeOrderOverlayLabel,
  nativeOverlayTicketRect,
  nativePositionBracketLabel,
  nativePositionOverlayLabel,
  ORDER_TICKET_EXTRA_INSET,
  type OrderPositionBracket,
  OVERLAY_GAIN,
  OVERLAY_LOSS,
  orderChartPrice,
  orderPositionBracket,
  overlayNumber,
  shortestPriceText,
  styledLine,
  TICKET_FONT_SIZE,
  ticketMaxTextWidth,
} from './native_chart_overlay_geometry';
import { layoutBoundedChartText, layoutChartText } from './native_chart_text';
import {
  type NativeTradePlanTicketLayout,
  nativeTradePlanGeometry,
  nativeTradePlanLabels,
  nativeTradePlanTicketColumnLayout,
  PlanLabelLayout,
} from './native_trade_plan_geometry';

/** A proposed level: a position's new bracket, or the plan level being dragged. */
export interface NativeChartPriceLevel {
  readonly kind: 'TP' | 'SL';
  readonly price: number;
}

/**
 * Treat the lists and their items as immutable. Repainting is decided by identity, so an order
 * changed in place looks the same as before and the old picture stays. List order is also paint
 * order: later items cover earlier ones.
 */
export interface NativeChartOverlayInputs {
  readonly projection: NativeChartProjection;
  /** Room the view keeps free at the plot's left edge for its toolbar (0 or 48). */
  readonly orderHandleLeftInset: number;
  readonly drawings: readonly NativeDrawing[];
  readonly orders: readonly TradingOrder[];
  readonly positions: readonly Position[];
  readonly selectedDrawingId?: string | undefined;
  /**
   * Selection also decides whose price `orderPreviewPrice` replaces; the other orders keep their
   * own.
   */
  readonly selectedOrderId?: string | undefined;
  readonly selectedPositionSymbol?: string | undefined;
  readonly selectedZone?: IndicatorZone | undefined;
  readonly tradePlan?: TradePlan | undefined;
  /** Epoch seconds at which the plan's entry is anchored; without it no plan is drawn. */
  readonly tradePlanAnchorTime?: number | undefined;
  readonly tradePlanSelected: boolean;
  /** Replaces the drawing with the same id while it is dragged. */
  readonly movedDrawing?: NativeDrawing | undefined;
  /**
   * Drawn after the finished drawings and with its handles showing, whatever `selectedDrawingId`
   * says.
   */
  readonly draftDrawing?: NativeDrawing | undefined;
  /** Where the selected order is being dragged or edited to. */
  readonly orderPreviewPrice?: number | undefined;
  /**
   * Shown on the selected position, in addition to the bracket it may already have.
   */
  readonly bracketPreview?: NativeChartPriceLevel | undefined;
  readonly draggedTradePlan?: TradePlan | undefined;
  /**
   * Drawn twice: as a dashed line within the plot and as a badge over the price axis.
   */
  readonly tradePlanGuide?: NativeChartPriceLevel | undefined;
  readonly measurement?: NativeChartMeasurement | undefined;
  /**
   * Reaches the measurement box alone, as the size for its profit and loss line.
   */
  readonly activeOrderSize?: string | undefined;
}

const HANDLE_OUTER = '#52679F';
const HANDLE_INNER = '#AFC1FF';
const DRAWING_HANDLE_OUTER = '#536BAF';
const ZONE_OUTLINE = '#AFC1FF';
const DRAWING_FALLBACK = '#7D97FF';
const PLAN_ENTRY = '#7D97FF';
const PLAN_INVALID = '#B88728';
const PLAN_HANDLE_OUTER = '#4F72DD';
const PLAN_HANDLE_INNER = '#EEF2FF';
const WHITE = '#FFFFFF';
const FIBONACCI_LEVELS = [0.0, 0.236, 0.382, 0.5, 0.618, 0.786, 1.0] as const;
/**
 * Parallel to `FIBONACCI_LEVELS`: both are read with the same index and must keep the same length
 * and order. The texts are spelled out because converting 0.0 and 1.0 to strings would give "0"
 * and "1".
 */
const FIBONACCI_TEXTS = ['0.0', '0.236', '0.382', '0.5', '0.618', '0.786', '1.0'] as const;
/** θ ± 0.82 π: the two strokes of a measurement arrow's head. */
const ARROW_ANGLE = 2.57610597594363;
const MEASUREMENT_FONT_SIZE = 13;
const MEASUREMENT_LINE_HEIGHT = MEASUREMENT_FONT_SIZE * 1.25;

/** Members of a real 2D context that the recording canvas of the tests may lack. */
interface LineCapCanvas {
  lineCap?: CanvasLineCap;
}

/** A drawing colour: "#" and hexadecimal digits, any alpha ignored; #7D97FF when unreadable. */
export function overlayDrawingColor(text: string): string {
  const digits = text.replace('#', '');
  // At least one digit is required, so a bare "#" or an empty text takes the fallback, as does a
  // second "#", since `replace` removes just the first.
  if (!/^[0-9A-Fa-f]+$/.test(digits)) return DRAWING_FALLBACK;
  const value = Number.parseInt(digits, 16);
  // Beyond 2^53 a number loses its low digits, and those hold the colour. Up to 13 hexadecimal
  // digits fit in any case.
  if (!Number.isSafeInteger(value)) return DRAWING_FALLBACK;
  // Keeps the last six digits: 80FF0000 modulo 1000000 (hexadecimal) is FF0000. Shorter values are
  // padded on the left, so "F00" reads as 000F00.
  const rgb = value % 0x1000000;
  return `#${rgb.toString(16).toUpperCase().padStart(6, '0')}`;
}

/**
 * The top layer: drawings, orders, positions, the trade plan and the measurement over the candles, with
 * the order and guide badges over the price axis. Pure over its inputs; it ignores pointer events.
 */
export class NativeChartOverlayPainter {
  constructor(readonly inputs: NativeChartOverlayInputs) {}

  /**
   * The order of the calls is the stacking order. Sizes are taken from the projection, not from
   * the second argument, so that they agree with the coordinates computed from it.
   */
  paint(canvas: ChartCanvas, _size: { readonly width: number; readonly height: number }): void {
    const inputs = this.inputs;
    const plot = inputs.projection.pricePlot;
    // Keyed by order id and filled by the order loop below. An order has an entry if it stands for
    // a position's take profit or stop loss at the price it is drawn at.
    const brackets = new Map<string, OrderPositionBracket>();
    // Coordinates may lie outside the plot when a price or time is out of view. The clip cuts
    // those shapes off, which is why most of the drawing methods below do not check for it.
    withClip(canvas, plot.left, plot.top, plot.right, plot.bottom, () => {
      for (const drawing of inputs.drawings) {
        const moved = inputs.movedDrawing;
        // The moved copy takes the place of the original in the list, so a drawing keeps its
        // stacking position during a drag. A moved drawing whose id is not in the list is not
        // shown.
        const shown = moved !== undefined && moved.id === drawing.id ? moved : drawing;
        this.drawDrawing(canvas, shown, shown.id === inputs.selectedDrawingId);
      }
      if (inputs.draftDrawing !== undefined) this.drawDrawing(canvas, inputs.draftDrawing, true);
      for (const order of inputs.orders) {
        const chartPrice = orderChartPrice(order);
        if (chartPrice === undefined) continue;
        const selected = order.id === inputs.selectedOrderId;
        // The bracket is looked up at the previewed price, not at the stored one. Dragging a take
        // profit from 105 to 120 therefore detaches it, and the position draws its own level at
        // 105 again.
        const price = selected ? (inputs.orderPreviewPrice ?? chartPrice) : chartPrice;
        const bracket = orderPositionBracket(order, inputs.positions, price);
        if (bracket !== undefined) brackets.set(order.id, bracket);
        this.drawOrder(canvas, order, bracket, selected, price);
      }
      // Must follow the order loop. With the map still empty, a position would draw a second line
      // and ticket over each bracket order.
      for (const position of inputs.positions) {
        this.drawPosition(canvas, position, brackets, position.symbol === inputs.selectedPositionSymbol);
      }
      const plan = inputs.draggedTradePlan ?? inputs.tradePlan;
      if (plan !== undefined && inputs.tradePlanAnchorTime !== undefined) {
        this.drawTradePlan(canvas, plan, inputs.tradePlanAnchorTime, inputs.tradePlanSelected);
      }
      if (inputs.tradePlanGuide !== undefined) this.drawTradePlanGuide(canvas, inputs.tradePlanGuide);
      if (inputs.selectedZone !== undefined) this.drawSelectedZone(canvas, inputs.selectedZone);
      if (inputs.measurement !== undefined) this.drawMeasurementGeometry(canvas, inputs.measurement);
    });
    // Badges lie to the right of the plot, so they can be painted only once the clip has ended.
    for (const order of inputs.orders) {
      if (order.id === inputs.selectedOrderId) continue;
      const price = orderChartPrice(order);
      if (price !== undefined) this.drawOrderPriceBadge(canvas, order, brackets.get(order.id), price, false);
    }
    // Painted after the others because badges are 22 px high and overlap when their prices are
    // closer than that.
    const selected = inputs.orders.find((order) => order.id === inputs.selectedOrderId);
    if (selected !== undefined) {
      const price = inputs.orderPreviewPrice ?? orderChartPrice(selected);
      if (price !== undefined) {
        this.drawOrderPriceBadge(canvas, selected, brackets.get(selected.id), price, true);
      }
    }
    if (inputs.tradePlanGuide !== undefined) this.drawTradePlanPriceBadge(canvas, inputs.tradePlanGuide);
    // Last, so that its box covers lines, tickets and badges alike. It is outside the clip and
    // keeps itself within the plot by clamping.
    if (inputs.measurement !== undefined) this.drawMeasurementLabel(canvas, inputs.measurement);
  }

  /** Whether the frame draws nothing: no drawing, order, position, plan, guide, zone or measurement. */
  get paintsNothing(): boolean {
    const inputs = this.inputs;
    const plan = inputs.draggedTradePlan ?? inputs.tradePlan;
    // Looks at the presence of inputs, not at their effect: an order without a readable price
    // makes this false although it draws nothing. True is the dependable answer. A moved drawing
    // and a bracket preview need no term, since they appear only along with a drawing or a
    // position that is counted here.
    return (
      inputs.drawings.length === 0 &&
      inputs.draftDrawing === undefined &&
      inputs.orders.length === 0 &&
      inputs.positions.length === 0 &&
      (plan === undefined || inputs.tradePlanAnchorTime === undefined) &&
      inputs.tradePlanGuide === undefined &&
      inputs.selectedZone === undefined &&
      inputs.measurement === undefined
    );
  }

  /**
   * Every input field has a term here, and a new field needs one too, or its changes will not
   * reach the screen. Objects are compared by identity, except for price levels and the
   * measurement, which are compared by content because equal ones may be created anew.
   */
  shouldRepaint(old: NativeChartOverlayPainter): boolean {
    const a = old.inputs;
    const b = this.inputs;
    return (
      projectionChanged(a.projection, b.projection) ||
      !sameItems(a.drawings, b.drawings) ||
      !sameItems(a.orders, b.orders) ||
      !sameItems(a.positions, b.positions) ||
      a.selectedDrawingId !== b.selectedDrawingId ||
      a.selectedOrderId !== b.selectedOrderId ||
      a.selectedPositionSymbol !== b.selectedPositionSymbol ||
      a.activeOrderSize !== b.activeOrderSize ||
      a.selectedZone !== b.selectedZone ||
      a.tradePlan !== b.tradePlan ||
      a.movedDrawing !== b.movedDrawing ||
      a.draftDrawing !== b.draftDrawing ||
      a.draggedTradePlan !== b.draggedTradePlan ||
      a.tradePlanAnchorTime !== b.tradePlanAnchorTime ||
      a.tradePlanSelected !== b.tradePlanSelected ||
      a.orderHandleLeftInset !== b.orderHandleLeftInset ||
      !sameNumber(a.orderPreviewPrice, b.orderPreviewPrice) ||
      !sameLevel(a.bracketPreview, b.bracketPreview) ||
      !sameLevel(a.tradePlanGuide, b.tradePlanGuide) ||
      !sameMeasurement(a.measurement, b.measurement)
    );
  }

  // Orders and positions.

  private drawOrder(
    canvas: ChartCanvas,
    order: TradingOrder,
    bracket: OrderPositionBracket | undefined,
    selected: boolean,
    price: number,
  ): void {
    // Draws from back to front: line, ticket, handle. A selected order is more opaque and has a
    // thicker line, and it alone gets a handle.
    const { projection, orderHandleLeftInset, positions } = this.inputs;
    const color = orderColor(order, bracket);
    const y = projection.yForPrice(price);
    this.plotLine(canvas, y, chartColor(color, selected ? 1 : 0.86), selected ? 2 : 1.2, 'dashed');
    // A bracket label names the position's level and its result, such as "TP 105 · +10.00 USDC".
    // An unmatched order describes itself, such as "RO SELL 2 · STOP".
    const label = bracket?.label ?? nativeOrderOverlayLabel(order);
    // Order tickets use a larger inset than position tickets, which use 0. `drawBracket` repeats
    // this sum to find the same ticket, so the two must change together.
    this.ticket(canvas, label, color, selected, y, orderHandleLeftInset + ORDER_TICKET_EXTRA_INSET);
    if (selected) {
      this.dragHandle(
        canvas,
        nativeOrderDragHandleCenter(canvas, order, projection, positions, price, orderHandleLeftInset),
      );
    }
  }

  private drawPosition(
    canvas: ChartCanvas,
    position: Position,
    brackets: ReadonlyMap<string, OrderPositionBracket>,
    selected: boolean,
  ): void {
    const entry = overlayNumber(position.entryPrice);
    // Without a readable entry price the whole position is skipped, its brackets and preview
    // included.
    if (entry === undefined) return;
    const { projection, bracketPreview } = this.inputs;
    const color = position.side === 'buy' ? OVERLAY_GAIN : OVERLAY_LOSS;
    const y = projection.yForPrice(entry);
    this.plotLine(canvas, y, chartColor(color, 0.9), selected ? 2 : 1.2, 'solid');
    this.ticket(canvas, nativePositionOverlayLabel(position), color, selected, y);
    // Finds the order that already shows this side of the position. Positions are compared by
    // identity, so the record must refer to the very object in the inputs. If several orders
    // match, the first in list order is used.
    const recordFor = (takeProfit: boolean): OrderPositionBracket | undefined => {
      for (const record of brackets.values()) {
        if (record.position === position && record.takeProfit === takeProfit) return record;
      }
      return undefined;
    };
    this.drawBracket(
      canvas,
      position,
      position.takeProfit,
      'TP',
      OVERLAY_GAIN,
      recordFor(true),
      false,
      selected,
    );
    this.drawBracket(
      canvas,
      position,
      position.stopLoss,
      'SL',
      OVERLAY_LOSS,
      recordFor(false),
      false,
      selected,
    );
    // The preview gets no order record, so its line and ticket are drawn even while an order shows
    // the existing level.
    if (selected && bracketPreview !== undefined) {
      this.drawBracket(
        canvas,
        position,
        shortestPriceText(bracketPreview.price),
        bracketPreview.kind,
        bracketPreview.kind === 'TP' ? OVERLAY_GAIN : OVERLAY_LOSS,
        undefined,
        true,
        selected,
      );
    }
  }

  /**
   * Handles three cases. A level without an order gets a line and a ticket. A level shown by an
   * order gets neither, since `drawOrder` has painted them. A preview gets both in a stronger
   * style but no handle.
   */
  private drawBracket(
    canvas: ChartCanvas,
    position: Position,
    priceText: string | undefined,
    prefix: string,
    color: string,
    orderBracket: OrderPositionBracket | undefined,
    preview: boolean,
    selected: boolean,
  ): void {
    const price = overlayNumber(priceText);
    // A missing or unreadable level draws nothing. The first test also narrows `priceText` to a
    // string for the label below.
    if (priceText === undefined || price === undefined) return;
    const { projection, orderHandleLeftInset } = this.inputs;
    const label = orderBracket?.label ?? nativePositionBracketLabel(position, prefix, priceText);
    const y = projection.yForPrice(price);
    if (orderBracket === undefined) {
      this.plotLine(canvas, y, chartColor(color, preview ? 0.65 : 0.9), preview ? 2 : 1.2, 'dashed');
      this.ticket(canvas, label, color, preview, y);
    }
    if (selected && !preview) {
      // The handle must sit beside the ticket that is really on screen, so the inset depends on
      // who drew it: the order or this method.
      const inset = orderBracket === undefined ? 0 : orderHandleLeftInset + ORDER_TICKET_EXTRA_INSET;
      const rect = nativeOverlayTicketRect(canvas, label, projection, y, inset);
      // The handle's centre is 44 px left of the ticket. With a radius of 11 px that leaves a gap
      // of 33 px.
      this.dragHandle(canvas, { x: rect.left - 44, y });
    }
  }

  /** A horizontal line across the price plot. */
  private plotLine(
    canvas: ChartCanvas,
    y: number,
    color: string,
    width: number,
    lineStyle: NativeDrawingLineStyle,
  ): void {
    const plot = this.inputs.projection.pricePlot;
    styledLine(canvas, { x: plot.left, y }, { x: plot.right, y }, color, width, lineStyle);
  }

  private ticket(
    canvas: ChartCanvas,
    label: string,
    color: string,
    emphasised: boolean,
    y: number,
    leftInset = 0,
  ): void {
    const projection = this.inputs.projection;
    // The text is laid out before the box, because a label too long for its limit is cut with "…"
    // and the box should follow the shortened text.
    const text = layoutBoundedChartText(
      canvas,
      label,
      WHITE,
      ticketMaxTextWidth(projection, leftInset),
      TICKET_FONT_SIZE,
      undefined,
      emphasised ? 700 : 600,
    );
    const rect = nativeOverlayTicketRect(canvas, label, projection, y, leftInset, text.width);
    fillRoundRect(canvas, rect, 3, chartColor(color, emphasised ? 0.92 : 0.78));
    // 7 px of padding on the left, and the text's top 7 px above the line.
    text.paint(canvas, rect.left + 7, y - 7);
  }

  private dragHandle(canvas: ChartCanvas, centre: ChartOffset): void {
    disc(canvas, centre, 11, HANDLE_OUTER);
    disc(canvas, centre, 7, HANDLE_INNER);
  }

  private drawOrderPriceBadge(
    canvas: ChartCanvas,
    order: TradingOrder,
    bracket: OrderPositionBracket | undefined,
    price: number,
    selected: boolean,
  ): void {
    const projection = this.inputs.projection;
    const plot = projection.pricePlot;
    const y = projection.yForPrice(price);
    // An order out of view has no badge, while a price exactly on the plot's edge still has one.
    // The plan guide's badge is clamped to the edge instead.
    if (y < plot.top || y > plot.bottom) return;
    const color = orderColor(order, bracket);
    const text = layoutChartText(canvas, compactNumber(8, price), selected ? 800 : 700, TICKET_FONT_SIZE);
    // The right edge is fixed, so a wide text grows the badge to the left, over the plot. With a
    // 70 px axis, a text of 66 px needs 74 px and starts 4 px inside the plot.
    const width = Math.max(text.width + 8, projection.priceAxisWidth);
    const right = projection.size.width;
    const left = right - width;
    canvas.fillStyle = chartColor(color, selected ? 1 : 0.84);
    canvas.fillRect(left, y - 11, width, 22);
    if (selected) {
      canvas.strokeStyle = chartColor(WHITE, 0.9);
      canvas.lineWidth = 1.5;
      canvas.beginPath();
      // The path is 1 px inside the badge and the stroke reaches 0.75 px to either side of it, so
      // the outline stays within the filled box.
      canvas.rect(left + 1, y - 10, width - 2, 20);
      canvas.stroke();
    }
    text.paint(canvas, left + 4, y - text.height / 2);
  }

  // The trade plan.

  private drawTradePlan(canvas: ChartCanvas, plan: TradePlan, anchorTime: number, selected: boolean): void {
    const projection = this.inputs.projection;
    const geometry = nativeTradePlanGeometry(plan, anchorTime, projection);
    if (geometry === undefined) return;
    const plot = projection.pricePlot;
    const { entryPoint, takeProfitPoint, stopLossPoint } = geometry;
    // y grows downwards, so a buy needs its take profit at the smaller y and its stop at the
    // larger one. The comparisons are strict: a level on the same pixel row as the entry counts as
    // wrong.
    const valid =
      plan.side === 'buy'
        ? takeProfitPoint.y < entryPoint.y && entryPoint.y < stopLossPoint.y
        : takeProfitPoint.y > entryPoint.y && entryPoint.y > stopLossPoint.y;
    // One misplaced level turns both colours, so the plan reads as invalid as a whole. The entry
    // line keeps its own colour.
    const takeProfitColor = valid ? OVERLAY_GAIN : PLAN_INVALID;
    const stopLossColor = valid ? OVERLAY_LOSS : PLAN_INVALID;
    const left = Math.max(plot.left, geometry.entryX);
    const right = Math.min(plot.right, geometry.right);
    const zone = (y: number, color: string): void => {
      canvas.fillStyle = chartColor(color, 0.16);
      // Taking the smaller y and the absolute distance gives a positive height whether the level
      // is above or below the entry.
      canvas.fillRect(left, Math.min(entryPoint.y, y), right - left, Math.abs(y - entryPoint.y));
    };
    zone(takeProfitPoint.y, takeProfitColor);
    zone(stopLossPoint.y, stopLossColor);
    const width = selected ? 2 : 1.4;
    for (const [y, color] of [
      [entryPoint.y, PLAN_ENTRY],
      [takeProfitPoint.y, takeProfitColor],
      [stopLossPoint.y, stopLossColor],
    ] as const) {
      styledLine(canvas, { x: left, y }, { x: right, y }, color, width, 'solid');
    }
    // The handles come after all three lines, so no line crosses them.
    if (selected) {
      for (const point of [entryPoint, takeProfitPoint, stopLossPoint]) {
        disc(canvas, point, 8, PLAN_HANDLE_OUTER);
        disc(canvas, point, 5, PLAN_HANDLE_INNER);
      }
    }
    const labels = nativeTradePlanLabels(plan);
    // The three tickets are laid out together from all the labels, so one of them cannot be placed
    // without the others.
    const column = nativeTradePlanTicketColumnLayout(canvas, geometry, labels, projection);
    this.tradePlanTicket(canvas, labels.entryLabel, column.entryTicket, PLAN_ENTRY, selected);
    this.tradePlanTicket(canvas, labels.takeProfitLabel, column.takeProfitTicket, takeProfitColor, selected);
    this.tradePlanTicket(canvas, labels.stopLossLabel, column.stopLossTicket, stopLossColor, selected);
  }

  private tradePlanTicket(
    canvas: ChartCanvas,
    label: string,
    layout: NativeTradePlanTicketLayout,
    color: string,
    selected: boolean,
  ): void {
    const rect = layout.rect;
    const text = PlanLabelLayout.layout(canvas, label);
    // 4 px of padding on each side. The lower limit of 1 keeps the scale positive for a very
    // narrow ticket.
    const available = Math.max(1, rect.width - 8);
    canvas.fillStyle = chartColor(color, 0.16);
    canvas.beginPath();
    canvas.roundRect(rect.left, rect.top, rect.width, rect.height, 2);
    canvas.fill();
    canvas.strokeStyle = chartColor(color, selected ? 0.64 : 0.42);
    canvas.lineWidth = 0.7;
    // Strokes the rounded rectangle that was just filled. The path is still current, so another
    // `beginPath` before this would lose the outline.
    canvas.stroke();
    // Shrinks but does not enlarge: a 99 px ticket has 91 px of room, so a 132 px label gets 91 /
    // 132 ≈ 0.69. The scale applies to the whole label, and its height is scaled too, to keep it
    // centred.
    const scale = Math.min(1, available / Math.max(1, text.width));
    text.paint(canvas, rect.left + 4, rect.centerY - (text.height * scale) / 2, scale);
  }

  private drawTradePlanGuide(canvas: ChartCanvas, guide: NativeChartPriceLevel): void {
    const projection = this.inputs.projection;
    const y = projection.yForPrice(guide.price);
    const color = guide.kind === 'TP' ? OVERLAY_GAIN : OVERLAY_LOSS;
    // Not clamped: a guide out of view loses its line to the clip, while its badge stays visible
    // at the edge.
    this.plotLine(canvas, y, color, 1.6, 'dashed');
  }

  private drawTradePlanPriceBadge(canvas: ChartCanvas, guide: NativeChartPriceLevel): void {
    const projection = this.inputs.projection;
    const plot = projection.pricePlot;
    const color = guide.kind === 'TP' ? OVERLAY_GAIN : OVERLAY_LOSS;
    // On a plot under 24 px tall the range is empty: the badge then sits on the plot's centre.
    const low = plot.top + 12;
    const high = plot.bottom - 12;
    // Keeps the 24 px badge wholly within the plot's height. With the plot ending at 544, a price
    // at y 644 is moved to 532 and the box covers 520 to 544.
    const y = low <= high ? Math.min(Math.max(projection.yForPrice(guide.price), low), high) : plot.centerY;
    const text = layoutChartText(
      canvas,
      `${guide.kind}  ${compactNumber(8, guide.price)}`,
      700,
      TICKET_FONT_SIZE,
    );
    const width = Math.max(text.width + 8, projection.priceAxisWidth);
    const left = projection.size.width - width;
    canvas.fillStyle = color;
    canvas.fillRect(left, y - 12, width, 24);
    text.paint(canvas, left + 4, y - text.height / 2);
  }

  // Drawings, the selected zone and the measurement.

  private drawDrawing(canvas: ChartCanvas, drawing: NativeDrawing, selected: boolean): void {
    const projection = this.inputs.projection;
    const plot = projection.pricePlot;
    const points = drawing.points.map((point) => projection.point(point));
    const first = points[0];
    // A drawing without points has no place on the chart and is skipped, handles included.
    if (first === undefined) return;
    // With just one point placed, the second falls back to the first, so two-point shapes collapse
    // to zero size instead of failing.
    const second = points[1] ?? first;
    const style = drawing.style;
    const color = overlayDrawingColor(style.lineColor);
    const width = style.lineWidth;
    switch (drawing.type) {
      case 'trendLine':
        styledLine(canvas, first, second, color, width, style.lineStyle);
        break;
      case 'horizontalRay':
        styledLine(canvas, first, { x: plot.right, y: first.y }, color, width, style.lineStyle);
        break;
      case 'horizontalLine':
        // Runs from edge to edge, so the point's time has no influence on the line; it still
        // places the handle.
        styledLine(
          canvas,
          { x: plot.left, y: first.y },
          { x: plot.right, y: first.y },
          color,
          width,
          style.lineStyle,
        );
        break;
      case 'fibonacciRetracement': {
        const xl = Math.min(first.x, second.x);
        const xr = Math.max(first.x, second.x);
        const p1 = drawing.points[0]!.price;
        const p2 = (drawing.points[1] ?? drawing.points[0]!).price;
        for (let i = 0; i < FIBONACCI_LEVELS.length; i++) {
          // Levels are interpolated in price and then projected. From 300 to 100, level 0.236 is
          // 300 − 200 × 0.236 = 252.8. Swapping the points turns the scale round, whereas xl and
          // xr do not depend on their order.
          const y = projection.yForPrice(p1 + (p2 - p1) * FIBONACCI_LEVELS[i]!);
          styledLine(canvas, { x: xl, y }, { x: xr, y }, color, width, style.lineStyle);
          smallLabel(canvas, FIBONACCI_TEXTS[i]!, xl + 3, y - 13, color);
        }
        break;
      }
      case 'rectangle': {
        const left = Math.min(first.x, second.x);
        const top = Math.min(first.y, second.y);
        const w = Math.abs(second.x - first.x);
        const h = Math.abs(second.y - first.y);
        // Any alpha in the background's text is ignored; the opacity comes from its own style
        // field.
        canvas.fillStyle = chartColor(overlayDrawingColor(style.backgroundColor), style.backgroundOpacity);
        canvas.fillRect(left, top, w, h);
        canvas.strokeStyle = color;
        canvas.lineWidth = width;
        // The outline is one solid path: `lineStyle` has no effect on rectangles.
        canvas.beginPath();
        canvas.rect(left, top, w, h);
        canvas.stroke();
        break;
      }
    }
    if (
      drawing.analysisRole === 'resistance' &&
      (drawing.type === 'horizontalLine' || drawing.type === 'horizontalRay')
    ) {
      // Anchored to the plot's right edge, not to the drawing's point, so the mark stays in sight
      // when the point is scrolled away to the left.
      smallLabel(canvas, 'R', plot.right - 18, first.y - 14, color);
    }
    if (selected) {
      for (const point of points) {
        disc(canvas, point, 7, DRAWING_HANDLE_OUTER);
        disc(canvas, point, 4.5, HANDLE_INNER);
      }
    }
  }

  private drawSelectedZone(canvas: ChartCanvas, zone: IndicatorZone): void {
    const projection = this.inputs.projection;
    const plot = projection.pricePlot;
    // Zone times are in milliseconds, but the projection takes whole epoch seconds.
    const x1 = projection.xForTime(Math.floor(zone.startTime.millis / 1000));
    // A zone without an end is still open and reaches the plot's right edge.
    const x2 =
      zone.endTime === undefined ? plot.right : projection.xForTime(Math.floor(zone.endTime.millis / 1000));
    const left = Math.max(plot.left, Math.min(x1, x2));
    const right = Math.min(plot.right, Math.max(x1, x2));
    const top = projection.yForPrice(zone.top);
    const bottom = projection.yForPrice(zone.bottom);
    canvas.strokeStyle = ZONE_OUTLINE;
    canvas.lineWidth = 2.5;
    canvas.beginPath();
    // The sides are limited to the plot, but top and bottom are not. A zone taller than the view
    // has its horizontal edges cut off by the clip.
    canvas.rect(left, Math.min(top, bottom), right - left, Math.abs(bottom - top));
    canvas.stroke();
  }

  private drawMeasurementGeometry(canvas: ChartCanvas, measurement: NativeChartMeasurement): void {
    const projection = this.inputs.projection;
    const plot = projection.pricePlot;
    const start = projection.point(measurement.start);
    const end = projection.point(measurement.end);
    // An unchanged price counts as a gain. The label uses the same rule on its price difference,
    // so shape and box agree in colour.
    const color = measurement.end.price >= measurement.start.price ? OVERLAY_GAIN : OVERLAY_LOSS;
    const left = Math.max(plot.left, Math.min(start.x, end.x));
    const right = Math.min(plot.right, Math.max(start.x, end.x));
    const top = Math.max(plot.top, Math.min(start.y, end.y));
    const bottom = Math.min(plot.bottom, Math.max(start.y, end.y));
    // Skips the area when nothing of it is in view or when start and end share a time or a price.
    // The arrows and end points are still drawn.
    if (right > left && bottom > top) {
      canvas.fillStyle = chartColor(color, 0.16);
      canvas.fillRect(left, top, right - left, bottom - top);
      canvas.strokeStyle = chartColor(color, 0.9);
      canvas.lineWidth = 1.4;
      canvas.beginPath();
      canvas.rect(left, top, right - left, bottom - top);
      canvas.stroke();
    }
    // The arrows go through this corner: first along the time axis at the start price, then along
    // the price axis at the end time.
    const corner = { x: end.x, y: start.y };
    measurementArrow(canvas, start, corner, color);
    measurementArrow(canvas, corner, end, color);
    disc(canvas, start, 3.5, color);
    disc(canvas, end, 3.5, color);
  }

  private drawMeasurementLabel(canvas: ChartCanvas, measurement: NativeChartMeasurement): void {
    const { projection, activeOrderSize } = this.inputs;
    const snapshot = projection.snapshot;
    const plot = projection.pricePlot;
    const summary = nativeChartMeasurementSummary(
      activeOrderSize,
      snapshot.candles,
      measurement,
      snapshot.priceTickSize,
    );
    const start = projection.point(measurement.start);
    const end = projection.point(measurement.end);
    const color = summary.priceDelta >= 0 ? OVERLAY_GAIN : OVERLAY_LOSS;
    const texts = [summary.priceLine, summary.barsAndTimeLine, summary.volumeLine];
    // Isolated, so that a right-to-left name cannot move the size after it.
    const profitLoss = summary.profitLossLine(isolateOutsideText(snapshot.symbol));
    // The profit and loss line may be absent, so the box has three or four lines, and its height
    // below follows from the count.
    if (profitLoss !== undefined) texts.push(profitLoss);
    // The 28 px are the horizontal padding, 14 on each side, and return in the box width below.
    const maxWidth = Math.max(1, plot.width - 28);
    const lines = texts.map((text) =>
      layoutBoundedChartText(canvas, text, WHITE, maxWidth, MEASUREMENT_FONT_SIZE, undefined, 500),
    );
    let widest = 0;
    for (const line of lines) widest = Math.max(widest, line.width);
    // At least 210 px, but no wider than the plot less 8 px on each side. The upper limit is
    // applied last and wins on a narrow plot.
    const width = Math.min(Math.max(1, plot.width - 16), Math.max(210, widest + 28));
    // 9 px above and below the lines. Four lines of 16.25 px give 18 + 65 = 83.
    const height = 18 + lines.length * MEASUREMENT_LINE_HEIGHT;
    const rectTop = Math.min(start.y, end.y);
    const rectBottom = Math.max(start.y, end.y);
    let top = rectBottom + 12;
    // Below the range if that leaves 8 px to the plot's bottom, otherwise above it. For a range
    // from 524 to 534 and a bottom of 544, 534 + 12 + 83 is too low, so the top becomes 524 − 83 −
    // 12 = 429. Where neither side has room, the box stays at the plot's top and may cover the
    // range.
    if (top + height > plot.bottom - 8) top = Math.max(plot.top + 8, rectTop - height - 12);
    const centreX = (start.x + end.x) / 2;
    // Centres the box on the range, then keeps it 8 px inside the plot. The inner `Math.max` in
    // the upper limit lets the left margin win if the box is too wide for both.
    const left = Math.min(
      Math.max(centreX - width / 2, plot.left + 8),
      Math.max(plot.left + 8, plot.right - width - 8),
    );
    canvas.fillStyle = chartColor(color, 0.96);
    canvas.beginPath();
    canvas.roundRect(left, top, width, height, 5);
    canvas.fill();
    let lineTop = top + 9;
    for (const line of lines) {
      // The line box is 1.25 of the font size; the glyphs sit in its middle.
      line.paint(
        canvas,
        left + (width - line.width) / 2,
        lineTop + (MEASUREMENT_LINE_HEIGHT - line.height) / 2,
      );
      lineTop += MEASUREMENT_LINE_HEIGHT;
    }
  }
}

/**
 * The role in a bracket comes before the side: a sell order that takes a long position's profit
 * has the gain colour, while an ordinary sell has the loss colour.
 */
function orderColor(order: TradingOrder, bracket: OrderPositionBracket | undefined): string {
  if (bracket !== undefined) return bracket.takeProfit ? OVERLAY_GAIN : OVERLAY_LOSS;
  return order.side === 'buy' ? OVERLAY_GAIN : OVERLAY_LOSS;
}

function fillRoundRect(canvas: ChartCanvas, rect: ChartRect, radius: number, color: string): void {
  canvas.fillStyle = color;
  canvas.beginPath();
  canvas.roundRect(rect.left, rect.top, rect.width, rect.height, radius);
  canvas.fill();
}

/** A filled circle, as a rounded square whose corners meet. */
function disc(canvas: ChartCanvas, centre: ChartOffset, radius: number, color: string): void {
  canvas.fillStyle = color;
  canvas.beginPath();
  canvas.roundRect(centre.x - radius, centre.y - radius, radius * 2, radius * 2, radius);
  canvas.fill();
}

/** A 9 px text of a drawing with its top-left corner at (left, top). */
function smallLabel(canvas: ChartCanvas, text: string, left: number, top: number, color: string): void {
  layoutChartText(canvas, text, 400, 9, color).paint(canvas, left, top);
}

function measurementArrow(canvas: ChartCanvas, from: ChartOffset, to: ChartOffset, color: string): void {
  // A leg this short has no useful direction, and with a length of zero `atan2` would return 0 and
  // draw a head pointing right.
  if (Math.hypot(to.x - from.x, to.y - from.y) < 2) return;
  const capped = canvas as ChartCanvas & LineCapCanvas;
  const theta = Math.atan2(to.y - from.y, to.x - from.x);
  capped.lineCap = 'round';
  canvas.strokeStyle = color;
  canvas.lineWidth = 1.6;
  canvas.beginPath();
  canvas.moveTo(from.x, from.y);
  canvas.lineTo(to.x, to.y);
  for (const angle of [theta + ARROW_ANGLE, theta - ARROW_ANGLE]) {
    // The angle is about 148° from the arrow's direction, so both strokes lead back from the tip.
    // For an arrow pointing right they end about 6.8 px behind it and 4.3 px to either side.
    canvas.moveTo(to.x, to.y);
    canvas.lineTo(to.x + Math.cos(angle) * 8, to.y + Math.sin(angle) * 8);
  }
  canvas.stroke();
  // The canvas is shared. A round cap left in place would lengthen later strokes by half their
  // width at both ends.
  capped.lineCap = 'butt';
}

/**
 * Compares position by position, so the same items in another order count as a change, which is
 * right for lists that define the stacking. A new array with the same items does not.
 */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameNumber(a: number | undefined, b: number | undefined): boolean {
  // NaN is unequal to itself, so without the second part an unreadable price would ask for a
  // repaint each time.
  return a === b || (a !== undefined && b !== undefined && Number.isNaN(a) && Number.isNaN(b));
}

function sameLevel(a: NativeChartPriceLevel | undefined, b: NativeChartPriceLevel | undefined): boolean {
  // Two absent levels are equal; one absent level differs from any present one.
  if (a === undefined || b === undefined) return a === b;
  return a.kind === b.kind && sameNumber(a.price, b.price);
}

function sameMeasurement(
  a: NativeChartMeasurement | undefined,
  b: NativeChartMeasurement | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  // Relies on the measurement's own `equals`, so a new object with the same two points does not
  // repaint.
  return a.equals(b);
}
