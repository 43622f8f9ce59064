import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { describe, expect, it } from 'vitest';
import { chartFrame } from '../../../../test/fakes/chart_painter_fixtures';
import { chartSeries } from '../../../../test/fakes/chart_series';
import { NativeChartProjection } from '../scale/native_chart_projection';

function pixel(context: CanvasRenderingContext2D, x: number, y: number, ratio: number): string {
  const [r, g, b] = context.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
  return `#${[r, g, b].map((value) => value!.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

describe('NativeChartPainter on a real canvas', () => {
  it('paints the background, rising and falling bodies in their colours', async () => {
    const faces = await document.fonts.load('400 12px Roboto');
    expect(faces.length).toBeGreaterThan(0);
    await Promise.all(
      ['500 12px Roboto', '600 10px Roboto', '700 11px Roboto'].map((font) => document.fonts.load(font)),
    );

    const candles = chartSeries(100, 15, (i) =>
      i === 60
        ? { open: '108', close: '101', high: '110', low: '100' }
        : { open: '101', close: '108', high: '110', low: '100' },
    );
    const frame = chartFrame({ candles });
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = frame.size.width * ratio;
    canvas.height = frame.size.height * ratio;
    canvas.style.width = `${frame.size.width}px`;
    canvas.style.height = `${frame.size.height}px`;
    document.body.append(canvas);
    const context = canvas.getContext('2d')!;
    context.scale(ratio, ratio);
    frame.painter.paint(context, frame.size);

    const projection = new NativeChartProjection(frame.size, frame.snapshot, frame.window, 70);
    const centre = (index: number) => (index - frame.window.startBar + 0.5) * frame.window.barWidth;
    const mid = projection.yForPrice(104.5);
    // Half a bar right of a future bar's centre: no candle, tick line or label there.
    expect(pixel(context, centre(103) + frame.window.barWidth / 2, projection.yForPrice(109.5), ratio)).toBe(
      '#0B0E14',
    );
    expect(pixel(context, centre(59), mid, ratio)).toBe('#26A69A');
    expect(pixel(context, centre(60), mid, ratio)).toBe('#EF5350');
    canvas.remove();
  });
});
