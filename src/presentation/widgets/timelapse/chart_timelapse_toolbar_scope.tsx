import { createContext, type ReactNode, useContext, useMemo } from 'react';

/** What the timelapse recorder tells the chart's toolbar. */
export interface ChartTimelapseToolbarState {
  readonly controlsVisible: boolean;
  readonly isRecording: boolean;
  readonly onControlsVisibleChanged: (visible: boolean) => void;
}

const ToolbarContext = createContext<ChartTimelapseToolbarState | undefined>(undefined);

/** Places the recorder's state around the chart; views below rebuild when any field changes. */
export function ChartTimelapseToolbarScope(
  props: ChartTimelapseToolbarState & { readonly children?: ReactNode },
) {
  const { controlsVisible, isRecording, onControlsVisibleChanged } = props;
  const value = useMemo(
    () => ({ controlsVisible, isRecording, onControlsVisibleChanged }),
    [controlsVisible, isRecording, onControlsVisibleChanged],
  );
  return <ToolbarContext value={value}>{props.children}</ToolbarContext>;
}

/** The nearest recorder's state, or undefined outside one. */
export function useChartTimelapseToolbarScope(): ChartTimelapseToolbarState | undefined {
  return useContext(ToolbarContext);
}
