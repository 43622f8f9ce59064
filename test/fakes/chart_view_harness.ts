/*
 * Joins a chart view state to a real adapter, with fakes for the clock and the frame scheduler and
 * a plain array for after-frame steps, so that a test decides when work happens. The adapter is
 * filled and one frame is fired before the state is attached and laid out. From then on a test
 * changes the adapter, awaits `settle()` and reads `projection()`, while raised intents gather in
 * `intents`.
 */
import type { ChartIntent } from '../../src/application/ports/chart_intent';
import { NativeChartAdapter } from '../../src/chart/native/native_chart_adapter';
import { NativeChartViewState } from '../../src/chart/native/native_chart_view_state';
import type { NativeChartProjection } from '../../src/chart/native/scale/native_chart_projection';
import { ChartInteractionController } from '../../src/chart/runtime/chart_interaction_controller';
import type { Candle } from '../../src/domain/market/candle';
import { chartSeries } from './chart_series';
import { FakeClock, flushMicrotasks } from './fake_clock';
import { FakeFrameScheduler } from './fake_frame_scheduler';
import { RecordingCanvas } from './recording_canvas';

/** A chart view state over a real adapter, laid out at a fixed size, with the intents it raised. */
export interface ChartViewHarness {
  readonly state: NativeChartViewState;
  readonly adapter: NativeChartAdapter;
  readonly intents: ChartIntent[];
  readonly clock: FakeClock;
  readonly scheduler: FakeFrameScheduler;
  /** Steps queued for after the next frame. */
  readonly afterFrame: (() => void)[];
  projection(): NativeChartProjection;
  /** Lets the adapter's change notice reach the view, then lays it out again. */
  settle(): Promise<void>;
  /** Runs the steps queued for after the next frame. */
  runAfterFrame(): void;
}

export async function chartViewHarness(
  options: {
    candles?: readonly Candle[];
    tick?: string;
    size?: { width: number; height: number };
    setup?: (adapter: NativeChartAdapter) => Promise<void>;
  } = {},
): Promise<ChartViewHarness> {
  const size = options.size ?? { width: 1000, height: 700 };
  const scheduler = new FakeFrameScheduler();
  const adapter = new NativeChartAdapter(scheduler);
  const intents: ChartIntent[] = [];
  // Listening starts before any data goes in, so intents raised while publishing or in `setup` are
  // recorded too.
  adapter.intents.listen((intent) => intents.push(intent));
  const candles =
    options.candles ?? chartSeries(200, 15, () => ({ open: '101', high: '110', low: '100', close: '108' }));
  // An explicit empty list skips publishing and leaves the adapter without candles; leaving the
  // option out gives 200 equal bars.
  if (candles.length > 0) await adapter.publishCandleSnapshot(candles);
  if (options.tick !== undefined) await adapter.setPriceTickSize(options.tick);
  // Runs after the candles and the tick size are set, but before the first frame and before the
  // view attaches.
  await options.setup?.(adapter);
  scheduler.fireFrame();
  const clock = new FakeClock();
  const afterFrame: (() => void)[] = [];
  const state = new NativeChartViewState({
    adapter,
    interactionController: new ChartInteractionController(),
    indicatorPaneFraction: 0.2,
    onIndicatorPaneFractionChanged: () => {},
    clock,
    measurer: new RecordingCanvas(),
    // Steps are only queued here; nothing runs them until the test calls `runAfterFrame()`.
    afterNextFrame: (step) => afterFrame.push(step),
  });
  state.attach(true);
  state.layout(size, false);
  return {
    state,
    adapter,
    intents,
    clock,
    scheduler,
    afterFrame,
    // Lays out anew on each call, so ask again after a change instead of keeping an earlier
    // projection.
    projection: () => state.layout(size, false).projection,
    settle: async () => {
      scheduler.fireFrame();
      // Pending promise callbacks must run between the frame and the layout, or the view would be
      // laid out before the notice reached it.
      await flushMicrotasks();
      state.layout(size, false);
    },
    runAfterFrame: () => {
      // `splice(0)` empties the queue before the first step runs, so a step that queues another
      // leaves it for the next call.
      for (const step of afterFrame.splice(0)) step();
    },
  };
}
