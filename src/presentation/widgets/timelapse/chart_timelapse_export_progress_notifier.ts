import {
  type ChartTimelapseExportProgress,
  initialChartTimelapseExportProgress,
} from '../../../chart/timelapse/chart_timelapse_export_progress';

/** One export's latest progress, for the views that show it. */
export class ChartTimelapseExportProgressNotifier {
  private current: ChartTimelapseExportProgress = initialChartTimelapseExportProgress;
  private readonly listeners = new Set<() => void>();

  get value(): ChartTimelapseExportProgress {
    return this.current;
  }

  set value(progress: ChartTimelapseExportProgress) {
    this.current = progress;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after every change; returns the cancellation. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChartTimelapseExportProgress => this.current;

  dispose(): void {
    this.listeners.clear();
  }
}
