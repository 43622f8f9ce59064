/*
 * Draws lines, shapes and text through the tracking canvas onto a real one, clears only the
 * recorded damage and counts the pixels left. A red square painted straight on the context is in
 * no damage rectangle, so it must be all that remains.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import { describe, expect, it } from 'vitest';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { strokeDashedLine, strokeLine } from './chart_canvas';
import { clearDamage, DamageTrackingCanvas } from './damage_tracking_canvas';
import { drawChartText, layoutChartText } from './native_chart_text';

const WIDTH = 400;
const HEIGHT = 300;

function paintedPixels(context: CanvasRenderingContext2D): number {
  const data = context.getImageData(0, 0, context.canvas.width, context.canvas.height).data;
  let painted = 0;
  // Index 3 is the alpha byte of the first RGBA pixel.
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) painted++;
  return painted;
}

describe('DamageTrackingCanvas on a real canvas', () => {
  it.each([1, 2, 3])(
    'at ratio %s clearing the damage leaves nothing of what was drawn, and only that',
    async (ratio) => {
      // Without loaded fonts the text would be drawn in a fallback face.
      await Promise.all(['400 12px Roboto', '700 10px Roboto'].map((font) => document.fonts.load(font)));
      const canvas = document.createElement('canvas');
      canvas.width = WIDTH * ratio;
      canvas.height = HEIGHT * ratio;
      const context = canvas.getContext('2d')!;
      // Drawn past the tracker: what must survive the clearing.
      context.fillStyle = '#FF0000';
      // Filled before the scale is set, so it covers 4 × 4 device pixels at each ratio.
      context.fillRect(WIDTH * ratio - 4, HEIGHT * ratio - 4, 4, 4);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      const tracking = new DamageTrackingCanvas(context);
      const english = TerminalLocalizations.english;
      strokeDashedLine(tracking, 10, 40.3, 380, 40.3, 'rgba(38, 166, 154, 0.75)', 1);
      // A sharp turn: the miter reaches well past the points.
      strokeLine(tracking, 20, 200, 60, 200, '#FFFFFF', 1);
      // The miter tip rises about 10 units above y 120, within the margin of 3 × 5 + 1 = 16.
      tracking.strokeStyle = '#A98AFF';
      tracking.lineWidth = 3;
      tracking.beginPath();
      tracking.moveTo(100, 250);
      tracking.lineTo(120, 120);
      tracking.lineTo(140, 250);
      tracking.stroke();
      tracking.fillStyle = '#26A69A';
      tracking.fillRect(330.5, 60.25, 70, 36);
      tracking.beginPath();
      tracking.roundRect(200.3, 150.7, 60, 24, 3);
      tracking.fill();
      drawChartText(tracking, 'Funding 0.0100 %', 250, 9, english, 10, '#CDD5E3', 700);
      drawChartText(tracking, 'Ågy', 30, 270, english, 12);
      layoutChartText(tracking, '12:34', 400, 9).paint(tracking, 332, 80);
      tracking.textAlign = 'right';
      tracking.textBaseline = 'top';
      tracking.fillText('right aligned', 300, 100);
      tracking.textAlign = 'center';
      tracking.textBaseline = 'bottom';
      tracking.fillText('centred', 150, 60);
      expect(paintedPixels(context)).toBeGreaterThan(1000);

      // `clearDamage` multiplies by the ratio itself; with the scale still in force the rectangles
      // would be scaled twice.
      context.setTransform(1, 0, 0, 1, 0, 0);
      clearDamage(context, tracking.damage, ratio, canvas.width, canvas.height);
      expect(paintedPixels(context)).toBe(16);
    },
  );
});
