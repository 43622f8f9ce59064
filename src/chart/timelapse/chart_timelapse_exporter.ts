/*
 * Runs an export as one sequence shared by the ZIP and video entry points, which differ only in
 * whether a speed is passed. A destination token comes first, and everything after it sits in a
 * try so that success and failure both remove the registered job and then give the token back.
 * Progress reaches the caller's listener with the file name added, and the promise yields the
 * host's non-empty result text.
 */
import { type Logger, LogLevel } from '../../platform/logger';
import { errorText, StateError } from '../../support/errors';
import type { ChartTimelapseArchiveBuilder } from './chart_timelapse_archive';
import { type ChartTimelapseExportHost, ChartTimelapseExportJobs } from './chart_timelapse_export_host';
import type {
  ChartTimelapseExportStage,
  ChartTimelapseProgressListener,
} from './chart_timelapse_export_progress';
import type { ChartTimelapseExporter, ChartTimelapseExportRequest } from './chart_timelapse_store';

const LOG_CHANNEL = 'chart.timelapse.export';

export interface ChartTimelapseHostExporterOptions {
  readonly host: ChartTimelapseExportHost;
  readonly archive: ChartTimelapseArchiveBuilder;
  /** One registry for the whole run of the app; made here when not given. */
  readonly jobs?: ChartTimelapseExportJobs;
  readonly logger?: Logger;
}

/**
 * Exports through the host: the user chooses a destination, then the host encodes the video, or the archive is
 * built on a worker and the host saves it there. The destination is released in every case.
 */
export class ChartTimelapseHostExporter implements ChartTimelapseExporter {
  private readonly host: ChartTimelapseExportHost;
  private readonly archive: ChartTimelapseArchiveBuilder;
  private readonly jobs: ChartTimelapseExportJobs;
  private readonly logger: Logger | undefined;

  constructor(options: ChartTimelapseHostExporterOptions) {
    this.host = options.host;
    this.archive = options.archive;
    // The fallback registry is built on the same host the export calls go to, and belongs to this
    // exporter alone.
    this.jobs = options.jobs ?? new ChartTimelapseExportJobs(options.host);
    this.logger = options.logger;
  }

  exportZip(
    request: ChartTimelapseExportRequest,
    onProgress: ChartTimelapseProgressListener,
  ): Promise<string | undefined> {
    // An undefined speed is what makes `run` take the archive branch.
    return this.run(request, onProgress, undefined);
  }

  exportVideo(
    request: ChartTimelapseExportRequest,
    onProgress: ChartTimelapseProgressListener,
    speed: number,
  ): Promise<string | undefined> {
    return this.run(request, onProgress, speed);
  }

  private async run(
    request: ChartTimelapseExportRequest,
    onProgress: ChartTimelapseProgressListener,
    speed: number | undefined,
  ): Promise<string | undefined> {
    const { folder, fileName, frameCount } = request;
    const report = (stage: ChartTimelapseExportStage, completed: number, total: number) =>
      onProgress({ stage, completed, total, fileName });
    // Awaited before the try: if this rejects or gives null there is no token to release, no job
    // to remove, and no progress has been reported.
    const token = await this.host.selectExportDirectory(fileName);
    if (token === null) return undefined;
    let jobId: string | undefined;
    let result: string | null;
    try {
      report('preparing', 0, frameCount);
      // Registered inside the try, so a throw here still releases the token; `jobId` then stays
      // undefined and the catch skips the removal.
      jobId = this.jobs.register((progress) => onProgress({ ...progress, fileName }));
      if (speed !== undefined) {
        result = await this.host.exportVideo({
          directory: folder,
          speed,
          destinationToken: token,
          destinationPath: null,
          fileName,
          jobId,
        });
      } else {
        // The total is larger than the frame count during this stage: with 10 frames, a callback
        // value of 10 is reported as 10 of 15, and 'saving' then reports 10 of 10.
        const source = await this.archive.build(folder, (added) => report('encoding', added, frameCount + 5));
        report('saving', frameCount, frameCount);
        result = await this.host.finishExport({ source, destinationToken: token, fileName });
      }
      // Thrown inside the try, so a null or empty result goes through the same cleanup as a
      // rejected host call, and 'completed' is not reported.
      if (result === null || result === '') throw new StateError('Export did not produce a file.');
      report('completed', frameCount, frameCount);
    } catch (error) {
      if (jobId !== undefined) this.jobs.remove(jobId);
      // `release` catches the host's rejection itself, so the rethrow below still carries the
      // export's own error.
      await this.release(token);
      throw error;
    }
    this.jobs.remove(jobId);
    await this.release(token);
    return result;
  }

  /** A failing release neither undoes a saved export nor hides why an export failed: it is logged. */
  private async release(token: string): Promise<void> {
    try {
      await this.host.releaseExportDirectory(token);
    } catch (error) {
      // Without a logger the failure is dropped silently.
      this.logger?.log(
        LOG_CHANNEL,
        `Export destination was not released: ${errorText(error)}`,
        LogLevel.warning,
      );
    }
  }
}
