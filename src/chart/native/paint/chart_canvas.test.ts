/*
 * Checks the drawing helpers and the bounded text layout on a recording canvas, so strokes, widths
 * and colours can be read back as plain values.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import { chartColor, hairlineWidth, strokeDashedLine } from './chart_canvas';
import { layoutBoundedChartText } from './native_chart_text';

describe('chart canvas helpers', () => {
  it('dashes 6 px every 10 px and cuts the last dash at the end point', () => {
    const canvas = new RecordingCanvas();
    strokeDashedLine(canvas, 0, 5, 25, 5, '#FFFFFF', 1);
    expect(canvas.segments().map((s) => [s.x1, s.x2])).toEqual([
      [0, 6],
      [10, 16],
      [20, 25],
    ]);
    // Coinciding points return before any style is set or path begun, so not one call may be
    // recorded.
    const empty = new RecordingCanvas();
    strokeDashedLine(empty, 3, 3, 3, 3, '#FFFFFF', 1);
    expect(empty.calls).toEqual([]);
  });

  it('cuts a bounded text with an ellipsis to the width', () => {
    const canvas = new RecordingCanvas(6);
    expect(layoutBoundedChartText(canvas, 'abcdef', '#FFFFFF', 36, 10).text).toBe('abcdef');
    // At 6 px a character the text needs exactly 36 px; 35 px hold five characters, four letters
    // and the ellipsis, and 5 px not even the ellipsis.
    expect(layoutBoundedChartText(canvas, 'abcdef', '#FFFFFF', 35, 10).text).toBe('abcd…');
    expect(layoutBoundedChartText(canvas, 'abcdef', '#FFFFFF', 5, 10).text).toBe('');
  });

  it('writes colours with alpha as rgba and finds the hairline from the transform', () => {
    expect(chartColor('#26A69A', 0.38)).toBe('rgba(38, 166, 154, 0.38)');
    expect(chartColor('#26A69A')).toBe('#26A69A');
    expect(hairlineWidth(new RecordingCanvas(6, { a: 2, b: 0, c: 0, d: 2 }))).toBe(0.5);
  });
});
