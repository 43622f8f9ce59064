import type { TradePlan } from '../../../domain/orders/trade_plan';
import { ChartRect } from '../scale/native_chart_layout';
import type { ChartOffset, NativeChartProjection } from '../scale/native_chart_projection';
import type { ChartCanvas } from './chart_canvas';
import { compactNumber, overlayNumber } from './native_chart_overlay_geometry';
import { chartFont } from './native_chart_text';

// The trade plan's box, handles and ticket column for one projection, shared by the painter, the hit tests
// and the chart view's close button.

/** Anchor points of one plan in canvas pixels. */
export interface NativeTradePlanGeometry {
  readonly entryPoint: ChartOffset;
  readonly takeProfitPoint: ChartOffset;
  readonly stopLossPoint: ChartOffset;
  /** Left end of the box. */
  readonly entryX: number;
  /** Right end of the box. */
  readonly right: number;
}

/** The three ticket texts, each of one or two lines. */
export interface NativeTradePlanLabels {
  readonly entryLabel: string;
  readonly takeProfitLabel: string;
  readonly stopLossLabel: string;
}

export interface NativeTradePlanTicketLayout {
  readonly rect: ChartRect;
}

export interface NativeTradePlanTicketColumnLayout {
  readonly entryTicket: NativeTradePlanTicketLayout;
  readonly takeProfitTicket: NativeTradePlanTicketLayout;
  readonly stopLossTicket: NativeTradePlanTicketLayout;
}

const PLAN_FONT_SIZE = 8.5;
const PLAN_LINE_HEIGHT = PLAN_FONT_SIZE * 1.12;
const PLAN_LABEL_COLOR = '#F0F3FA';
const PLAN_LABEL_SHADOW = '#0B1018';

/** Members of a real 2D context that the recording canvas of the tests may lack. */
interface ShadowCanvas {
  shadowColor?: string;
  shadowBlur?: number;
}

/** A plan label of at most two lines, measured in its font without a width limit. */
export class PlanLabelLayout {
  private constructor(
    readonly lines: readonly string[],
    readonly width: number,
  ) {}

  static layout(measurer: ChartCanvas, text: string, fontSize = PLAN_FONT_SIZE): PlanLabelLayout {
    const lines = text.split('\n').slice(0, 2);
    measurer.font = chartFont(fontSize, 600);
    let width = 0;
    for (const line of lines) width = Math.max(width, measurer.measureText(line).width);
    return new PlanLabelLayout(lines, width);
  }

  get height(): number {
    return this.lines.length * PLAN_LINE_HEIGHT;
  }

  /** Paints the lines scaled by `scale` with their top-left corner at (left, top). */
  paint(canvas: ChartCanvas, left: number, top: number, scale: number): void {
    const shadowed = canvas as ChartCanvas & ShadowCanvas;
    canvas.font = chartFont(PLAN_FONT_SIZE * scale, 600);
    canvas.fillStyle = PLAN_LABEL_COLOR;
    canvas.textAlign = 'left';
    canvas.textBaseline = 'middle';
    shadowed.shadowColor = PLAN_LABEL_SHADOW;
    shadowed.shadowBlur = 2;
    const lineHeight = PLAN_LINE_HEIGHT * scale;
    for (let i = 0; i < this.lines.length; i++) {
      canvas.fillText(this.lines[i]!, left, top + lineHeight * (i + 0.5));
    }
    shadowed.shadowBlur = 0;
    shadowed.shadowColor = 'rgba(0, 0, 0, 0)';
  }
}

function planLabelMaxWidth(plot: ChartRect): number {
  return Math.min(148, 0.33 * plot.width);
}

/** The box ends left of the ticket column, with a gap. */
function planRight(plot: ChartRect): number {
  return plot.right - planLabelMaxWidth(plot) - Math.min(18, 0.05 * plot.width);
}

export function nativeTradePlanGeometry(
  plan: TradePlan,
  anchorTime: number,
  projection: NativeChartProjection,
): NativeTradePlanGeometry | undefined {
  const entry = overlayNumber(plan.entryPrice);
  const takeProfit = overlayNumber(plan.takeProfitPrice);
  const stopLoss = overlayNumber(plan.stopLossPrice);
  if (entry === undefined || takeProfit === undefined || stopLoss === undefined) return undefined;
  const plot = projection.pricePlot;
  const w = plot.width;
  if (!(w > 0) || !(plot.height > 0)) return undefined;
  const right = planRight(plot);
  const lower = plot.left + Math.min(54, 0.16 * w);
  const upper = Math.max(lower, right - Math.min(140, 0.38 * w));
  const entryX = Math.min(Math.max(projection.xForTime(anchorTime), lower), upper);
  return {
    entryPoint: { x: entryX, y: projection.yForPrice(entry) },
    takeProfitPoint: { x: right, y: projection.yForPrice(takeProfit) },
    stopLossPoint: { x: right - Math.min(44, 0.14 * w), y: projection.yForPrice(stopLoss) },
    entryX,
    right,
  };
}

