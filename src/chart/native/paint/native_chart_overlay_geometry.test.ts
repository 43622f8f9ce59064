/*
 * Checks the pure helpers that word, price and place order and position tickets, without painting
 * anything. Fixtures build orders, positions and a projection, and a recording canvas stands in
 * for text measurement so that widths are exact numbers. The cases go from label texts, through
 * recognising an order as a position's take-profit or stop-loss, to ticket boxes and the drag
 * handle built on those labels.
 */
import { describe, expect, it } from 'vitest';
import {
  overlayOrder,
  overlayPosition,
  overlayProjection,
} from '../../../../test/fakes/chart_overlay_fixtures';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import {
  compactNumber,
  fixedPnl,
  nativeOrderDragHandleCenter,
  nativeOrderOverlayLabel,
  nativeOverlayTicketRect,
  nativePositionBracketLabel,
  nativePositionOverlayLabel,
  orderChartPrice,
  orderPositionBracket,
  shortestPriceText,
} from './native_chart_overlay_geometry';

/**
 * The expected labels rest on this fixture having entry 100, quantity 2, take-profit 105 and
 * stop-loss 95.
 */
const long = overlayPosition({ unrealizedPnl: '3.456' });

/**
 * The changes are spread last, so a case can replace any default, including setting triggerPrice
 * back to undefined.
 */
function stopOrder(trigger: string, changes: Parameters<typeof overlayOrder>[0] = {}) {
  return overlayOrder({ side: 'sell', type: 'stop', reduceOnly: true, triggerPrice: trigger, ...changes });
}

describe('order and position labels', () => {
  it('labels brackets with their exact P&L, and without it for text that is not plain decimal', () => {
    // (105 − 100) × 2 = 10; the plus sign appears for a gain, while zero gets no sign.
    expect(nativePositionBracketLabel(long, 'TP', '105')).toBe('TP 105 · +10.00 USDC');
    expect(nativePositionBracketLabel(long, 'SL', '95')).toBe('SL 95 · -10.00 USDC');
    expect(nativePositionBracketLabel(long, 'TP', '100')).toBe('TP 100 · 0.00 USDC');
    // A short gains as the price falls: (100 − 90.5) × 0.5 = 4.75.
    const short = positionWith({ side: 'sell', quantity: '0.5', entryPrice: '100' });
    expect(nativePositionBracketLabel(short, 'TP', '90.5')).toBe('TP 90.5 · +4.75 USDC');
    // Exponent text makes the exact decimal arithmetic throw a FormatException, which the label
    // answers by leaving out the P&L.
    expect(nativePositionBracketLabel(long, 'TP', '1e-7')).toBe('TP 1e-7');
  });

  it('writes order and position tickets', () => {
    expect(nativeOrderOverlayLabel(overlayOrder())).toBe('BUY 2 · LIMIT');
    expect(nativeOrderOverlayLabel(stopOrder('90', { potentialPnl: '12.5', type: 'stopLimit' }))).toBe(
      'RO SELL 2 · STOPLIMIT · P/L 12.50 USDC',
    );
    expect(nativePositionOverlayLabel(long)).toBe('L: 3.46 USDC · 2');
    // An unreadable P&L counts as 0 instead of showing NaN.
    expect(nativePositionOverlayLabel(positionWith({ side: 'sell', unrealizedPnl: 'x' }))).toBe(
      'S: 0.00 USDC · 1',
    );
  });

  // A plain stop prefers its trigger and other types prefer their limit. An empty price counts as
  // absent, which lets the trigger take over.
  it.each([
    ['stop at its trigger', { type: 'stop', price: '90', triggerPrice: '91' }, 91],
    ['stop without trigger at its limit', { type: 'stop', price: '90' }, 90],
    ['limit at its limit', { type: 'limit', price: '90', triggerPrice: '91' }, 90],
    ['stop limit without limit at its trigger', { type: 'stopLimit', price: '', triggerPrice: '91' }, 91],
    ['nothing for invalid prices', { type: 'limit', price: 'abc', triggerPrice: 'x' }, undefined],
    ['nothing without prices', { type: 'market', price: '' }, undefined],
  ] as const)('places an order: %s', (_name, fields, price) => {
    expect(orderChartPrice(overlayOrder(fields))).toBe(price);
  });

  it('formats compact numbers, P&L and preview prices', () => {
    expect(compactNumber(8, 101.5)).toBe('101.5');
    // toFixed gives "20.00"; stripping zeros stops at the point, so the zero of 20 survives.
    expect(compactNumber(2, 20)).toBe('20');
    // Decimals are capped at 12. With 20 of them the binary error of 0.1 would show up in the
    // text.
    expect(compactNumber(20, 0.1)).toBe('0.1');
    expect(compactNumber(2, Number.NaN)).toBe('');
    expect(fixedPnl('-3.001')).toBe('-3.00');
    expect(fixedPnl(undefined)).toBe('0.00');
    expect(shortestPriceText(105)).toBe('105.0');
    expect(shortestPriceText(0.1 + 0.2)).toBe('0.30000000000000004');
    expect(shortestPriceText(1e-7)).toBe('1e-7');
  });
});

