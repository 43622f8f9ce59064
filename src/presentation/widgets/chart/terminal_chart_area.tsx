import type { ReactNode } from 'react';
import type { NativeChartViewOptions } from '../../../chart/native/native_chart_view';
import { ProgressRing } from '../common/progress_ring';

/** Builds the chart view over the chart runtime's adapter and interaction controller. */
export type TerminalChartSurfaceBuilder = (options: NativeChartViewOptions) => ReactNode;

export interface TerminalChartAreaProps {
  readonly chartSurfaceBuilder: TerminalChartSurfaceBuilder;
  readonly options: NativeChartViewOptions;
  /** Wraps the chart view in the chart scopes. */
  readonly scopes: (chartView: ReactNode) => ReactNode;
  /** Over the chart's bottom edge. */
  readonly setupExitStatus: ReactNode;
  readonly loading: boolean;
}

/**
 * The chart area: the chart view filling it, the running setup-exit sessions along its bottom and, while the
 * market loads, a small progress ring near its top right.
 */
export function TerminalChartArea(props: TerminalChartAreaProps): ReactNode {
  return (
    <div
      data-testid="terminal-chart-area"
      style={{ position: 'relative', flex: '1 1 0', minHeight: 0, minWidth: 0, overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {props.scopes(props.chartSurfaceBuilder(props.options))}
      </div>
      <div style={{ position: 'absolute', left: 8, right: 8, bottom: 6 }}>{props.setupExitStatus}</div>
      {props.loading ? (
        <div style={{ position: 'absolute', top: 16, right: 56, width: 18, height: 18 }}>
          <ProgressRing size={18} testId="chart-loading-indicator" />
        </div>
      ) : null}
    </div>
  );
}