const shortTypeNames = { market: 'MKT', limit: 'LMT', stop: 'STP', stopLimit: 'STP LMT' } as const;

export function nativeTradePlanLabels(plan: TradePlan): NativeTradePlanLabels {
  const buy = plan.side === 'buy';
  const quantity = plan.quantity === '' ? 'required' : plan.quantity;
  const entryLabel = `${buy ? '↑' : '↓'} ${shortTypeNames[plan.orderType]} · ${plan.entryPrice}\nQty ${quantity}`;
  const entry = overlayNumber(plan.entryPrice);
  const takeProfit = overlayNumber(plan.takeProfitPrice);
  const stopLoss = overlayNumber(plan.stopLossPrice);
  if (entry === undefined || takeProfit === undefined || stopLoss === undefined || !(entry > 0)) {
    return { entryLabel, takeProfitLabel: 'TP\ninvalid price', stopLossLabel: 'SL\ninvalid price' };
  }
  const reward = buy ? takeProfit - entry : entry - takeProfit;
  const risk = buy ? entry - stopLoss : stopLoss - entry;
  const quantityValue = overlayNumber(plan.quantity);
  const size = quantityValue !== undefined && quantityValue > 0 ? quantityValue : undefined;
  const takeProfitLabel =
    reward > 0
      ? `TP · ${size === undefined ? 'size required' : `+${compactNumber(2, reward * size)} USDC`}\n` +
        `${compactNumber(2, (reward / entry) * 100)}%` +
        (risk > 0 ? ` · R:R ${compactNumber(2, reward / risk)}` : '')
      : 'TP\nwrong side';
  const stopLossLabel =
    risk > 0
      ? `SL · ${size === undefined ? 'size required' : `-${compactNumber(2, risk * size)} USDC`}\n` +
        `${compactNumber(2, (risk / entry) * 100)}%`
      : 'SL\nwrong side';
  return { entryLabel, takeProfitLabel, stopLossLabel };
}

/** One ticket before overlaps are removed: right-aligned 6 px inside the plot, centred on the anchor's y. */
export function nativeTradePlanTicketLayout(
  measurer: ChartCanvas,
  anchor: ChartOffset,
  projection: NativeChartProjection,
  label: string,
): NativeTradePlanTicketLayout {
  const text = PlanLabelLayout.layout(measurer, label);
  const plot = projection.pricePlot;
  const width = Math.min(planLabelMaxWidth(plot), Math.ceil(text.width) + 8);
  const height = Math.ceil(text.height) + 4;
  const right = plot.right - 6;
  const top = anchor.y - height / 2;
  return { rect: new ChartRect(right - width, top, right, top + height) };
}

/** The three tickets in one column, 4 px apart, kept inside the plot where they fit. */
export function nativeTradePlanTicketColumnLayout(
  measurer: ChartCanvas,
  geometry: NativeTradePlanGeometry,
  labels: NativeTradePlanLabels,
  projection: NativeChartProjection,
): NativeTradePlanTicketColumnLayout {
  const plot = projection.pricePlot;
  const tickets = [
    nativeTradePlanTicketLayout(measurer, geometry.entryPoint, projection, labels.entryLabel).rect,
    nativeTradePlanTicketLayout(measurer, geometry.takeProfitPoint, projection, labels.takeProfitLabel).rect,
    nativeTradePlanTicketLayout(measurer, geometry.stopLossPoint, projection, labels.stopLossLabel).rect,
  ];
  // Stable: equal tops keep the order entry, TP, SL.
  const order = [0, 1, 2].sort((a, b) => tickets[a]!.top - tickets[b]!.top);
  const tops = tickets.map((rect) => rect.top);
  let floor = plot.top + 4;
  for (const index of order) {
    const top = Math.max(tops[index]!, floor);
    tops[index] = top;
    floor = top + tickets[index]!.height + 4;
  }
  const last = order[2]!;
  const excess = tops[last]! + tickets[last]!.height - (plot.bottom - 4);
  if (excess > 0) for (let i = 0; i < 3; i++) tops[i]! -= excess;
  const shortfall = plot.top + 4 - tops[order[0]!]!;
  if (shortfall > 0) for (let i = 0; i < 3; i++) tops[i]! += shortfall;
  const placed = tickets.map((rect, i) => ({
    rect: new ChartRect(rect.left, tops[i]!, rect.right, tops[i]! + rect.height),
  }));
  return { entryTicket: placed[0]!, takeProfitTicket: placed[1]!, stopLossTicket: placed[2]! };
}

/** Where the chart view puts a plan's anchor time when it frames the plan. */
export function nativeTradePlanWorkspaceAnchorX(projection: NativeChartProjection): number {
  const plot = projection.pricePlot;
  return planRight(plot) - Math.min(180, 0.43 * plot.width);
}
