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
 * The interactive chart over the runtime's shared adapter and interaction controller. For now it only
 * holds its inputs; gestures, drawing tools and painting build on them.
 */
export class NativeChartView {
  constructor(readonly inputs: NativeChartViewInputs) {}
}
