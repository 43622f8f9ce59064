import type { ChartInteractionController } from '../runtime/chart_interaction_controller';
import type { NativeChartAdapter } from './native_chart_adapter';
import type { ChartLowerIndicatorMode } from './native_chart_enums';

/** The eight named values the terminal screen chooses for a chart view. */
export interface NativeChartViewOptions {
  readonly fullscreen: boolean;
  /** Initial share of the lower indicator pane. */
  readonly indicatorPaneFraction: number;
  readonly liquidityLayersVisible: boolean;
  readonly lowerIndicatorMode: ChartLowerIndicatorMode;
  readonly onFullscreenChanged: (fullscreen: boolean) => void;
  readonly onIndicatorPaneFractionChanged: (fraction: number) => void;
  readonly showExtendedHourlyZones: boolean;
  /** Moving-average series ids to draw. */
  readonly visibleMovingAverageIds: ReadonlySet<string>;
}

export interface NativeChartViewInputs extends NativeChartViewOptions {
  readonly adapter: NativeChartAdapter;
  readonly interactionController: ChartInteractionController;
}

/**
 * One chart surface the runtime hands out: the inputs of a chart view over the runtime's shared adapter
 * and interaction controller. The browser's view component renders it.
 */
export class NativeChartSurface {
  constructor(readonly inputs: NativeChartViewInputs) {}
}
