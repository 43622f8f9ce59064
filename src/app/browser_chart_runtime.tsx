/*
 * Wraps the platform chart runtime for the app, passing its adapter and interaction controller
 * through unchanged and turning its surface descriptions into React elements.
 */
import { createPlatformChartRuntime } from '../chart/runtime/chart_runtime_factory';
import { NativeChartView } from '../presentation/widgets/chart/native_chart_view';
import type { ChartRuntime } from './chart_runtime_port';

/** The chart runtime whose surfaces are the browser's interactive chart views. */
export function createBrowserChartRuntime(): ChartRuntime {
  const runtime = createPlatformChartRuntime();
  return {
    adapter: runtime.adapter,
    interactionController: runtime.interactionController,
    // Only the `inputs` of the described surface become props of the view.
    chartSurfaceBuilder: (options) => <NativeChartView {...runtime.chartSurfaceBuilder(options).inputs} />,
  };
}
