/*
 * Builds each archive on a worker thread of its own. The request travels as worker data, while
 * entry counts and the final result come back over a private channel; the promise settles on the
 * first of a result, a worker error or an exit.
 */
import { MessageChannel, Worker } from 'node:worker_threads';
import type { ChartTimelapseArchiveBuilder } from '../../chart/timelapse/chart_timelapse_archive';
import {
  decodeChartTimelapseArchiveCount,
  decodeChartTimelapseArchiveResult,
  encodeChartTimelapseArchiveRequest,
} from '../../chart/timelapse/chart_timelapse_archive_messages';
import { StateError } from '../../support/errors';

const WORKER = new URL('./node_chart_timelapse_archive_worker.mjs', import.meta.url);

/** Builds export archives on a short-lived worker thread over the files below `root`. */
export class NodeChartTimelapseArchiveBuilder implements ChartTimelapseArchiveBuilder {
  constructor(private readonly root: string) {}

  build(folder: string, onEntries: (added: number) => void): Promise<string> {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(WORKER, {
      workerData: { request: encodeChartTimelapseArchiveRequest({ root: this.root, folder }), port: port2 },
      transferList: [port2],
    });
    return new Promise<string>((resolve, reject) => {
      // Counts and the result share the port, so no count arrives after the result.
      port1.on('message', (data: unknown) => {
        const added = decodeChartTimelapseArchiveCount(data);
        if (added !== undefined) {
          onEntries(added);
          return;
        }
        try {
          resolve(decodeChartTimelapseArchiveResult(data));
        } catch (error) {
          reject(error);
        }
      });
      worker.once('error', reject);
      // Has no effect once a result has settled the promise; otherwise a thread that ends silently
      // would leave the caller waiting forever.
      worker.once('exit', () => reject(new StateError('Archive worker stopped before it finished.')));
    }).finally(() => {
      // Needed on success and failure alike: a port with a message listener keeps the process
      // alive.
      port1.close();
      void worker.terminate();
    });
  }
}
