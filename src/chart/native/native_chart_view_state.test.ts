/*
 * Drives a chart view state through the same gesture handlers the view uses and checks what ends
 * up selected, drawn, dragged or published. A test builds a harness, lets a setup function publish
 * objects through the adapter, then aims by price: the projection turns a price into a pixel, so
 * no test depends on a fixed price scale. Changes made through the adapter after the harness is
 * ready reach the view state after `settle()`, while intents are read after `flushMicrotasks()`.
 * The helpers further down are function declarations, so the test tables above them can call them
 * while the tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import { chartOrder, chartPosition, chartTradePlan } from '../../../test/fakes/chart_fixtures';
import { chartSeries } from '../../../test/fakes/chart_series';
import { type ChartViewHarness, chartViewHarness } from '../../../test/fakes/chart_view_harness';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/fake_clock';
import { FakeFrameScheduler } from '../../../test/fakes/fake_frame_scheduler';
import { contextArea } from '../../../test/fakes/indicator_layer_fixtures';
import { RecordingCanvas } from '../../../test/fakes/recording_canvas';
import type { TradePlan } from '../../domain/orders/trade_plan';
import { IndicatorZone, type IndicatorZoneFields } from '../../indicator/run/indicator_elements';
import { IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { MICROS_PER_MINUTE } from '../../support/instant';
import { ChartInteractionController } from '../runtime/chart_interaction_controller';
import {
  handleChartPointerDown,
  handleChartPointerUp,
  handleScaleEnd,
  handleScaleStart,
  handleScaleUpdate,
  handleTap,
  type NativeChartPointer,
} from './interaction/native_chart_view_gestures';
import { NativeChartAdapter } from './native_chart_adapter';
import {
  DRAFT_DRAWING_ID,
  type NativeChartPointerKind,
  NativeChartViewState,
} from './native_chart_view_state';
import { nativeTradePlanGeometry } from './paint/native_trade_plan_geometry';
import type { ChartOffset, NativeChartProjection } from './scale/native_chart_projection';

const SIZE = { width: 1000, height: 700 };
/**
 * Identical candles put every high at 110 and every low at 100, which gives the magnet tests a
 * known target on any bar. The constant has to stay above the test tables: they call `zone()`
 * during collection, and that reads `candles[150]` at once.
 */
const candles = chartSeries(200, 15, () => ({ open: '101', high: '110', low: '100', close: '108' }));

type Harness = ChartViewHarness;

function harness(
  options: {
    withCandles?: boolean;
    tick?: string;
    setup?: (adapter: NativeChartAdapter) => Promise<void>;
  } = {},
): Promise<Harness> {
  // Leaving `withCandles` out means the full series; an explicit `false` is what gives a chart
  // without candles.
  return chartViewHarness({
    candles: (options.withCandles ?? true) ? candles : [],
    tick: options.tick,
    setup: options.setup,
    size: SIZE,
  });
}

function tap(h: Harness, point: ChartOffset, kind: NativeChartPointerKind = 'mouse'): void {
  // The projection is read at the moment of the tap, so earlier changes to the viewport or to the
  // published data count. No pointer press comes first: a tap goes straight to the tap handler.
  handleTap(h.state, point, h.projection(), kind);
}

function pointer(point: ChartOffset, kind: NativeChartPointerKind = 'mouse', time = 0): NativeChartPointer {
  return { pointerId: 1, x: point.x, y: point.y, kind, buttons: 1, time };
}

/** A one-finger drag from one point to another, as the gesture layer reports it. */
function drag(h: Harness, from: ChartOffset, to: ChartOffset, kind: NativeChartPointerKind = 'mouse'): void {
  const state = h.state;
  // The press goes first because it carries the pointer kind, which the scale events that follow
  // do not have.
  handleChartPointerDown(state, pointer(from, kind), h.projection());
  // Read again after the press, then held for the start, the update and the release, so the whole
  // movement is measured on one price scale even if the drag changes the view.
  const projection = h.projection();
  handleScaleStart(state, { focal: from, focalDelta: { x: 0, y: 0 }, scale: 1, pointerCount: 1 }, projection);
  // The whole movement comes as one update, so `focalDelta` is the full distance: from (100, 400)
  // to (130, 380) it is (30, -20).
  handleScaleUpdate(
    state,
    { focal: to, focalDelta: { x: to.x - from.x, y: to.y - from.y }, scale: 1, pointerCount: 1 },
    projection,
  );
  handleScaleEnd(state);
  handleChartPointerUp(state, pointer(to, kind, 1000), projection);
}

