/*
 * Checks the trade plan's label texts, its anchor points and the placement of its tickets, using
 * exact pixel numbers. The label cases need only a plan, while the others share one candle series,
 * one recording canvas and one projection. Expected values are written as the sums behind them,
 * such as plot edge minus inset, so a changed constant in the geometry shows which term moved.
 */
import { describe, expect, it } from 'vitest';
import {
  overlayCandleTime,
  overlayPlan,
  overlayProjection,
} from '../../../../test/fakes/chart_overlay_fixtures';
import { chartSeries } from '../../../../test/fakes/chart_series';
import { RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import {
  nativeTradePlanGeometry,
  nativeTradePlanLabels,
  nativeTradePlanTicketColumnLayout,
  nativeTradePlanTicketLayout,
  nativeTradePlanWorkspaceAnchorX,
} from './native_trade_plan_geometry';

const candles = chartSeries(100, 15);
const canvas = new RecordingCanvas();
/**
 * With this projection the y of a price is 544 minus the price, so an entry of 100 lies at 444;
 * the expected y values below rest on that.
 */
const projection = overlayProjection();

describe('nativeTradePlanLabels', () => {
  // The fields override a default buy limit at 100 with TP 110, SL 95 and quantity 2: reward 10 ×
  // 2 = 20, risk 5 × 2 = 10, ratio 2. A wrong-side price loses its amount and also the ratio, but
  // one unreadable price or an entry of 0 invalidates both exit labels.
  it.each([
    ['a buy limit with size', {}, ['↑ LMT · 100\nQty 2', 'TP · +20 USDC\n10% · R:R 2', 'SL · -10 USDC\n5%']],
    [
      'an empty quantity',
      { quantity: '' },
      ['↑ LMT · 100\nQty required', 'TP · size required\n10% · R:R 2', 'SL · size required\n5%'],
    ],
    [
      'a buy whose TP lies below the entry',
      { takeProfitPrice: '90' },
      ['↑ LMT · 100\nQty 2', 'TP\nwrong side', 'SL · -10 USDC\n5%'],
    ],
    [
      'a sell stop limit with its SL below',
      { side: 'sell', orderType: 'stopLimit', stopLossPrice: '99', takeProfitPrice: '97' },
      ['↓ STP LMT · 100\nQty 2', 'TP · +6 USDC\n3%', 'SL\nwrong side'],
    ],
    [
      'an entry of 0',
      { entryPrice: '0', orderType: 'market' },
      ['↑ MKT · 0\nQty 2', 'TP\ninvalid price', 'SL\ninvalid price'],
    ],
    [
      'an unreadable price',
      { stopLossPrice: 'x', orderType: 'stop' },
      ['↑ STP · 100\nQty 2', 'TP\ninvalid price', 'SL\ninvalid price'],
    ],
  ] as const)('labels %s', (_name, fields, expected) => {
    const labels = nativeTradePlanLabels(overlayPlan(fields));
    expect([labels.entryLabel, labels.takeProfitLabel, labels.stopLossLabel]).toEqual(expected);
  });
});

describe('nativeTradePlanGeometry', () => {
  it('anchors the entry at its time and the TP and SL at the box right', () => {
    // Plot 930 wide: right = 930 − 148 − 18 = 764; the SL handle sits 44 px further left.
    const geometry = nativeTradePlanGeometry(overlayPlan(), overlayCandleTime(candles, 60), projection)!;
    expect(geometry).toEqual({
      entryPoint: { x: 405, y: 444 },
      takeProfitPoint: { x: 764, y: 434 },
      stopLossPoint: { x: 720, y: 449 },
      entryX: 405,
      right: 764,
    });
    // The inset is the smaller of 180 and 0.43 × 930, so the fixed 180 applies on this wide plot.
    expect(nativeTradePlanWorkspaceAnchorX(projection)).toBe(764 - 180);
  });

  // The lower bound is the plot's left edge plus 54, the upper one the box right less 140, so the
  // box keeps a usable width whatever the anchor time.
  it.each([
    ['far in the past', 0, 54],
    ['far in the future', overlayCandleTime(candles, 99) + 86_400 * 30, 764 - 140],
  ])('clamps an anchor time %s', (_name, time, x) => {
    expect(nativeTradePlanGeometry(overlayPlan(), time, projection)!.entryX).toBe(x);
  });

  // An empty price has no number and a plot without width has nowhere to draw; both give
  // undefined, which callers must handle before laying out tickets.
  it('has no geometry for an unreadable price or an empty plot', () => {
    expect(nativeTradePlanGeometry(overlayPlan({ entryPrice: '' }), 0, projection)).toBeUndefined();
    const empty = overlayProjection({ size: { width: 70, height: 700 } });
    expect(nativeTradePlanGeometry(overlayPlan(), 0, empty)).toBeUndefined();
  });
});

describe('plan tickets', () => {
  it('sizes a ticket to its label and right-aligns it 6 px inside the plot', () => {
    // 11 characters of 6 px; two lines of 8.5 × 1.12 px rounded up to 20.
    const { rect } = nativeTradePlanTicketLayout(canvas, { x: 0, y: 300 }, projection, '↑ LMT · 100\nQty 2');
    // Width is 11 × 6 + 8 = 74 and height 20 + 4 = 24, centred on the anchor at 300.
    expect(rect).toMatchObject({ left: 924 - 74, right: 924, top: 288, bottom: 312 });
    const narrow = overlayProjection({ size: { width: 370, height: 700 } });
    const wide = nativeTradePlanTicketLayout(canvas, { x: 0, y: 300 }, narrow, 'W'.repeat(40)).rect;
    // Forty characters would need 248 px, but the limit is a third of the 300 px plot, about 99,
    // since that is below 148.
    expect(wide.width).toBeCloseTo(0.33 * 300);
  });

  it('stacks tickets at nearly one price 4 px apart and moves them up as a block near the bottom', () => {
    const plan = overlayPlan({ entryPrice: '100', takeProfitPrice: '100.5', stopLossPrice: '99.8' });
    const labels = nativeTradePlanLabels(plan);
    // The labels are reused for each price because only the geometry sets the heights at which
    // tickets start.
    const layout = (price: number) => {
      const geometry = nativeTradePlanGeometry(
        plan.copyWith({
          entryPrice: String(price),
          takeProfitPrice: String(price + 0.5),
          stopLossPrice: String(price - 0.2),
        }),
        0,
        projection,
      )!;
      const column = nativeTradePlanTicketColumnLayout(canvas, geometry, labels, projection);
      return [column.entryTicket.rect, column.takeProfitTicket.rect, column.stopLossTicket.rect];
    };
    // TP has the highest price, so it comes first and keeps its own top of 331.5; entry and SL are
    // pushed down to 359.5 and 387.5.
    const [entry, takeProfit, stopLoss] = layout(200);
    expect(takeProfit!.top).toBe(544 - 200.5 - 12);
    expect(entry!.top).toBe(takeProfit!.bottom + 4);
    expect(stopLoss!.top).toBe(entry!.bottom + 4);
    // Stacking from 530.5 would end at 610.5, past the limit of 540, so all three move up by 70.5
    // and keep their gaps.
    const low = layout(1);
    expect(low[2]!.bottom).toBe(544 - 4);
    expect(low[0]!.top).toBe(low[1]!.bottom + 4);
    expect(low[2]!.top).toBe(low[0]!.bottom + 4);
  });
});
