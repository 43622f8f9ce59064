/*
 * Paints charts onto real canvases and judges them by the pixels read back. Fonts are loaded
 * before a frame is painted, because a canvas draws with a fallback face, and does not redraw,
 * when the wanted face is not ready. The first test samples single points of one frame, the second
 * compares a partial repaint with a whole one byte by byte, and the third locates parts of the
 * header by painting variants and finding where each first differs.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { describe, expect, it } from 'vitest';
import { chartFrame } from '../../../../test/fakes/chart_painter_fixtures';
import { chartSeries, type SeriesCandleValues, wavySeries } from '../../../../test/fakes/chart_series';
import { Candle } from '../../../domain/market/candle';
import { noteLastItemReplaced } from '../scale/native_chart_last_item';
import { CHART_HEADER_HEIGHT } from '../scale/native_chart_layout';
import { NativeChartProjection } from '../scale/native_chart_projection';
import { paintWithinRegion } from './repaint_region';

/**
 * getImageData counts bitmap pixels and ignores the context's scale, so the CSS coordinates are
 * multiplied by the ratio first. Padding keeps two digits for small channels: 11, 14, 20 becomes
 * #0B0E14, not #BE14.
 */
function pixel(context: CanvasRenderingContext2D, x: number, y: number, ratio: number): string {
  const [r, g, b] = context.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
  return `#${[r, g, b].map((value) => value!.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

describe('NativeChartPainter on a real canvas', () => {
  it('paints the background, rising and falling bodies in their colours', async () => {
    // The promise also resolves, with an empty list, when no face matches, so the length check is
    // what catches a missing font.
    const faces = await document.fonts.load('400 12px Roboto');
    expect(faces.length).toBeGreaterThan(0);
    await Promise.all(
      ['500 12px Roboto', '600 10px Roboto', '700 11px Roboto'].map((font) => document.fonts.load(font)),
    );

    // Rising and falling bodies both span 101 to 108, so one height, that of 104.5, lies inside
    // either and only the colour can differ.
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

  it('repaints a live update of the last candle within its region as a whole repaint would', async () => {
    await Promise.all(
      ['400 12px Roboto', '500 12px Roboto', '600 10px Roboto', '700 11px Roboto'].map((font) =>
        document.fonts.load(font),
      ),
    );
    const candles = wavySeries(400, 15);
    const last = candles[candles.length - 1]!;
    // A close halfway between the existing high and low leaves both extremes as they were, so the
    // update needs no new price scale.
    const close = ((Number(last.high) + Number(last.low)) / 2).toFixed(2);
    const updated = Object.freeze([...candles.slice(0, -1), new Candle({ ...last, close })]);
    noteLastItemReplaced(candles, updated);
    const before = chartFrame({ candles });
    const after = chartFrame({ candles: updated });
    const ratio = 2;
    const layer = (): CanvasRenderingContext2D => {
      const canvas = document.createElement('canvas');
      canvas.width = before.size.width * ratio;
      canvas.height = before.size.height * ratio;
      const context = canvas.getContext('2d')!;
      context.scale(ratio, ratio);
      return context;
    };
    // This canvas keeps the old frame outside the region, while the second one starts blank. A
    // region that is too small therefore leaves stale pixels that the comparison finds.
    const partial = layer();
    before.painter.paint(partial, before.size);
    const region = after.painter.repaintRegion(before.painter, after.size);
    expect(region).toBeDefined();
    paintWithinRegion(partial, ratio, region!, () => after.painter.paint(partial, after.size));
    const whole = layer();
    after.painter.paint(whole, after.size);
    const a = partial.getImageData(0, 0, partial.canvas.width, partial.canvas.height).data;
    const b = whole.getImageData(0, 0, whole.canvas.width, whole.canvas.height).data;
    // One maximum over the RGBA bytes of both bitmaps; zero demands equality even along
    // antialiased edges at the region's border.
    let largest = 0;
    for (let i = 0; i < a.length; i++) largest = Math.max(largest, Math.abs(a[i]! - b[i]!));
    expect(largest).toBe(0);
  });

  // Each variant changes only the first letter in memory order. A direction override that escaped
  // the name would turn the timeframe and prices after it around, and the stray pop in the second
  // row would close an isolate placed around the name too early.
  it.each([
    ['a right-to-left override', 'ABC\u202Eevil', 'XBC\u202Eevil'],
    ['a stray isolate pop before an override', 'A\u2069\u202Eevil', 'X\u2069\u202Eevil'],
    ['right-to-left letters', '\u05E9\u05DC\u05D5\u05DD', '\u05EA\u05DC\u05D5\u05DD'],
  ])(
    'draws the header of a market named with %s with the name, timeframe and prices in order',
    async (_, name, otherName) => {
      await document.fonts.load('600 10px Roboto');
      const candles = chartSeries(50, 15, () => ({ open: '10.099', high: '20.5', low: '9', close: '10' }));
      const header = (symbol: string, resolution: string, values: Partial<SeriesCandleValues>) => {
        const frame = chartFrame({
          candles: chartSeries(50, 15, () => ({
            open: '10.099',
            high: '20.5',
            low: '9',
            close: '10',
            ...values,
          })),
          snapshot: { symbol, resolution },
          // One window for every variant, so that only the header's text differs between them.
          window: chartFrame({ candles }).window,
        });
        const canvas = document.createElement('canvas');
        canvas.width = frame.size.width;
        // The bitmap ends below the header, so the candles, which also move when a price changes,
        // stay out of the comparison.
        canvas.height = CHART_HEADER_HEIGHT;
        const context = canvas.getContext('2d')!;
        frame.painter.paint(context, frame.size);
        return context.getImageData(0, 0, canvas.width, canvas.height);
      };
      const base = header(name, '15m', {});
      // The left edge of what a change moves: the first column, from the left, that differs from the base.
      const leftOfChange = (changed: ImageData): number => {
        for (let x = 0; x < base.width; x++) {
          for (let y = 0; y < base.height; y++) {
            const i = (y * base.width + x) * 4;
            if (base.data[i] !== changed.data[i] || base.data[i + 1] !== changed.data[i + 1]) return x;
          }
        }
        return -1;
      };
      // Listed in reading order: name, timeframe, first digit of the open, its last digit, the
      // high. Changing 10.099 to 10.098 checks that the digits within a number keep their order as
      // well.
      const places = [
        leftOfChange(header(otherName, '15m', {})),
        leftOfChange(header(name, '75m', {})),
        leftOfChange(header(name, '15m', { open: '70.099' })),
        leftOfChange(header(name, '15m', { open: '10.098' })),
        leftOfChange(header(name, '15m', { high: '70.5' })),
      ];
      expect(places.every((x) => x >= 0)).toBe(true);
      expect(places).toEqual([...places].sort((a, b) => a - b));
      // Sorting accepts ties, so distinctness is checked separately.
      expect(new Set(places).size).toBe(places.length);
    },
  );
});
