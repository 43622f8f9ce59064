/*
 * Checks the overlay counter on its own and then the runtime that hands one such counter, together
 * with one adapter, to every chart view it builds. The counter tests watch both the count and the
 * notices, since only the steps from 0 to 1 and from 1 to 0 are announced. The runtime tests
 * compare by identity where sharing matters and by content where values are merely passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFrameScheduler } from '../../../test/fakes/fake_frame_scheduler';
import type { NativeChartViewOptions } from '../native/native_chart_view';
import { ChartInteractionController } from './chart_interaction_controller';
import { createPlatformChartRuntime } from './chart_runtime_factory';

describe('ChartInteractionController', () => {
  it('notifies when the chart becomes covered and when the last overlay closes', () => {
    const controller = new ChartInteractionController();
    const notices: number[] = [];
    // Reads the count inside the notice, which shows that it is updated before the listeners are
    // told.
    controller.addListener(() => notices.push(controller.openOverlayCount));
    controller.beginModalOverlay();
    controller.beginModalOverlay();
    controller.endModalOverlay();
    expect(controller.hasOpenOverlay).toBe(true);
    // The count went 1, 2, 1 here; only the first step covered the chart, so the nested overlay
    // stays silent.
    expect(notices).toEqual([1]);
    controller.endModalOverlay();
    expect(notices).toEqual([1, 0]);
    expect(controller.hasOpenOverlay).toBe(false);
  });

  it('ignores an end without a begin', () => {
    const controller = new ChartInteractionController();
    const listener = vi.fn();
    controller.addListener(listener);
    controller.endModalOverlay();
    expect(controller.openOverlayCount).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    controller.beginModalOverlay();
    // Had the stray end taken the count to -1, this begin would only reach 0 and no notice would
    // come.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('createPlatformChartRuntime', () => {
  const options = (fullscreen: boolean): NativeChartViewOptions => ({
    fullscreen,
    indicatorPaneFraction: 0.25,
    liquidityLayersVisible: true,
    lowerIndicatorMode: 'macd',
    onFullscreenChanged: () => {},
    onIndicatorPaneFractionChanged: () => {},
    showExtendedHourlyZones: false,
    visibleMovingAverageIds: new Set(['ema-21']),
  });

  it('builds new views over one shared adapter and interaction controller, passing the values through', () => {
    // A scheduler is passed in because the default one needs requestAnimationFrame, which Node
    // lacks.
    const runtime = createPlatformChartRuntime({ frameScheduler: new FakeFrameScheduler() });
    const given = options(true);
    const first = runtime.chartSurfaceBuilder(given);
    const second = runtime.chartSurfaceBuilder(options(false));
    expect(first).not.toBe(second);
    expect(first.inputs.adapter).toBe(runtime.adapter);
    expect(second.inputs.interactionController).toBe(runtime.interactionController);
    expect(first.inputs).toEqual({
      ...given,
      adapter: runtime.adapter,
      interactionController: runtime.interactionController,
    });
    expect(first.inputs.onFullscreenChanged).toBe(given.onFullscreenChanged);
    // The views share the adapter and controller but not their options: the first was built with
    // true.
    expect(second.inputs.fullscreen).toBe(false);
  });

  it('starts with the initial chart state and no overlay', () => {
    const runtime = createPlatformChartRuntime({ frameScheduler: new FakeFrameScheduler() });
    expect(runtime.interactionController.openOverlayCount).toBe(0);
    expect(runtime.adapter.snapshot.symbol).toBe('');
    expect(runtime.adapter.snapshot.autoFit).toBe(true);
  });
});
