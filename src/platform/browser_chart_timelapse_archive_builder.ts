/*
 * Hands one archive request to a new worker and waits for the answer on a private message port.
 * Messages that decode as a count go to `onEntries`; the first other message settles the promise,
 * and then port and worker are released.
 */
import {
  type ChartTimelapseArchiveBuilder,
  decodeChartTimelapseArchiveCount,
  decodeChartTimelapseArchiveResult,
  encodeChartTimelapseArchiveRequest,
} from '../chart/chart_timelapse_archive';
import { StateError } from '../support/errors';

/** Builds export archives on a short-lived module worker over the origin-private directory `root`. */
export class BrowserChartTimelapseArchiveBuilder implements ChartTimelapseArchiveBuilder {
  constructor(private readonly root = '') {}

  build(folder: string, onEntries: (added: number) => void): Promise<string> {
    const worker = new Worker(new URL('./browser_chart_timelapse_archive_worker.ts', import.meta.url), {
      type: 'module',
    });
    const channel = new MessageChannel();
    return new Promise<string>((resolve, reject) => {
      // Counts and the result share the port, so no count arrives after the result.
      channel.port1.onmessage = (event: MessageEvent) => {
        const added = decodeChartTimelapseArchiveCount(event.data);
        if (added !== undefined) {
          onEntries(added);
          return;
        }
        try {
          // Decoding may throw; inside an event handler that would not reject the promise by
          // itself, hence the `catch`.
          resolve(decodeChartTimelapseArchiveResult(event.data));
        } catch (error) {
          reject(error);
        }
      };
      // A crashed worker posts nothing to the port, so without this handler the promise would stay
      // pending.
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new StateError(`Archive worker failed: ${event.message}`));
      };
      const request = encodeChartTimelapseArchiveRequest({ root: this.root, folder });
      // A port cannot be copied, only transferred, so it must also appear in the transfer list.
      worker.postMessage({ request, port: channel.port2 }, [channel.port2]);
    }).finally(() => {
      channel.port1.close();
      worker.terminate();
    });
  }
}
