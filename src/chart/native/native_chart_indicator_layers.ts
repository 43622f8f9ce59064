import type { ChartCanvas } from './chart_canvas';
import type { NativeChartPaintFrame } from './native_chart_paint_frame';

// The indicator layers the main painter calls between its own steps: zones, refinements, lines, heatmap
// and context areas under the candles; the selected research observation and context entries over them;
// the zone labels last. They draw nothing yet.

/** What the indicator layers read besides the frame. */
export interface NativeIndicatorLayerOptions {
  readonly liquidityLayersVisible: boolean;
  readonly showExtendedHourlyZones: boolean;
}

export function drawIndicatorGeometry(
  _canvas: ChartCanvas,
  _frame: NativeChartPaintFrame,
  _options: NativeIndicatorLayerOptions,
): void {}

export function drawSelectedFvgResearchObservation(
  _canvas: ChartCanvas,
  _frame: NativeChartPaintFrame,
): void {}

export function drawContextEntries(_canvas: ChartCanvas, _frame: NativeChartPaintFrame): void {}

export function drawIndicatorLabels(
  _canvas: ChartCanvas,
  _frame: NativeChartPaintFrame,
  _options: NativeIndicatorLayerOptions,
): void {}
