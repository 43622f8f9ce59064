/*
 * Drives the viewport controller through gestures, data changes and frame calls, and checks both
 * the resulting view and the number of notifications. Most cases start from the helper below,
 * which counts notices only after its own setup. Without a plot width the view starts at 180 bars,
 * with 1000 px at 125, and the expected numbers follow from that. Steps within a case build on
 * each other, so reordering them changes the expected values and counts.
 */
import { describe, expect, it } from 'vitest';
import { NativeChartViewportController } from './native_chart_viewport';

/**
 * A plot width is set before synchronize, so that the first view is already sized from it. The
 * listener comes last and misses the notice that synchronize sends.
 */
function controller(
  count = 1000,
  key = 'BTC|15m',
  plotWidth?: number,
): {
  viewport: NativeChartViewportController;
  notices: () => number;
} {
  const viewport = new NativeChartViewportController(0.2);
  if (plotWidth !== undefined) viewport.setPlotWidth(plotWidth);
  viewport.synchronize(count, key);
  // Returned through a function, because a plain number would stay at its value of this moment.
  let count_ = 0;
  viewport.addListener(() => count_++);
  return { viewport, notices: () => count_ };
}

describe('NativeChartViewportController', () => {
  // 1000 / 8 = 125; 200 px would give 25 and is raised to 60; 4000 px would give 500 and is cut to
  // 180. After the pan a new width leaves the 180 bars alone until reset. Only the pan and the
  // reset notify, hence two notices.
  it('defaults to 8 px per bar between 60 and 180 bars, and follows the width until the user moves', () => {
    const { viewport, notices } = controller(1000, 'BTC|15m', 1000);
    expect(viewport.visibleBars).toBe(125);
    viewport.setPlotWidth(200);
    expect(viewport.visibleBars).toBe(60);
    viewport.setPlotWidth(4000);
    expect(viewport.visibleBars).toBe(180);
    viewport.panByPixels(40, 4000);
    viewport.setPlotWidth(1000);
    expect(viewport.visibleBars).toBe(180);
    viewport.reset();
    expect(viewport.visibleBars).toBe(125);
    viewport.setPlotWidth(800);
    expect(viewport.visibleBars).toBe(100);
    expect(notices()).toBe(2);
  });

  // The start bar is 1000 + 8 − 0 − 125 = 883, so the first index is 882 with its margin. The end
  // would be 1009 and is cut to the candle count.
  it('builds the window from n + 8 − r − v with one bar of margin', () => {
    const { viewport } = controller(1000, 'BTC|15m', 1000);
    const window = viewport.window(1000);
    expect(window.startBar).toBe(1000 + 8 - 125);
    expect(window.firstIndex).toBe(882);
    expect(window.endIndex).toBe(1000);
    expect(window.barWidth).toBe(8);
    // The first has never received candles, the second has candles but no width; both must yield
    // the same neutral window.
    for (const empty of [new NativeChartViewportController(0.2).window(1000), viewport.window(0)]) {
      expect(empty).toMatchObject({ startBar: 0, firstIndex: 0, endIndex: 0, barWidth: 1, priceScale: 1 });
    }
  });

  // followLatest is compared too: a call without effect must not stop the view from following the
  // plot width.
  it.each([
    ['factor 1', (v: NativeChartViewportController) => v.zoomAt(500, 1000, 1)],
    ['zero width', (v: NativeChartViewportController) => v.zoomAt(500, 0, 2)],
    ['NaN factor', (v: NativeChartViewportController) => v.zoomAt(500, 1000, Number.NaN)],
  ])('zoomAt with %s changes nothing and notifies nobody', (_name, act) => {
    const { viewport, notices } = controller();
    const before = [viewport.visibleBars, viewport.rightOffsetBars, viewport.followLatest];
    act(viewport);
    expect([viewport.visibleBars, viewport.rightOffsetBars, viewport.followLatest]).toEqual(before);
    expect(notices()).toBe(0);
  });

  it('zoomAt without candles notifies nobody', () => {
    const { viewport, notices } = controller(0);
    viewport.zoomAt(100, 1000, 2);
    expect(notices()).toBe(0);
  });

  it('keeps the bar under the focus in place and stops at 12 and 500 bars', () => {
    const { viewport } = controller(5000);
    // Pans 720 of the 180-bar view's bars back, far enough from both ends that no bound disturbs
    // the anchor.
    viewport.panByPixels(4000, 1000);
    const before = viewport.window(1000);
    // x = 300 of 1000 px is 0.3 of the window, so this is the bar position under the focus.
    const anchor = before.startBar + 0.3 * viewport.visibleBars;
    viewport.zoomAt(300, 1000, 1.5);
    const after = viewport.window(1000);
    expect(after.startBar + 0.3 * viewport.visibleBars).toBeCloseTo(anchor, 9);
    for (let i = 0; i < 30; i++) viewport.zoomAt(300, 1000, 3);
    expect(viewport.visibleBars).toBe(12);
    for (let i = 0; i < 30; i++) viewport.zoomAt(300, 1000, 0.2);
    expect(viewport.visibleBars).toBe(500);
  });

  // With 180 bars and 50 candles the upper bound is max(0, 50 + 8 − 180) = 0. The lower one is 8 −
  // 144 = −136, which leaves the last 36 candles in the left fifth of the plot.
  it('cannot scroll a short series back, and stops 80 % into the future', () => {
    const { viewport } = controller(50);
    const v = viewport.visibleBars;
    viewport.panByPixels(10_000, 1000);
    expect(viewport.rightOffsetBars).toBe(0);
    viewport.panByPixels(-100_000, 1000);
    expect(viewport.rightOffsetBars).toBe(8 - 0.8 * v);
    expect(viewport.window(1000).startBar).toBeCloseTo(50 - 0.2 * v, 9);
  });

  // Centring 500 in 100 bars starts the window at 450.5. Candle 0 would need a start of −49.5,
  // which the scroll bound lifts to 0.
  it('centerCandle centres a candle, but leaves the left edge at bar 0 for the first one', () => {
    const { viewport, notices } = controller(1000);
    viewport.centerCandle(500, 100);
    expect(viewport.visibleBars).toBe(100);
    const window = viewport.window(1000);
    expect(window.startBar + 50).toBe(500.5);
    viewport.centerCandle(0);
    expect(viewport.window(1000).startBar).toBe(0);
    expect(viewport.followLatest).toBe(false);
    expect(notices()).toBe(2);
  });

  // The four notices are the growth to 1002, the pan, the growth to 1005 and the cut to 100; the
  // repeated first call sends none.
  it('synchronize keeps history in view, moves on at the latest, and resets on a new series', () => {
    const { viewport, notices } = controller(1000);
    viewport.synchronize(1000, 'BTC|15m');
    expect(notices()).toBe(0);
    viewport.synchronize(1002, 'BTC|15m');
    expect(viewport.rightOffsetBars).toBe(0);
    expect(viewport.window(1000).startBar).toBe(1002 + 8 - viewport.visibleBars);
    viewport.panByPixels(800, 1000);
    // The pan has moved into history, so the three new candles must raise the offset by three to
    // keep the same bars in view.
    const offset = viewport.rightOffsetBars;
    viewport.synchronize(1005, 'BTC|15m');
    expect(viewport.rightOffsetBars).toBe(offset + 3);
    viewport.synchronize(100, 'BTC|15m');
    expect(viewport.rightOffsetBars).toBe(Math.max(0, 108 - viewport.visibleBars));
    expect(notices()).toBe(4);
    viewport.setPriceViewport(1, 2);
    viewport.setIndicatorPaneFraction(0.3);
    viewport.retainPriceRange(1, 2);
    // The count stays at 100, so the new key alone causes the reset. The pane fraction is the one
    // setting here that survives it.
    viewport.synchronize(100, 'ETH|15m');
    expect(viewport).toMatchObject({
      followLatest: true,
      rightOffsetBars: 0,
      priceOffset: 0,
      priceScale: 1,
      retainedMinPrice: undefined,
      indicatorPaneFraction: 0.3,
    });
  });

  it('jumpToLatest keeps the zoomed bar count', () => {
    const { viewport } = controller(1000);
    // Leaves 90 bars, a count that reset would not keep.
    viewport.zoomAt(500, 1000, 2);
    viewport.panByPixels(500, 1000);
    const bars = viewport.visibleBars;
    viewport.jumpToLatest();
    expect(viewport.rightOffsetBars).toBe(0);
    expect(viewport.visibleBars).toBe(bars);
  });

  it('moves and stretches prices within their bounds', () => {
    const { viewport, notices } = controller();
    viewport.setPriceViewport(10, 1);
    // The pan would lead to 10.25 and is held at 10, yet it still notifies; the equal
    // setPriceViewport below does not.
    viewport.panPriceByPixels(100, 400);
    expect(viewport.priceOffset).toBe(10);
    expect(notices()).toBe(2);
    viewport.setPriceViewport(10, 1);
    expect(notices()).toBe(2);
    viewport.setPriceViewport(0, 1);
    // Anchored at the middle with no offset, the stretch exp(0.004 × 100) ≈ 1.49 leaves the offset
    // at 0.
    viewport.scalePriceByPixels(100, 0.5);
    expect(viewport.priceScale).toBeCloseTo(Math.exp(0.4), 12);
    expect(viewport.priceOffset).toBe(0);
    viewport.scalePriceByPixels(100_000, 0);
    expect(viewport.priceScale).toBe(10);
    const n = notices();
    viewport.scalePriceByPixels(10, 0);
    expect(notices()).toBe(n);
  });

  it('keeps the price under the anchor while scaling', () => {
    const { viewport } = controller();
    // Range (0, 100) shifted and stretched as the price range does.
    const priceAt = (g: number) => {
      const k = viewport.priceScale;
      const o = viewport.priceOffset;
      const min = 50 - (100 * k) / 2 + 100 * k * o;
      return min + (1 - g) * 100 * k;
    };
    viewport.setPriceViewport(0.3, 1.5);
    const before = priceAt(0.2);
    // The scale falls from 1.5 to about 1.18 and the offset rises from 0.3 to about 0.463; the
    // price at 0.2 is 140 before and after.
    viewport.scalePriceByPixels(-60, 0.2);
    expect(priceAt(0.2)).toBeCloseTo(before, 9);
  });

  // One notice for the three calls: 0.9 is cut to 0.45, NaN is dropped, and 0.45 is already in
  // place.
  it('clamps the pane fraction and ignores NaN', () => {
    const { viewport, notices } = controller();
    viewport.setIndicatorPaneFraction(0.9);
    expect(viewport.indicatorPaneFraction).toBe(0.45);
    viewport.setIndicatorPaneFraction(Number.NaN);
    viewport.setIndicatorPaneFraction(0.45);
    expect(notices()).toBe(1);
    viewport.resizeIndicatorPaneByPixels(64, 640);
    expect(viewport.indicatorPaneFraction).toBeCloseTo(0.35, 12);
    expect(new NativeChartViewportController(0.01).indicatorPaneFraction).toBe(0.08);
  });

  // 5 to 5 has no height and is refused, so 1 to 2 is the first usable range and blocks 3 to 4.
  it('retains only the first usable price range, and release notifies only when something changes', () => {
    const { viewport, notices } = controller();
    viewport.retainPriceRange(5, 5);
    viewport.retainPriceRange(1, 2);
    viewport.retainPriceRange(3, 4);
    expect([viewport.retainedMinPrice, viewport.retainedMaxPrice]).toEqual([1, 2]);
    expect(notices()).toBe(0);
    viewport.releasePriceRange();
    viewport.releasePriceRange();
    expect(notices()).toBe(1);
  });

  // The shift to −20 moves the latest candle inwards and keeps it. At offset 200 the window ends
  // at bar 808, well before the latest centre at 999.5, so the view returns. Both notices come
  // from the pans.
  it('while recording, jumps back to the latest candle once it leaves the margin, silently', () => {
    const { viewport, notices } = controller(1000, 'BTC|15m', 1000);
    // At offset 0 the latest centre lies 8.5 bars inside the right edge: on the margin, so it stays.
    viewport.panByPixels(-20 * 8, 1000);
    viewport.followLatestForRecording();
    expect(viewport.rightOffsetBars).toBe(-20);
    viewport.panByPixels(220 * 8, 1000);
    viewport.followLatestForRecording();
    expect(viewport.rightOffsetBars).toBe(0);
    expect(viewport.visibleBars).toBe(125);
    expect(notices()).toBe(2);
  });
});