function zone(fields: Partial<IndicatorZoneFields>): IndicatorZone {
  // The default gap runs from 103 to 106, so the 104.5 that the tap tests aim at is its middle.
  // The overrides are spread last and win over the defaults.
  return new IndicatorZone({
    id: 'zone',
    kind: 'fairValueGap',
    direction: 'bullish',
    state: 'fresh',
    startTime: candles[150]!.openTime,
    top: 106,
    bottom: 103,
    label: 'FVG',
    color: '#26a69a',
    ...fields,
  });
}

function withZones(zones: readonly IndicatorZone[]) {
  // Returns the setup instead of publishing at once: the zones are built while the table is
  // collected, but an adapter exists only when the harness runs.
  return async (adapter: NativeChartAdapter) => {
    await adapter.publishIndicatorSnapshot(
      new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m', zones }),
    );
  };
}

function plotMiddleX(h: Harness): number {
  const plot = h.projection().pricePlot;
  return (plot.left + plot.right) / 2;
}

describe('tap selection', () => {
  it.each([
    {
      name: 'the plan ticket over an order selects the plan',
      setup: async (adapter: NativeChartAdapter) => {
        await adapter.publishOrderSnapshot([chartOrder('o1')]);
        // The anchor time is passed in whole seconds, hence the division of the milliseconds by
        // 1000.
        await adapter.createTradePlan(
          planAt('103', '108', '101'),
          Math.floor(candles[190]!.openTime.millis / 1000),
        );
      },
      // With entry 103, target 108 and stop 101, the price 104 lies between entry and target, so
      // the tap lands in the body of the plan and not on one of its price lines.
      at: (h: Harness) => planBodyPoint(h, 104),
      expected: { tradePlan: 'plan-1' },
    },
    {
      name: 'an order over a position selects the order',
      setup: async (adapter: NativeChartAdapter) => {
        // Order and position share the price 104, so one point hits both lines and precedence
        // alone decides the result.
        await adapter.publishOrderSnapshot([orderAt('o1', '104')]);
        await adapter.publishPositionSnapshot([positionAt('104')]);
      },
      at: (h: Harness) => ({ x: plotMiddleX(h), y: h.projection().yForPrice(104) }),
      expected: { order: 'o1' },
    },
    {
      name: 'a drawing over a fair value gap selects the drawing',
      setup: async (adapter: NativeChartAdapter) => {
        await withZones([zone({})])(adapter);
        await adapter.restoreUserDrawings(horizontalLineDocument('line-1', 104.5));
      },
      at: (h: Harness) => ({ x: plotMiddleX(h) + 200, y: h.projection().yForPrice(104.5) }),
      expected: { drawing: 'line-1' },
    },
    {
      name: 'of two fresh fair value gaps the later one wins',
      setup: withZones([zone({ id: 'early' }), zone({ id: 'late', top: 105, bottom: 104 })]),
      // The price 104.5 lies in both gaps, 103 to 106 and 104 to 105, so the place in the
      // published list decides.
      at: (h: Harness) => ({ x: plotMiddleX(h) + 200, y: h.projection().yForPrice(104.5) }),
      expected: { fvg: 'late' },
    },
    {
      name: 'a fair value gap above the visible prices is skipped for the one beneath the point',
      setup: withZones([zone({ id: 'below' }), zone({ id: 'above', top: 300, bottom: 250 })]),
      // The gap from 250 to 300 comes later in the list and would win by order alone; it must drop
      // out because the tapped price is not inside it.
      at: (h: Harness) => ({ x: plotMiddleX(h) + 200, y: h.projection().yForPrice(104.5) }),
      expected: { fvg: 'below' },
    },
    {
      name: 'a waiting context area over a fair value gap wins while areas are shown',
      setup: async (adapter: NativeChartAdapter) => {
        // The area has the same bounds as the gap, 103 to 106, so both lie under the point. A
        // selected area is held in the same field as a selected gap, which is why its id is
        // expected under `fvg`.
        await adapter.publishIndicatorSnapshot(
          new IndicatorSnapshot({
            symbol: 'BTC',
            resolution: '15m',
            zones: [zone({})],
            contextAreas: [
              contextArea({ id: 'area-1', sourceTime: candles[150]!.openTime, top: 106, bottom: 103 }),
            ],
          }),
        );
      },
      at: (h: Harness) => ({ x: plotMiddleX(h) + 200, y: h.projection().yForPrice(104.5) }),
      expected: { fvg: 'area-1' },
    },
    {
      name: 'a mitigated order block without a source zone cannot be selected',
      setup: withZones([zone({ id: 'ob', kind: 'orderBlock', state: 'mitigated' })]),
      at: (h: Harness) => ({ x: plotMiddleX(h) + 200, y: h.projection().yForPrice(104.5) }),
      expected: {},
    },
    {
      name: 'a mitigated display segment selects its source zone',
      setup: withZones([
        zone({ id: 'segment', kind: 'orderBlock', state: 'mitigated', sourceZoneId: 'ob-1' }),
      ]),
      // The selection holds the id of the source zone, `ob-1`, not that of the tapped segment.
      at: (h: Harness) => ({ x: plotMiddleX(h) + 200, y: h.projection().yForPrice(104.5) }),
      expected: { orderBlock: 'ob-1' },
    },
    {
      name: 'a position whose size reads as zero is not selectable',
      // The text `0.0` differs from `0` but reads as the same number, so the check has to compare
      // values and not strings.
      setup: async (adapter: NativeChartAdapter) =>
        adapter.publishPositionSnapshot([positionAt('104', '0.0')]),
      at: (h: Harness) => ({ x: plotMiddleX(h), y: h.projection().yForPrice(104) }),
      expected: {},
    },
    {
      name: 'a position whose size does not parse stays selectable',
      // A size that cannot be read is not taken for zero, so the position stays within reach. A
      // position is selected by its symbol, hence the expected `BTC`.
      setup: async (adapter: NativeChartAdapter) =>
        adapter.publishPositionSnapshot([positionAt('104', 'n/a')]),
      at: (h: Harness) => ({ x: plotMiddleX(h), y: h.projection().yForPrice(104) }),
      expected: { position: 'BTC' },
    },
  ])('$name', async ({ setup, at, expected }) => {
    const h = await harness({ setup });
    tap(h, at(h));
    // Compares the complete selection, so a case also fails when a second object is selected
    // besides the expected one.
    expect(selection(h.state)).toEqual(expected);
  });

  it.each([
    { kind: 'touch' as const, selected: 'o1' },
    { kind: 'mouse' as const, selected: undefined },
  ])('a $kind tap 15 px beside an order line', async ({ kind, selected }) => {
    const h = await harness({ setup: (adapter) => adapter.publishOrderSnapshot([orderAt('o1', '104')]) });
    // A distance of 15 px lies within the reach of a finger but outside that of a mouse, so the
    // same point gives two results.
    tap(h, { x: plotMiddleX(h), y: h.projection().yForPrice(104) + 15 }, kind);
    expect(h.state.selectedOrderId).toBe(selected);
  });

  it.each([
    { name: 'tapping the same order keeps its pending edit', tapped: 'o1', kept: true },
    { name: 'tapping another order drops it', tapped: 'o2', kept: false },
  ])('$name', async ({ tapped, kept }) => {
    const h = await harness({
      setup: (adapter) => adapter.publishOrderSnapshot([orderAt('o1', '104'), orderAt('o2', '108')]),
    });
    h.state.select('order', 'o1');
    // Stands for the edit an earlier drag left behind. Its price equals the order's own 104, so
    // the line is still where the tap looks for it.
    h.state.orderEditPreview = { orderId: 'o1', revision: 1, price: 104 };
    tap(h, { x: plotMiddleX(h), y: h.projection().yForPrice(tapped === 'o1' ? 104 : 108) });
    expect(h.state.selectedOrderId).toBe(tapped);
    expect(h.state.orderEditPreview !== undefined).toBe(kept);
  });

  it('leaves zero-size positions out of what the overlay draws', async () => {
    // Two reasons for leaving a position out are covered: the BTC one has size zero, and the ETH
    // one has size 1 but belongs to another symbol than the chart's.
    const h = await harness({
      setup: (adapter) =>
        adapter.publishPositionSnapshot([positionAt('104', '0.0'), chartPosition('ETH', '1')]),
    });
    expect(h.state.positions).toEqual([]);
  });
});

