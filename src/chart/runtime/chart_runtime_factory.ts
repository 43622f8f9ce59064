import type { ChartRuntime } from '../chart_runtime';
import { NativeChartAdapter } from '../native/native_chart_adapter';
import { NativeChartSurface, type NativeChartViewOptions } from '../native/native_chart_view';
import { browserFrameScheduler } from './browser_frame_scheduler';
import { ChartInteractionController } from './chart_interaction_controller';
import type { FrameScheduler } from './frame_scheduler';

/**
 * Makes the chart runtime once, before anything starts: one adapter, one interaction controller and a
 * builder whose views all share them. It starts nothing. Frames come from the browser unless a
 * scheduler is given (tests under Node).
 */
export function createPlatformChartRuntime(
  options: { readonly frameScheduler?: FrameScheduler } = {},
): ChartRuntime {
  const adapter = new NativeChartAdapter(options.frameScheduler ?? browserFrameScheduler);
  const interactionController = new ChartInteractionController();
  return Object.freeze({
    adapter,
    interactionController,
    chartSurfaceBuilder: (view: NativeChartViewOptions) =>
      new NativeChartSurface({
        adapter,
        interactionController,
        fullscreen: view.fullscreen,
        indicatorPaneFraction: view.indicatorPaneFraction,
        liquidityLayersVisible: view.liquidityLayersVisible,
        lowerIndicatorMode: view.lowerIndicatorMode,
        onFullscreenChanged: view.onFullscreenChanged,
        onIndicatorPaneFractionChanged: view.onIndicatorPaneFractionChanged,
        showExtendedHourlyZones: view.showExtendedHourlyZones,
        visibleMovingAverageIds: view.visibleMovingAverageIds,
      }),
  });
}
