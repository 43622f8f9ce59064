// The part of the Canvas 2D context that the chart's painters use. A real `CanvasRenderingContext2D` is
// one; under Node the tests pass a recording context with the same members.

/** Width of a laid-out text. */
export interface ChartTextMetrics {
  readonly width: number;
}

/** Scale part of the current transform. */
export interface ChartCanvasTransform {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
}

export interface ChartCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  roundRect(x: number, y: number, width: number, height: number, radius: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): ChartTextMetrics;
  getTransform(): ChartCanvasTransform;
}

/** The chart's opaque background, and the plates that keep labels readable over what it draws. */
export const CHART_BACKGROUND = '#0B0E14';

/** A colour of "#RRGGBB" at an opacity from 0 to 1, as CSS text. */
export function chartColor(hex: string, alpha = 1): string {
  if (alpha >= 1) return hex;
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** One device pixel in canvas units. */
export function hairlineWidth(canvas: ChartCanvas): number {
  const t = canvas.getTransform();
  const scale = Math.max(Math.hypot(t.a, t.b), Math.hypot(t.c, t.d));
  return scale > 0 ? 1 / scale : 1;
}

/** Runs `draw` with everything outside the rectangle clipped away. */
export function withClip(
  canvas: ChartCanvas,
  left: number,
  top: number,
  right: number,
  bottom: number,
  draw: () => void,
): void {
  canvas.save();
  canvas.beginPath();
  canvas.rect(left, top, right - left, bottom - top);
  canvas.clip();
  try {
    draw();
  } finally {
    canvas.restore();
  }
}

/** A solid straight line. */
export function strokeLine(
  canvas: ChartCanvas,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  color: string,
  width: number,
): void {
  canvas.strokeStyle = color;
  canvas.lineWidth = width;
  canvas.beginPath();
  canvas.moveTo(x1, y1);
  canvas.lineTo(x2, y2);
  canvas.stroke();
}

const DASH = 6;
const DASH_PERIOD = 10;

/**
 * A dashed line: dashes (6 px unless given) starting every `period` px (10 unless given) from the start
 * point, the last one cut at the end point; nothing when the points coincide. Drawn by hand so every canvas
 * shows the same dashes.
 */
export function strokeDashedLine(
  canvas: ChartCanvas,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  color: string,
  width: number,
  dash = DASH,
  period = DASH_PERIOD,
): void {
  const length = Math.hypot(x2 - x1, y2 - y1);
  if (!(length > 0)) return;
  const ux = (x2 - x1) / length;
  const uy = (y2 - y1) / length;
  canvas.strokeStyle = color;
  canvas.lineWidth = width;
  canvas.beginPath();
  for (let start = 0; start < length; start += period) {
    const end = Math.min(start + dash, length);
    canvas.moveTo(x1 + ux * start, y1 + uy * start);
    canvas.lineTo(x1 + ux * end, y1 + uy * end);
  }
  canvas.stroke();
}