describe('drawing tools', () => {
  it('creates a horizontal line with one tap under a fresh id and publishes the document', async () => {
    const h = await harness();
    h.state.selectTool('horizontalLine');
    // A horizontal line needs a single point, so this tap completes the drawing, selects it and
    // puts the tool away.
    tap(h, { x: plotMiddleX(h), y: h.projection().yForPrice(105) });
    const [drawing] = h.state.drawings;
    expect(drawing?.id).toMatch(/^native-\d+$/);
    expect(h.state.selectedDrawingId).toBe(drawing?.id);
    expect(h.state.activeDrawingTool).toBeUndefined();
    await flushMicrotasks();
    const published = h.intents.filter((intent) => intent.kind === 'ChartUserDrawingsChanged');
    expect(published).toHaveLength(1);
    expect(h.adapter.userDrawingsJson).toContain(drawing!.id);
  });

  it('builds a trend line from two taps with a draft in between that is never stored', async () => {
    const h = await harness();
    h.state.selectTool('trendLine');
    tap(h, { x: plotMiddleX(h) - 100, y: h.projection().yForPrice(104) });
    // The draft takes its second point from the crosshair, so the cursor has to be placed before
    // the draft has two points. Nothing is stored at this stage: the adapter's document is still
    // undefined.
    h.state.crosshair = { x: plotMiddleX(h), y: h.projection().yForPrice(107) };
    expect(h.state.draftDrawing(h.projection())?.id).toBe(DRAFT_DRAWING_ID);
    expect(h.state.draftDrawing(h.projection())?.points).toHaveLength(2);
    expect(h.adapter.userDrawingsJson).toBeUndefined();
    tap(h, { x: plotMiddleX(h) + 100, y: h.projection().yForPrice(107) });
    expect(h.state.drawings.map((item) => item.points.length)).toEqual([2]);
    expect(h.adapter.userDrawingsJson).not.toContain(DRAFT_DRAWING_ID);
    expect(h.state.draftDrawing(h.projection())).toBeUndefined();
  });

  it('gives two drawings made in the same microsecond different ids', async () => {
    const h = await harness();
    // The fake clock is not advanced between the two taps, so an id made from the time alone would
    // repeat. The tool is chosen again in each round because a finished drawing puts it away.
    for (const price of [104, 106]) {
      h.state.selectTool('horizontalLine');
      tap(h, { x: plotMiddleX(h), y: h.projection().yForPrice(price) });
    }
    const ids = h.state.drawings.map((item) => item.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('keeps the magnet anchor of a new point and drops every anchor when the body moves', async () => {
    const h = await harness({ setup: (adapter) => adapter.setMagnetMode(true) });
    h.state.selectTool('horizontalLine');
    // The tap at 109.8 is close to the candle high, so the magnet stores exactly 110 and remembers
    // that the point came from a high.
    tap(h, { x: plotMiddleX(h), y: h.projection().yForPrice(109.8) });
    const [created] = h.state.drawings;
    expect(created?.points[0]?.price).toBe(110);
    expect(created?.points[0]?.magnetAnchor?.kind).toBe('high');
    const y = h.projection().yForPrice(110);
    // Away from the point's handle: the whole line moves.
    drag(h, { x: plotMiddleX(h) + 200, y }, { x: plotMiddleX(h) + 200, y: y + 40 }, 'touch');
    const [moved] = h.state.drawings;
    expect(moved?.points[0]?.price).toBeLessThan(110);
    expect(moved?.points[0]?.magnetAnchor).toBeUndefined();
  });

  it('turns the measure tool off with the second tap and removes the measurement with the third', async () => {
    const h = await harness();
    h.state.toggleMeasure();
    const y = h.projection().yForPrice(104);
    // The first tap sets the start, the second sets the end and leaves measure mode while the
    // result stays on the chart. The third therefore arrives with the mode off, and that is what
    // removes the measurement.
    tap(h, { x: plotMiddleX(h) - 50, y });
    expect(h.state.measurementInProgress).toBe(true);
    tap(h, { x: plotMiddleX(h) + 50, y });
    expect(h.state.measureMode).toBe(false);
    expect(h.state.measurement).toBeDefined();
    tap(h, { x: plotMiddleX(h), y });
    expect(h.state.measurement).toBeUndefined();
  });

  it('publishes nothing over a stored document it cannot read', async () => {
    // The documents these tests restore successfully have version 2; this one has version 1.
    // Drawing over it must leave the stored text exactly as it was, or the user's unread drawings
    // would be lost.
    const h = await harness({ setup: (adapter) => adapter.restoreUserDrawings('{"version": 1}') });
    h.state.selectTool('horizontalLine');
    tap(h, { x: plotMiddleX(h), y: h.projection().yForPrice(105) });
    await flushMicrotasks();
    expect(h.intents.filter((intent) => intent.kind === 'ChartUserDrawingsChanged')).toEqual([]);
    expect(h.adapter.userDrawingsJson).toBe('{"version": 1}');
  });
});

describe('trade-plan drags', () => {
  // The price goes to the nearest tick. With 0.5, 101.26 is 202.52 ticks, which rounds to 203 and
  // gives 101.5; with 1 it gives 101. The tick `0.010` keeps 101.26, and its trailing zero adds no
  // third decimal to the text.
  it.each([
    { tick: '0.5', expected: '101.5' },
    { tick: '0.010', expected: '101.26' },
    { tick: '1', expected: '101' },
  ])('a take profit dragged to 101.26 with tick $tick becomes $expected', async ({ tick, expected }) => {
    const plan = planAt('103', '108', '102');
    const h = await harness({ tick, setup: (adapter) => adapter.publishTradePlan(plan) });
    // The view state takes over the published plan and selects it during this step; without it
    // there would be no selected plan whose handle could be dragged.
    await h.settle();
    expect(h.state.selectedTradePlanId).toBe(plan.id);
    const handle = planGeometry(h).takeProfitPoint;
    drag(h, handle, { x: handle.x, y: h.projection().yForPrice(101.26) });
    expect(h.adapter.activeTradePlan?.takeProfitPrice).toBe(expected);
    await flushMicrotasks();
    expect(h.intents.some((intent) => intent.kind === 'ChartTradePlanChanged')).toBe(true);
  });

  it.each([
    { name: 'entry handle', point: (h: Harness) => planGeometry(h).entryPoint },
    { name: 'body', point: (h: Harness) => planBodyPoint(h, 104) },
  ])('does not move a market plan by its $name', async ({ point }) => {
    const plan = planAt('103', '108', '102').copyWith({ orderType: 'market' });
    const h = await harness({ tick: '0.5', setup: (adapter) => adapter.publishTradePlan(plan) });
    await h.settle();
    const from = point(h);
    drag(h, from, { x: from.x, y: from.y + 60 });
    // Compares by identity: the adapter must still hold the very object that was published, not an
    // equal copy.
    expect(h.adapter.activeTradePlan).toBe(plan);
  });

  it('moves a market plan by its stop loss', async () => {
    const plan = planAt('103', '108', '102').copyWith({ orderType: 'market' });
    const h = await harness({ tick: '0.5', setup: (adapter) => adapter.publishTradePlan(plan) });
    await h.settle();
    const handle = planGeometry(h).stopLossPoint;
    drag(h, handle, { x: handle.x, y: h.projection().yForPrice(101) });
    // The text keeps the one decimal of the tick 0.5, so a whole price reads `101.0` and not
    // `101`.
    expect(h.adapter.activeTradePlan?.stopLossPrice).toBe('101.0');
  });

  it('keeps an order drag as a pending preview without an intent', async () => {
    const h = await selectedEditableOrderHarness('0.5');
    const handle = orderHandle(h);
    drag(h, handle, { x: handle.x, y: h.projection().yForPrice(106.2) });
    // 106.2 is 212.4 ticks of 0.5, which rounds to 212 and gives 106.
    expect(h.state.selectedOrderEditPreview?.price).toBe(106);
    await flushMicrotasks();
    // The dragged price stays in the view as a preview. The flush before this line gives a queued
    // intent the chance to show up, so an empty list means that none was sent.
    expect(h.intents).toEqual([]);
  });
});

describe('synchronisation and layout', () => {
  it('has no price axis and reports no anchor without candles', async () => {
    const h = await harness({ withCandles: false });
    expect(h.state.layout(SIZE, false).priceAxisWidth).toBe(0);
    expect(h.adapter.viewportAnchor).toBeUndefined();
  });

  it('reports the anchor of the bar in the middle of the view', async () => {
    const h = await harness();
    const anchor = h.adapter.viewportAnchor;
    expect(anchor?.symbol).toBe('BTC');
    expect(anchor?.visibleBars).toBe(h.state.viewport.visibleBars);
    // A bar counts as one microsecond less than its 15 minutes, 899,999,999 instead of
    // 900,000,000, and this is multiplied by the visible bars before rounding.
    expect(anchor?.visibleDuration).toBe(
      Math.round((15 * MICROS_PER_MINUTE - 1) * h.state.viewport.visibleBars),
    );
  });

  it('keeps a focus request that comes before its candle until the candle arrives, and applies it once', async () => {
    const h = await harness({ withCandles: false });
    await h.adapter.focusTime(candles[20]!.openTime);
    await h.settle();
    // Holds the sequence of the last request acted on. Sequences start at 1, so 0 means that the
    // request is still waiting for its candle.
    expect(h.state.appliedFocusRequest).toBe(0);
    await h.adapter.publishCandleSnapshot(candles);
    await h.settle();
    expect(h.state.appliedFocusRequest).toBe(1);
    expect(h.state.viewport.followLatest).toBe(false);
    h.state.viewport.jumpToLatest();
    const offset = h.state.viewport.rightOffsetBars;
    // Any further change makes the view look at the adapter again, where the old focus request may
    // still be found. Its sequence was applied already, so the view must stay at the latest
    // candle.
    await h.adapter.setAutoFit(true);
    await h.settle();
    expect(h.state.viewport.rightOffsetBars).toBe(offset);
  });

  it('turns a visible duration of four candles into the viewport minimum of 12 bars', async () => {
    const h = await harness();
    // Zero visible bars count as not given, so the duration decides: 60 minutes over 15-minute
    // candles are 4 bars, which the viewport raises to its minimum of 12.
    await h.adapter.focusTime(candles[100]!.openTime, {
      visibleBars: 0,
      visibleDuration: 4 * 15 * MICROS_PER_MINUTE,
    });
    await h.settle();
    expect(h.state.viewport.visibleBars).toBe(12);
  });

  it('puts the tool cursor at (240, 180) when a tool is chosen before the first layout', () => {
    // Built by hand and without a call to `layout`, so there is no plot yet whose middle could
    // serve as the cursor's starting place.
    const adapter = new NativeChartAdapter(new FakeFrameScheduler());
    const state = new NativeChartViewState({
      adapter,
      interactionController: new ChartInteractionController(),
      indicatorPaneFraction: 0.2,
      onIndicatorPaneFractionChanged: () => {},
      clock: new FakeClock(),
      measurer: new RecordingCanvas(),
    });
    state.selectTool('rectangle');
    expect(state.crosshair).toEqual({ x: 240, y: 180 });
  });

  it('sends one magnet intent per press, with opposite values', async () => {
    const h = await harness();
    // Both presses happen before any intent is delivered, so the second must already see the value
    // set by the first; otherwise both intents would say `true`.
    h.state.toggleMagnet();
    h.state.toggleMagnet();
    await flushMicrotasks();
    expect(
      h.intents.flatMap((intent) => (intent.kind === 'ChartMagnetModeChanged' ? [intent.enabled] : [])),
    ).toEqual([true, false]);
  });

  it('selects a new plan of the chart symbol and drops the selection for one of another symbol', async () => {
    const h = await harness();
    h.state.select('order', 'o1');
    await h.adapter.publishTradePlan(chartTradePlan('p1'));
    await h.settle();
    expect(selection(h.state)).toEqual({ tradePlan: 'p1' });
    // The chart shows BTC, so a plan for ETH cannot be selected here, and the selection of `p1`
    // must not outlive its plan.
    await h.adapter.publishTradePlan(chartTradePlan('p2', { symbol: 'ETH' }));
    await h.settle();
    expect(selection(h.state)).toEqual({});
  });

  it('collapses the toolbar below 600 wide until the user chooses', async () => {
    const h = await harness();
    h.state.layout({ width: 500, height: 700 }, false);
    expect(h.state.toolbarCollapsed).toBe(true);
    h.state.layout({ width: 800, height: 700 }, false);
    expect(h.state.toolbarCollapsed).toBe(false);
    // The first two layouts follow the width: 500 collapses the toolbar and 800 opens it. This
    // press collapses it by choice, and from then on the width no longer matters, so it is still
    // collapsed at 800.
    h.state.toggleToolbarCollapse();
    h.state.layout({ width: 500, height: 700 }, false);
    h.state.layout({ width: 800, height: 700 }, false);
    expect(h.state.toolbarCollapsed).toBe(true);
  });

  it('ticks the countdown clock only while the app is resumed', async () => {
    const h = await harness();
    const start = h.state.countdownClock.value;
    await h.clock.advance(1000);
    expect(h.state.countdownClock.value.isAfter(start)).toBe(true);
    h.state.updateCountdownTimer(false);
    const paused = h.state.countdownClock.value;
    await h.clock.advance(3000);
    // While paused the clock keeps the same object, although three more seconds pass on the fake
    // clock.
    expect(h.state.countdownClock.value).toBe(paused);
    h.state.updateCountdownTimer(true);
    // Resuming brings the time up to date at once: the fake clock is not advanced between the call
    // and this check.
    expect(h.state.countdownClock.value.isAfter(paused)).toBe(true);
  });
});

function selection(state: NativeChartViewState): Record<string, string> {
  const entries: [string, string | undefined][] = [
    ['tradePlan', state.selectedTradePlanId],
    ['order', state.selectedOrderId],
    ['position', state.selectedPositionSymbol],
    ['drawing', state.selectedDrawingId],
    ['fvg', state.selectedFvgId],
    ['orderBlock', state.selectedOrderBlockId],
  ];
  // Drops the kinds with nothing selected, so no selection compares equal to `{}`.
  return Object.fromEntries(entries.filter((entry): entry is [string, string] => entry[1] !== undefined));
}

function planAt(entry: string, takeProfit: string, stopLoss: string): TradePlan {
  return chartTradePlan('plan-1', { entryPrice: entry }).copyWith({
    takeProfitPrice: takeProfit,
    stopLossPrice: stopLoss,
  });
}

function planGeometry(h: Harness) {
  const plan = h.state.tradePlan!;
  const geometry = nativeTradePlanGeometry(plan, h.state.resolvedTradePlanAnchorTime!, h.projection());
  // Raises here so that a plan that is not drawn fails with a clear message and not later with a
  // point made of missing numbers.
  if (geometry === undefined) throw new Error('plan not drawn');
  return geometry;
}

function planBodyPoint(h: Harness, price: number): ChartOffset {
  const geometry = planGeometry(h);
  // Halfway between the entry x and the right edge, so a press there grabs the body and not a
  // handle.
  return { x: (geometry.entryX + geometry.right) / 2, y: h.projection().yForPrice(price) };
}

function orderAt(id: string, price: string) {
  const order = chartOrder(id);
  // Copies the fixture onto a new object with the same prototype and then replaces the price. A
  // plain spread would lose the class's methods and getters; the constructor does not run for the
  // copy.
  return Object.assign(Object.create(Object.getPrototypeOf(order)), order, { price }) as typeof order;
}

function positionAt(entryPrice: string, quantity = '1') {
  const position = chartPosition('BTC', quantity);
  return Object.assign(Object.create(Object.getPrototypeOf(position)), position, {
    entryPrice,
  }) as typeof position;
}

/** What a press-and-drag starting at the point would drag; the press is released again. */
function dragStartingAt(h: Harness, point: ChartOffset, projection: NativeChartProjection) {
  handleChartPointerDown(h.state, pointer(point), projection);
  handleScaleStart(
    h.state,
    { focal: point, focalDelta: { x: 0, y: 0 }, scale: 1, pointerCount: 1 },
    projection,
  );
  // Read between start and release, because ending the gesture also ends the drag. The release
  // that follows leaves the state ready for the next probe, so callers can use this in a loop.
  const found = h.state.objectDrag;
  handleScaleEnd(h.state);
  handleChartPointerUp(h.state, pointer(point, 'mouse', 1000), projection);
  return found;
}

/** Order o1 at 104, with order editing on, laid out and selected. */
async function selectedEditableOrderHarness(tick?: string): Promise<Harness> {
  const h = await harness({
    tick,
    setup: async (adapter) => {
      await adapter.publishOrderSnapshot([orderAt('o1', '104')]);
      await adapter.setOrderEditingEnabled(true);
    },
  });
  await h.settle();
  // Selected last, once the order and the editing switch have reached the view; `orderHandle`
  // needs both the selection and the switch to find a draggable place.
  h.state.select('order', 'o1');
  return h;
}

function orderHandle(h: Harness): ChartOffset {
  const projection = h.projection();
  const plot = projection.pricePlot;
  // The handle sits on the order line; find it by probing along the line.
  for (let x = plot.left; x < plot.right; x += 2) {
    const point = { x, y: projection.yForPrice(104) };
    if (dragStartingAt(h, point, projection) === 'order') return point;
  }
  throw new Error('no order handle');
}

function horizontalLineDocument(id: string, price: number): string {
  // Drawing points store their time in whole seconds, and the drawings are grouped by symbol.
  const time = Math.floor(candles[100]!.openTime.millis / 1000);
  return JSON.stringify({
    version: 2,
    drawings: {
      BTC: [
        {
          id,
          type: 'horizontalLine',
          points: [{ time, price }],
          style: {
            lineColor: '#7d97ff',
            lineWidth: 2,
            lineStyle: 'solid',
            backgroundColor: '#7d97ff',
            backgroundOpacity: 0.0,
          },
          analysisRole: 'visual',
        },
      ],
    },
    profiles: {},
    defaultProfileByTool: {},
  });
}

describe('drags over the chart', () => {
  it('moves the tool cursor on touch by the finger movement, clamped to the plot, without panning', async () => {
    const h = await harness();
    h.state.selectTool('trendLine');
    const start = h.state.crosshair!;
    const offset = h.state.viewport.rightOffsetBars;
    // The cursor moves by the finger's movement and does not jump to the finger: 30 px right and
    // 20 px up from wherever it stood.
    drag(h, { x: 100, y: 400 }, { x: 130, y: 380 }, 'touch');
    expect(h.state.crosshair).toEqual({ x: start.x + 30, y: start.y - 20 });
    // A movement of 4400 px upwards runs far past the plot, so the cursor must stop at its top
    // edge.
    drag(h, { x: 100, y: 400 }, { x: 100, y: -4000 }, 'touch');
    expect(h.state.crosshair?.y).toBe(h.projection().pricePlot.top);
    expect(h.state.viewport.rightOffsetBars).toBe(offset);
  });

  it('neither pans nor moves a selected order from its ticket line away from the handle', async () => {
    const h = await selectedEditableOrderHarness();
    const handle = orderHandle(h);
    const y = h.projection().yForPrice(104);
    const offset = h.state.viewport.rightOffsetBars;
    // Goes 300 px towards the side with more room, which keeps the point on the order's line but
    // off the handle.
    const away = { x: handle.x > plotMiddleX(h) ? handle.x - 300 : handle.x + 300, y };
    drag(h, away, { x: away.x - 80, y: y + 40 });
    expect(h.state.selectedOrderId).toBe('o1');
    expect(h.state.orderEditPreview).toBeUndefined();
    expect(h.state.viewport.rightOffsetBars).toBe(offset);
  });

  it('clears the selection first when a drag starts away from the selected object, then pans', async () => {
    const h = await harness({ setup: (adapter) => adapter.publishOrderSnapshot([orderAt('o1', '104')]) });
    h.state.select('order', 'o1');
    h.state.viewport.panByPixels(200, 900);
    const offset = h.state.viewport.rightOffsetBars;
    const y = h.projection().yForPrice(108);
    // The drag starts at 108 while the selected order lies at 104, so it does not begin on the
    // selected object. One gesture must do both: clear the selection and then pan.
    drag(h, { x: 400, y }, { x: 480, y });
    expect(h.state.hasSelection).toBe(false);
    expect(h.state.viewport.rightOffsetBars).not.toBe(offset);
  });

  it('does not start an order drag while order editing is off, and keeps the order selected', async () => {
    const h = await harness({ setup: (adapter) => adapter.publishOrderSnapshot([orderAt('o1', '104')]) });
    await h.settle();
    h.state.select('order', 'o1');
    const projection = h.projection();
    const plot = projection.pricePlot;
    // Probes the whole line in steps of 8 px, because the handle's place cannot be looked up while
    // editing is off. The presses land on the order's own line, so they must not clear its
    // selection either.
    for (let x = plot.left; x < plot.right; x += 8) {
      expect(dragStartingAt(h, { x, y: projection.yForPrice(104) }, projection)).toBeUndefined();
    }
    expect(h.state.selectedOrderId).toBe('o1');
  });
});

describe('toolbar actions', () => {
  it.each([
    {
      name: 'pressing the active tool again leaves it',
      act: (state: NativeChartViewState) => {
        state.selectTool('rectangle');
        state.selectTool('rectangle');
      },
      tool: undefined,
      measure: false,
      cursor: false,
    },
    {
      name: 'a tool turns measuring off',
      act: (state: NativeChartViewState) => {
        state.toggleMeasure();
        state.selectTool('trendLine');
      },
      tool: 'trendLine',
      measure: false,
      cursor: true,
    },
    {
      name: 'measuring drops the tool',
      act: (state: NativeChartViewState) => {
        state.selectTool('trendLine');
        state.toggleMeasure();
      },
      tool: undefined,
      measure: true,
      cursor: true,
    },
    {
      name: 'close tool ends everything',
      act: (state: NativeChartViewState) => {
        state.toggleMeasure();
        state.closeTool();
      },
      tool: undefined,
      measure: false,
      cursor: false,
    },
  ])('$name', async ({ act, tool, measure, cursor }) => {
    const h = await harness();
    act(h.state);
    expect(h.state.activeDrawingTool).toBe(tool);
    expect(h.state.measureMode).toBe(measure);
    expect(h.state.crosshair !== undefined).toBe(cursor);
    expect(h.state.pendingDrawingPoints).toEqual([]);
    // The close button is offered exactly while a tool or measure mode is on.
    expect(h.state.closeToolAvailable).toBe(tool !== undefined || measure);
  });

  it('clears a selected order when orders are hidden, and selects nothing when shown again', async () => {
    const h = await harness({ setup: (adapter) => adapter.publishOrderSnapshot([orderAt('o1', '104')]) });
    h.state.select('order', 'o1');
    h.state.toggleTradingObjects();
    expect(h.state.hasSelection).toBe(false);
    h.state.toggleTradingObjects();
    expect(h.state.hasSelection).toBe(false);
  });

  it('snaps the tool cursor when magnet mode comes on inside the plot, and leaves it outside', async () => {
    const h = await harness();
    h.state.selectTool('horizontalLine');
    const inside = { x: plotMiddleX(h), y: h.projection().yForPrice(109.7) };
    h.state.crosshair = inside;
    h.state.toggleMagnet();
    // The y comes from the projection as a fraction, so it is compared to six decimals and not
    // exactly.
    expect(h.state.crosshair?.y).toBeCloseTo(h.projection().yForPrice(110), 6);
    // Turned off before the cursor is moved, so that the next press switches the magnet on again
    // and not off.
    h.state.toggleMagnet();
    const outside = { x: plotMiddleX(h), y: 5 };
    h.state.crosshair = outside;
    h.state.toggleMagnet();
    // At y 5 the cursor is above the plot, where no candle can be snapped to; the same object must
    // remain in place.
    expect(h.state.crosshair).toBe(outside);
  });
});
