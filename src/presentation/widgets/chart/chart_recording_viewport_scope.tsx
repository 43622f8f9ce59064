import { createContext, type ReactNode, useContext } from 'react';

const RecordingContext = createContext(false);

/** Tells the chart below that a recording runs, so that it keeps the latest candle in view. */
export function ChartRecordingViewportScope(props: {
  readonly isRecording: boolean;
  readonly children?: ReactNode;
}) {
  return <RecordingContext value={props.isRecording}>{props.children}</RecordingContext>;
}

/** Whether the nearest scope records; false without one. */
export function useChartRecordingFollowsLatest(): boolean {
  return useContext(RecordingContext);
}
