/*
 * Paints orders and a position with the real overlay painter in a browser, then samples pixels to
 * confirm that the ticket boxes computed by the geometry helpers match what was drawn. Fonts load
 * first, then the painter runs on a filled canvas, and finally the boxes are recomputed from the
 * same labels and prices.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { describe, expect, it } from 'vitest';
import {
  overlayOrder,
  overlayPainter,
  overlayProjection,
  overlaySize,
} from '../../../../test/fakes/chart_overlay_fixtures';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import {
  nativeOrderOverlayLabel,
  nativeOverlayTicketRect,
  nativePositionBracketLabel,
  nativePositionOverlayLabel,
} from './native_chart_overlay_geometry';

/**
 * Upper-case digits, because pixel returns its hex text that way and the two are compared as
 * strings.
 */
const BACKGROUND = '#0B0E14';

/**
 * Takes CSS pixels and multiplies by the ratio itself, since getImageData ignores the context's
 * transform.
 */
function pixel(context: CanvasRenderingContext2D, x: number, y: number, ratio: number): string {
  const [r, g, b] = context.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
  return `#${[r, g, b].map((value) => value!.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

describe('NativeChartOverlayPainter on a real canvas', () => {
  it('paints every ticket where the hit tests look for it', async () => {
    // Text measured before its font has loaded would get a fallback font's widths, and the boxes
    // could differ from the painted ones.
    await Promise.all(
      ['400 10px Roboto', '600 10px Roboto', '700 10px Roboto'].map((font) => document.fonts.load(font)),
    );
    const projection = overlayProjection();
    const position = positionWith({
      symbol: 'ETH',
      quantity: '2',
      entryPrice: '100',
      unrealizedPnl: '12.34',
      takeProfit: '180',
      stopLoss: '60',
    });
    const orders = [
      overlayOrder({ id: 'a', price: '250', quantity: '0.5' }),
      overlayOrder({ id: 'b', side: 'sell', price: '320', potentialPnl: '-4.5' }),
    ];
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = overlaySize.width * ratio;
    canvas.height = overlaySize.height * ratio;
    document.body.append(canvas);
    const context = canvas.getContext('2d')!;
    context.scale(ratio, ratio);
    // An opaque ground gives unpainted pixels a known colour; an untouched canvas would read as
    // #000000.
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, overlaySize.width, overlaySize.height);
    overlayPainter({ projection, orders, positions: [position], orderHandleLeftInset: 48 }).paint(
      context,
      overlaySize,
    );

    // Order tickets use inset 128, the painter's 48 plus 80, while position and bracket tickets
    // use none.
    const tickets = [
      ...orders.map((order) =>
        nativeOverlayTicketRect(
          context,
          nativeOrderOverlayLabel(order),
          projection,
          projection.yForPrice(Number(order.price)),
          128,
        ),
      ),
      nativeOverlayTicketRect(
        context,
        nativePositionOverlayLabel(position),
        projection,
        projection.yForPrice(100),
      ),
      nativeOverlayTicketRect(
        context,
        nativePositionBracketLabel(position, 'TP', '180'),
        projection,
        projection.yForPrice(180),
      ),
      nativeOverlayTicketRect(
        context,
        nativePositionBracketLabel(position, 'SL', '60'),
        projection,
        projection.yForPrice(60),
      ),
    ];
    // Samples the centre, the upper middle and a spot near the upper left corner, so a box shifted
    // or too narrow on the left shows up.
    for (const rect of tickets) {
      expect(pixel(context, (rect.left + rect.right) / 2, rect.centerY, ratio)).not.toBe(BACKGROUND);
      expect(pixel(context, (rect.left + rect.right) / 2, rect.top + 3, ratio)).not.toBe(BACKGROUND);
      expect(pixel(context, rect.left + 2, rect.top + 3, ratio)).not.toBe(BACKGROUND);
      // Beside the ticket, off its line: nothing.
      expect(pixel(context, rect.right + 3, rect.top + 3, ratio)).toBe(BACKGROUND);
    }
    canvas.remove();
  });
});
