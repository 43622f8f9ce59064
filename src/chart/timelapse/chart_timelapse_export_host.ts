import { type Clock, systemClock } from '../../support/clock';
import {
  type ChartTimelapseProgressListener,
  chartTimelapseExportStageNamed,
} from './chart_timelapse_export_progress';

/** The arguments of a video export, in the order the host reads them. */
export interface ChartTimelapseVideoRequest {
  /** The session folder's path in the documents store. */
  readonly directory: string;
  /** Times real time. */
  readonly speed: number;
  readonly destinationToken: string;
  readonly destinationPath: null;
  readonly fileName: string;
  readonly jobId: string;
}

/** The arguments that save a built archive to the chosen destination. */
export interface ChartTimelapseFinishRequest {
  /** The archive's path in the documents store. */
  readonly source: string;
  readonly destinationToken: string;
  readonly fileName: string;
}

/**
 * The platform side of exports: choosing a destination, encoding video and saving files there.
 * Each call returns its result or fails; a result text names the saved file.
 */
export interface ChartTimelapseExportHost {
  /**
   * A token for the destination the user chose, or null when the user cancelled. The export's file name is
   * given for hosts that let the user pick the file itself.
   */
  selectExportDirectory(suggestedName?: string): Promise<string | null>;
  exportVideo(request: ChartTimelapseVideoRequest): Promise<string | null>;
  finishExport(request: ChartTimelapseFinishRequest): Promise<string | null>;
  releaseExportDirectory(token: string): Promise<void>;
  setRecordingActive(active: boolean): Promise<void>;
  /**
   * Installs the receiver of the host's own calls ("exportProgress" with its map of "jobId", "stage",
   * "completed", "total" and "fileName"). Arguments are plain data from outside and are checked by the receiver.
   */
  setCallHandler(handler: (method: string, argument: unknown) => void): void;
}

/**
 * Running exports by job id, with the progress callback of each. The host's progress calls reach the callback
 * of their job; calls of another name, of an unknown stage or of a finished job are ignored.
 */
export class ChartTimelapseExportJobs {
  private readonly jobs = new Map<string, ChartTimelapseProgressListener>();
  private installed = false;
  private sequence = 0;

  constructor(
    private readonly host: ChartTimelapseExportHost,
    private readonly clock: Clock = systemClock,
  ) {}

  /** A new job id for the callback; installs the receiver of host calls on first use. */
  register(callback: ChartTimelapseProgressListener): string {
    if (!this.installed) {
      this.host.setCallHandler((method, argument) => this.receive(method, argument));
      this.installed = true;
    }
    this.sequence += 1;
    const id = `export-${this.clock.now().exactMicros}-${this.sequence}`;
    this.jobs.set(id, callback);
    return id;
  }

  remove(id: string): void {
    this.jobs.delete(id);
  }

  private receive(method: string, argument: unknown): void {
    if (method !== 'exportProgress' || argument === null || typeof argument !== 'object') return;
    const call = argument as Record<string, unknown>;
    const stage = chartTimelapseExportStageNamed(call.stage);
    const callback = typeof call.jobId === 'string' ? this.jobs.get(call.jobId) : undefined;
    if (stage === undefined || callback === undefined) return;
    callback({
      stage,
      completed: wholeNumber(call.completed),
      total: wholeNumber(call.total),
      fileName: typeof call.fileName === 'string' ? call.fileName : '',
    });
  }
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Tells the host whether a recording runs. A host without that channel, or failing on the platform's side,
 * is no failure of the recording.
 */
export async function setChartTimelapseRecordingActive(
  host: ChartTimelapseExportHost | undefined,
  active: boolean,
): Promise<void> {
  if (host === undefined) return;
  try {
    await host.setRecordingActive(active);
  } catch (error) {
    if (error instanceof ChartTimelapseHostUnavailable) return;
    throw error;
  }
}

/** The host has no handler for the channel, or the platform refused the call. */
export class ChartTimelapseHostUnavailable extends Error {
  override readonly name = 'ChartTimelapseHostUnavailable';
}
