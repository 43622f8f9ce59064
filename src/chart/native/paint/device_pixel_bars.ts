import type { ChartCanvas } from './chart_canvas';

// Bars snapped to whole device pixels: every edge lies on a pixel boundary, so the rasteriser fills
// plain runs of pixels with no antialiasing, and a bar looks the same at any device pixel ratio.

/** Device pixels per canvas unit, from the context's current scale. */
export function devicePixelRatioOf(canvas: ChartCanvas): number {
  const t = canvas.getTransform();
  const scale = Math.max(Math.hypot(t.a, t.b), Math.hypot(t.c, t.d));
  return scale > 0 ? scale : 1;
}

/** Width in device pixels of a one-unit line: a wick. */
export function deviceWickWidth(ratio: number): number {
  return Math.max(1, Math.round(ratio));
}

/**
 * The whole device-pixel width nearest `width` canvas units that has the wick's parity, so a wick sits
 * exactly in the middle of its body; never narrower than the wick. A tie goes to the narrower width.
 */
export function deviceBodyWidth(width: number, ratio: number, wick: number): number {
  const half = Math.ceil((width * ratio - wick) / 2 - 0.5);
  return wick + 2 * Math.max(0, half);
}

/** The first device pixel of a column `width` device pixels wide centred on `x` canvas units. */
export function deviceColumnLeft(x: number, ratio: number, width: number): number {
  return Math.round(x * ratio - width / 2);
}

/** A canvas-unit y on the device pixel grid. */
export function deviceRow(y: number, ratio: number): number {
  return Math.round(y * ratio);
}

/** Fills whole device pixels: a left, top, width and height in device pixels. */
export function fillDeviceRect(
  canvas: ChartCanvas,
  ratio: number,
  left: number,
  top: number,
  width: number,
  height: number,
): void {
  canvas.fillRect(left / ratio, top / ratio, width / ratio, height / ratio);
}
