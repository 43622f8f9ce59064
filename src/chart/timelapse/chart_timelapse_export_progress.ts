import { tryEnumByName } from '../../support/enums';

const chartTimelapseExportStages = [
  'preparing',
  'encoding',
  'finalizing',
  'saving',
  'completed',
  'failed',
] as const;
export type ChartTimelapseExportStage = (typeof chartTimelapseExportStages)[number];

/** Progress of an export, reported while it runs. */
export interface ChartTimelapseExportProgress {
  readonly stage: ChartTimelapseExportStage;
  /** Units done. */
  readonly completed: number;
  /** Units in all. */
  readonly total: number;
  /** Name of the file being exported. */
  readonly fileName: string;
}

export type ChartTimelapseProgressListener = (progress: ChartTimelapseExportProgress) => void;

/** What an export dialog shows before the first report. */
export const initialChartTimelapseExportProgress: ChartTimelapseExportProgress = {
  stage: 'preparing',
  completed: 0,
  total: 0,
  fileName: '',
};

/** The progress bar's share, 0 to 1; only a completed export reaches 1. */
export function chartTimelapseExportFraction(progress: ChartTimelapseExportProgress): number {
  switch (progress.stage) {
    case 'completed':
      return 1;
    case 'finalizing':
    case 'saving':
      return 0.99;
    default:
      if (progress.total < 1) return 0;
      return Math.min(0.99, Math.max(0, progress.completed / (progress.total + 1)));
  }
}

/** The stage of that name, or undefined. */
export function chartTimelapseExportStageNamed(name: unknown): ChartTimelapseExportStage | undefined {
  return tryEnumByName(chartTimelapseExportStages, name);
}

const REPORT_GAP_MS = 99;

/** Lets progress reports through at most about every 100 ms, the first at once and the last always. */
export class ChartTimelapseReportThrottle {
  private last: number;

  /** `elapsedMs` is a monotonic stopwatch in milliseconds. */
  constructor(private readonly elapsedMs: () => number) {
    this.last = elapsedMs() - 100;
  }

  /** Whether to report now; `final` for the last step of the work. */
  due(final: boolean): boolean {
    const now = this.elapsedMs();
    if (now - this.last <= REPORT_GAP_MS && !final) return false;
    this.last = now;
    return true;
  }
}
