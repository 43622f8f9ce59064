/*
 * Drives a whole chart view through its harness to check two follow-up steps. The first group
 * publishes a trade plan, lets the view settle, runs the queued after-frame step by hand and then
 * measures pixel distances on the resulting projection. The second group asks the adapter to
 * select the object of an alert and watches the pending request, which stays set while the data is
 * absent and is cleared once the object is selected or cannot be found. Framing has no effect
 * until runAfterFrame is called, so each framing test settles first and measures last.
 */
import { describe, expect, it } from 'vitest';
import { chartTradePlan } from '../../../../test/fakes/chart_fixtures';
import { chartSeries } from '../../../../test/fakes/chart_series';
import { chartViewHarness } from '../../../../test/fakes/chart_view_harness';
import { zone } from '../../../../test/fakes/indicator_layer_fixtures';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { NativeDrawingDocument } from '../drawing/native_chart_drawing';
import { NativeDrawing, nativeDrawingToolDefaultStyle } from '../drawing/native_drawing';
import { NativeDrawingPoint } from '../drawing/native_drawing_point';
import { nativeTradePlanWorkspaceAnchorX } from '../paint/native_trade_plan_geometry';

// Plot height (685 − 60) × 0.8 = 500 px: margin min(52, 90) = 52, spacing min(72, 110) = 72.
const SIZE = { width: 1000, height: 685 };

describe('trade plan framing', () => {
  // The prices measured are 95, 100 and 110, so the smallest gap is 5 and the whole plan 15. On
  // 500 px the visible span must be at least 15 × 500 / 396 ≈ 18.9 for the plan to fit, and at
  // most 5 × 500 / 72 ≈ 34.7 to keep the lines apart. A span outside these limits moves to the
  // nearer one, giving 72 × 3 = 216 px or 396 / 3 = 132 px.
  it.each([
    ['a narrow gap zooms in to exactly 72 px', '40', '170', 72, 216],
    ['a plan taller than 396 px zooms out to exactly 396 px', '104', '108', 132, 396],
    ['a plan that fits keeps the scale', '92', '118', undefined, undefined],
  ])('%s', async (_name, low, high, gapPixels, planPixels) => {
    const candles = chartSeries(200, 15, () => ({ open: '100', high, low, close: '101' }));
    const h = await chartViewHarness({ candles, size: SIZE });
    const before = h.state.viewport.priceScale;
    await h.adapter.createTradePlan(chartTradePlan('plan'), Math.floor(candles[150]!.openTime.millis / 1000));
    await h.settle();
    expect(h.afterFrame).toHaveLength(1);
    h.runAfterFrame();
    const projection = h.projection();
    expect(projection.pricePlot.height).toBe(500);
    const y = (price: number) => projection.yForPrice(price);
    if (gapPixels !== undefined) expect(y(95) - y(100)).toBeCloseTo(gapPixels, 6);
    if (planPixels !== undefined) expect(y(95) - y(110)).toBeCloseTo(planPixels, 6);
    // Compared exactly, not approximately: a scale between both limits comes out of the clamping
    // as the very same number.
    if (gapPixels === undefined) expect(h.state.viewport.priceScale).toBe(before);
    // Centring happens whether or not the scale changes: (95 + 110) / 2 = 102.5 lies mid-plot in
    // each row.
    expect(y(102.5)).toBeCloseTo(projection.pricePlot.centerY, 6);
  });

  it('pans the anchor to the workspace position and leaves one within 0.5 px alone', async () => {
    const candles = chartSeries(200, 15, () => ({ open: '100', high: '118', low: '92', close: '101' }));
    const h = await chartViewHarness({ candles, size: SIZE });
    const anchor = Math.floor(candles[150]!.openTime.millis / 1000);
    await h.adapter.createTradePlan(chartTradePlan('plan'), anchor);
    await h.settle();
    h.runAfterFrame();
    const projection = h.projection();
    expect(projection.xForTime(anchor)).toBeCloseTo(nativeTradePlanWorkspaceAnchorX(projection), 6);
    const offset = h.state.viewport.rightOffsetBars;
    // The first framing already put this anchor in place, so the second plan's shift is below 0.5
    // px and no pan is made. Without that threshold, rounding could nudge the offset and the exact
    // comparison would fail.
    await h.adapter.createTradePlan(chartTradePlan('second'), anchor);
    await h.settle();
    h.runAfterFrame();
    expect(h.state.viewport.rightOffsetBars).toBe(offset);
  });

  it('waits for the first layout before framing', async () => {
    const candles = chartSeries(200, 15);
    const h = await chartViewHarness({ candles });
    h.state.lastProjection = undefined;
    h.state.lastSize = undefined;
    await h.adapter.createTradePlan(chartTradePlan('plan'), Math.floor(candles[150]!.openTime.millis / 1000));
    await h.settle();
    h.state.lastProjection = undefined;
    h.state.lastSize = undefined;
    // With no projection or size the step queues itself again and keeps the plan id, so one step
    // is still waiting afterwards.
    h.runAfterFrame();
    expect(h.afterFrame).toHaveLength(1);
    expect(h.state.framingPlanId).toBe('plan');
    h.projection();
    // The id is cleared when framing really runs, which shows that the retry got past the layout
    // check.
    h.runAfterFrame();
    expect(h.state.framingPlanId).toBeUndefined();
  });
});

