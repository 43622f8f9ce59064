// The chart runtime as the composition and the root view use it. The chart package provides the real one;
// these are the shapes this layer relies on.
import type { ReactNode } from 'react';
import type { LowerIndicatorPreference } from '../application/device_layout_preferences';
import type { ChartAdapter } from '../application/ports/chart_adapter';

/**
 * Counts the dialogs, sheets and menus open over the chart; while any is open the chart takes no pointer or
 * wheel input. Listeners are told synchronously when the count leaves 0 and when it returns to 0.
 */
export interface ChartInteractionController {
  readonly openOverlayCount: number;
  readonly hasOpenOverlay: boolean;
  beginModalOverlay(): void;
  /** Does nothing at 0. */
  endModalOverlay(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the terminal screen decides about the chart view it asks for. */
export interface ChartSurfaceOptions {
  readonly fullscreen: boolean;
  readonly indicatorPaneFraction: number;
  readonly liquidityLayersVisible: boolean;
  readonly lowerIndicatorMode: LowerIndicatorPreference;
  readonly onFullscreenChanged: (fullscreen: boolean) => void;
  readonly onIndicatorPaneFractionChanged: (fraction: number) => void;
  readonly showExtendedHourlyZones: boolean;
  readonly visibleMovingAverageIds: ReadonlySet<string>;
}

/** Builds a chart view over the runtime's adapter and interaction controller. */
export type ChartSurfaceBuilder = (options: ChartSurfaceOptions) => ReactNode;

export interface ChartRuntime {
  /** Handed to the trading controller: the one channel between it and the chart. */
  readonly adapter: ChartAdapter;
  readonly interactionController: ChartInteractionController;
  readonly chartSurfaceBuilder: ChartSurfaceBuilder;
}
