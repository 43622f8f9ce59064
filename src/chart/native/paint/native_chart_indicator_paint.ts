import type { MomentumDeliverySnapshot } from '../../../indicator/trend/momentum_delivery_engine';
import { type ChartCanvas, strokeDashedLine } from './chart_canvas';

// Colours and strokes the indicator layers and the live layer share.

const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;
const FALLBACK_COLOR = '#6C8CFF';

export const BULLISH_COLOR = '#22C55E';
export const BEARISH_COLOR = '#F59E0B';
export const NO_DIRECTION_COLOR = '#D7DEEA';
export const TRAPPED_COLOR = '#EF4444';
export const STRUCTURAL_GOLD = '#F5C84C';
export const POINT_OF_CONTROL_COLOR = '#22D3EE';
/** Refinements of a gap's first lower timeframe, and of the deeper ones. */
export const DIRECT_REFINEMENT_COLOR = '#26A69A';
export const DEEPER_REFINEMENT_COLOR = '#AB7BFF';

/** The candle body width the main layer draws at a bar width. */
export function candleBodyWidth(barWidth: number): number {
  return Math.min(Math.max(barWidth * 0.68, 1.5), 14);
}

/** An engine colour text as drawn: "#" and six hex digits, anything else the fallback blue. */
export function indicatorHexColor(text: string): string {
  return HEX_COLOR.test(text) ? text : FALLBACK_COLOR;
}

/** Colour of a delivery verdict: red while trapped, else by direction. */
export function nativeMomentumDeliveryColor(delivery: MomentumDeliverySnapshot): string {
  if (delivery.state === 'trapped') return TRAPPED_COLOR;
  if (delivery.direction === 'bullish') return BULLISH_COLOR;
  if (delivery.direction === 'bearish') return BEARISH_COLOR;
  return NO_DIRECTION_COLOR;
}

/**
 * A dashed rectangle outline, each edge dashed from its own start: top left to right, right top to bottom,
 * bottom right to left, left bottom to top. Never filled.
 */
export function dashedRect(
  canvas: ChartCanvas,
  left: number,
  top: number,
  right: number,
  bottom: number,
  color: string,
  width: number,
): void {
  strokeDashedLine(canvas, left, top, right, top, color, width);
  strokeDashedLine(canvas, right, top, right, bottom, color, width);
  strokeDashedLine(canvas, right, bottom, left, bottom, color, width);
  strokeDashedLine(canvas, left, bottom, left, top, color, width);
}
