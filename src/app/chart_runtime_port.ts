// The chart runtime as the composition and the root view use it. The chart package provides the real one;
// these are the shapes this layer relies on.
import type { ReactNode } from 'react';
import type { ChartAdapter } from '../application/ports/chart_adapter';
import type { NativeChartViewOptions } from '../chart/native/native_chart_view';
import type { ChartInteractionController } from '../chart/runtime/chart_interaction_controller';

/** What the terminal screen decides about the chart view it asks for. */

export type { ChartInteractionController } from '../chart/runtime/chart_interaction_controller';

/** Builds a chart view over the runtime's adapter and interaction controller. */
export type ChartSurfaceBuilder = (options: NativeChartViewOptions) => ReactNode;

export interface ChartRuntime {
  /** Handed to the trading controller: the one channel between it and the chart. */
  readonly adapter: ChartAdapter;
  readonly interactionController: ChartInteractionController;
  readonly chartSurfaceBuilder: ChartSurfaceBuilder;
}
