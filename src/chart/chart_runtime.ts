import type { NativeChartAdapter } from './native/native_chart_adapter';
import type { NativeChartSurface, NativeChartViewOptions } from './native/native_chart_view';
import type { ChartInteractionController } from './runtime/chart_interaction_controller';

/** Builds a new chart view over the runtime's adapter and interaction controller. */
type ChartSurfaceBuilder = (options: NativeChartViewOptions) => NativeChartSurface;

/** The one object through which the rest of the terminal reaches the chart. */
export interface ChartRuntime {
  /** Handed to the trading controller as its chart port. */
  readonly adapter: NativeChartAdapter;
  readonly interactionController: ChartInteractionController;
  readonly chartSurfaceBuilder: ChartSurfaceBuilder;
}