describe('orderPositionBracket', () => {
  it('recognises the position TP and SL a reduce-only stop carries', () => {
    expect(orderPositionBracket(stopOrder('105'), [long], 105)).toEqual({
      label: 'TP 105 · +10.00 USDC',
      position: long,
      takeProfit: true,
    });
    expect(orderPositionBracket(stopOrder('95'), [long], 95)?.takeProfit).toBe(false);
  });

  it('needs the kind when the trigger equals both TP and SL', () => {
    const flat = positionWith({ symbol: 'ETH', quantity: '2', takeProfit: '100', stopLoss: '100' });
    // A trigger of 100 matches both prices, so without a kind the position is passed over as
    // ambiguous. A kind rules one side out.
    expect(orderPositionBracket(stopOrder('100'), [flat], 100)).toBeUndefined();
    expect(
      orderPositionBracket(stopOrder('100', { triggeredOrderKind: 'takeProfit' }), [flat], 100)?.label,
    ).toBe('TP 100 · 0.00 USDC');
    expect(
      orderPositionBracket(stopOrder('100', { triggeredOrderKind: 'stopLoss' }), [flat], 100)?.takeProfit,
    ).toBe(false);
  });

  // The position holds 2. An order covers it whole with an equal quantity, or with 0 when flagged
  // position-wide; otherwise its own quantity is appended. The order's own P&L takes precedence
  // over the computed one.
  it.each([
    ['a partial bracket', {}, '1', 'TP 105 · 1'],
    ['a partial bracket with its own P&L', { potentialPnl: '5' }, '1', 'TP 105 · +5.00 USDC · 1'],
    ['a loss P&L without plus', { potentialPnl: '-5' }, '2', 'TP 105 · -5.00 USDC'],
    ['a position-wide order of quantity 0', { isPositionTpsl: true }, '0', 'TP 105 · +10.00 USDC'],
    ['a zero quantity that is not position-wide', {}, '0', 'TP 105 · 0'],
  ] as const)('labels %s', (_name, fields, quantity, label) => {
    expect(orderPositionBracket(stopOrder('105', { quantity, ...fields }), [long], 105)?.label).toBe(label);
  });

  // Each row breaks one condition of a stop that would otherwise match the take-profit at 105. In
  // the dragged row the price is 104 while the trigger stays at 105.
  it.each([
    ['not reduce-only', { reduceOnly: false }, 105],
    ['a limit order', { type: 'limit' }, 105],
    ['cancelled', { status: 'cancelled' }, 105],
    ['a price off its trigger (dragged)', {}, 104],
    ['the same side as the position', { side: 'buy' }, 105],
    ['another symbol', { symbol: 'BTC' }, 105],
    ['no trigger', { triggerPrice: undefined }, 105],
  ] as const)('is no bracket when %s', (_name, fields, price) => {
    expect(orderPositionBracket(stopOrder('105', fields), [long], price)).toBeUndefined();
  });
});

describe('tickets', () => {
  const canvas = new RecordingCanvas();
  const projection = overlayProjection();

  it('right-aligns a ticket 12 px inside the plot, 22 px tall, text width + 14 wide', () => {
    const rect = nativeOverlayTicketRect(canvas, 'BUY 2 · LIMIT', projection, 200);
    // The plot ends at 930, less 12 gives 918. The 13 characters measure 6 px each and padding
    // adds 14, so left is 826; y 200 ± 11 gives 189 and 211.
    expect(rect).toMatchObject({ right: 918, left: 918 - 13 * 6 - 14, top: 189, bottom: 211 });
    expect(nativeOverlayTicketRect(canvas, 'x', projection, 200, 0, 50).left).toBe(918 - 64);
  });

  it('caps a label at min(420, plot width − 24 − inset)', () => {
    const long = 'L'.repeat(200);
    expect(nativeOverlayTicketRect(canvas, long, projection, 0, 128).width).toBe(420 + 14);
    const narrow = overlayProjection({ size: { width: 500, height: 700 } });
    // Taking off the 14 px padding leaves the text. Its limit is 430 − 24 − 128 = 278, and the
    // shortened label must end less than one 6 px character below that.
    const width = nativeOverlayTicketRect(canvas, long, narrow, 0, 128).width - 14;
    expect(width).toBeLessThanOrEqual(430 - 152);
    expect(width).toBeGreaterThan(430 - 152 - 6);
  });

  it('puts the drag handle 44 px left of the order ticket, clear of the toolbar', () => {
    const order = overlayOrder();
    // The inset 128 is the view's 48 plus the 80 that order tickets add, and 544 − 95 is where the
    // projection puts price 95.
    const rect = nativeOverlayTicketRect(canvas, 'BUY 2 · LIMIT', projection, 544 - 95, 128);
    expect(nativeOrderDragHandleCenter(canvas, order, projection, [], 95, 48)).toEqual({
      x: rect.left - 44,
      y: 544 - 95,
    });
    const narrow = overlayProjection({ size: { width: 200, height: 700 } });
    // In so narrow a plot the handle's lower limit decides: inset 48 plus 24 gives 72.
    expect(nativeOrderDragHandleCenter(canvas, order, narrow, [], 95, 48).x).toBe(48 + 24);
  });
});
