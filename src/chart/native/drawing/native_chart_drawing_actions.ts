import type { NativeChartViewState } from '../native_chart_view_state';
import type { NativeDrawing, NativeDrawingAnalysisRole, NativeDrawingStyle } from './native_drawing';

// What the selection bar does to the selected drawing; every change is committed through `replaceDrawings`.

/** The line colours the properties dialog offers, in this order. */
export const DRAWING_LINE_COLOURS = ['#7d97ff', '#26a69a', '#ef5350', '#f2c94c', '#ffffff'] as const;

/** Only horizontal lines and rays take the resistance role and price alerts. */
export function drawingSupportsAlert(drawing: NativeDrawing | undefined): boolean {
  return drawing?.type === 'horizontalLine' || drawing?.type === 'horizontalRay';
}

function replaceSelected(
  state: NativeChartViewState,
  id: string,
  change: (drawing: NativeDrawing) => NativeDrawing,
): void {
  state.replaceDrawings(state.drawings.map((drawing) => (drawing.id === id ? change(drawing) : drawing)));
  state.rebuild();
}

export function toggleSelectedDrawingResistance(state: NativeChartViewState): void {
  const drawing = state.selectedDrawing;
  if (drawing === undefined || !drawingSupportsAlert(drawing)) return;
  const analysisRole: NativeDrawingAnalysisRole =
    drawing.analysisRole === 'resistance' ? 'visual' : 'resistance';
  replaceSelected(state, drawing.id, (item) => item.copyWith({ analysisRole }));
}

/** A copy one candle later (an hour without two candles), appended and selected. */
export function cloneSelectedDrawing(state: NativeChartViewState): void {
  const drawing = state.selectedDrawing;
  if (drawing === undefined) return;
  const candles = state.adapter.snapshot.candles;
  let shift = 3600;
  if (candles.length >= 2) {
    shift = Math.floor(candles[1]!.openTime.millis / 1000) - Math.floor(candles[0]!.openTime.millis / 1000);
  }
  const copy = drawing.copyWith({
    id: state.newDrawingId(),
    points: drawing.points.map((point) => point.copyWith({ time: point.time + shift })),
  });
  if (!state.replaceDrawings([...state.drawings, copy])) return;
  state.selectedDrawingId = copy.id;
  state.rebuild();
}

export function deleteSelectedDrawing(state: NativeChartViewState): void {
  const drawing = state.selectedDrawing;
  if (drawing === undefined) return;
  const id = drawing.id;
  state.replaceDrawings(
    state.drawings.filter((item) => item.id !== id),
    new Set([id]),
  );
  state.clearObjectSelection();
}

/** The properties dialog's result for the drawing it was opened on; the selection stays. */
export function applyDrawingProperties(
  state: NativeChartViewState,
  id: string,
  style: NativeDrawingStyle,
  analysisRole: NativeDrawingAnalysisRole,
): void {
  if (!state.isMounted) return;
  replaceSelected(state, id, (item) => item.copyWith({ style, analysisRole }));
}
