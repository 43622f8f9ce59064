import type { ChartTimelapseArchiveBuilder } from '../../chart/timelapse/chart_timelapse_archive';
import {
  decodeChartTimelapseArchiveCount,
  encodeChartTimelapseArchiveRequest,
} from '../../chart/timelapse/chart_timelapse_archive_messages';
import { runBrowserWorkerTask } from './browser_worker_task';

/** Builds export archives on a short-lived module worker over the origin-private directory `root`. */
export class BrowserChartTimelapseArchiveBuilder implements ChartTimelapseArchiveBuilder {
  constructor(private readonly root = '') {}

  build(folder: string, onEntries: (added: number) => void): Promise<string> {
    // Vite bundles a worker only from this literal form of its address.
    const worker = new Worker(new URL('./browser_chart_timelapse_archive_worker.ts', import.meta.url), {
      type: 'module',
    });
    const request = encodeChartTimelapseArchiveRequest({ root: this.root, folder });
    return runBrowserWorkerTask(
      worker,
      request,
      (data) => {
        const added = decodeChartTimelapseArchiveCount(data);
        if (added === undefined) return false;
        onEntries(added);
        return true;
      },
      'Archive worker failed',
    );
  }
}