describe('alert target selection', () => {
  const ray = new NativeDrawing({
    id: 'ray',
    type: 'horizontalRay',
    points: [new NativeDrawingPoint({ time: 1_741_046_400, price: 105 })],
    style: nativeDrawingToolDefaultStyle('horizontalRay'),
    analysisRole: 'visual',
  });

  it('a ray alert waits for the drawing document, then selects the ray', async () => {
    const h = await chartViewHarness();
    await h.adapter.selectAlertTarget('15m', 'BTC', 'ray', 'horizontalRay');
    await h.settle();
    // No drawing document has been restored yet, so a missing ray does not count as not found and
    // the request stays pending.
    expect(h.adapter.alertTargetSelection).toBeDefined();
    expect(h.state.selectedDrawingId).toBeUndefined();
    await h.adapter.restoreUserDrawings(NativeDrawingDocument.empty.replaceSymbol('BTC', [ray]).encode());
    await h.settle();
    expect(h.state.selectedDrawingId).toBe('ray');
    expect(h.adapter.alertTargetSelection).toBeUndefined();
  });

  // A request for a chart that is not shown is dropped before any data is looked up, so it cannot
  // fire later.
  it.each([
    ['another resolution', '1h', 'BTC'],
    ['another symbol', '15m', 'ETH'],
  ])('%s finishes at once without a selection', async (_name, resolution, symbol) => {
    const h = await chartViewHarness();
    await h.adapter.selectAlertTarget(resolution, symbol, 'ray', 'horizontalRay');
    await h.settle();
    expect(h.adapter.alertTargetSelection).toBeUndefined();
    expect(h.state.hasSelection).toBe(false);
  });

  // In the second row the zone is found by id but has ended, its end being equal to its start. The
  // matching snapshot counts as loaded data, so the request is given up instead of waiting on.
  it.each([
    ['an open order block is selected', zone({ id: 'ob', kind: 'orderBlock' }), 'ob'],
    [
      'an ended order block finishes without a selection',
      zone({ id: 'ob', kind: 'orderBlock', endTime: zone().startTime }),
      undefined,
    ],
  ])('%s', async (_name, block, selected) => {
    const h = await chartViewHarness();
    await h.adapter.selectAlertTarget('15m', 'BTC', 'ob', 'orderBlock');
    await h.settle();
    expect(h.adapter.alertTargetSelection).toBeDefined();
    await h.adapter.publishIndicatorSnapshot(
      new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m', zones: [block] }),
    );
    await h.settle();
    expect(h.adapter.alertTargetSelection).toBeUndefined();
    expect(h.state.selectedOrderBlockId).toBe(selected);
  });
});
