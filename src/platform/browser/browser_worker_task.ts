import { decodeChartTimelapseArchiveResult } from '../../chart/timelapse/chart_timelapse_archive_messages';
import { StateError } from '../../support/errors';

/**
 * Runs one request on a short-lived module worker over a fresh port. Messages `progress` takes are progress;
 * the first other message is the result. The port is closed and the worker stopped once it settles.
 * `failure` starts the text of the error when the worker itself fails.
 */
export function runBrowserWorkerTask(
  worker: Worker,
  request: unknown,
  progress: (data: unknown) => boolean,
  failure: string,
): Promise<string> {
  const channel = new MessageChannel();
  return new Promise<string>((resolve, reject) => {
    // Progress and the result share the port, so no progress arrives after the result.
    channel.port1.onmessage = (event: MessageEvent) => {
      if (progress(event.data)) return;
      try {
        resolve(decodeChartTimelapseArchiveResult(event.data));
      } catch (error) {
        reject(error);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new StateError(`${failure}: ${event.message}`));
    };
    worker.postMessage({ request, port: channel.port2 }, [channel.port2]);
  }).finally(() => {
    channel.port1.close();
    worker.terminate();
  });
}
