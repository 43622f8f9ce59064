import type { ChartRect } from '../scale/native_chart_layout';
import type { ChartCanvas } from './chart_canvas';

/**
 * Runs `draw` clipped to the rectangles, each widened to whole device pixels at `ratio` so that the clip's
 * edges blend nothing of the old frame into the new one.
 */
export function paintWithinRegion(
  canvas: ChartCanvas,
  ratio: number,
  region: readonly ChartRect[],
  draw: () => void,
): void {
  canvas.save();
  canvas.beginPath();
  for (const rect of region) {
    const left = Math.floor(rect.left * ratio) / ratio;
    const top = Math.floor(rect.top * ratio) / ratio;
    canvas.rect(
      left,
      top,
      Math.ceil(rect.right * ratio) / ratio - left,
      Math.ceil(rect.bottom * ratio) / ratio - top,
    );
  }
  canvas.clip();
  try {
    draw();
  } finally {
    canvas.restore();
  }
}
