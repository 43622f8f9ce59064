/*
 * Runs the archive build inside the worker thread. It decodes the request, offers the builder a
 * host made of a file store, real paths, an archive sink and a clock, then posts counts while
 * entries are added and one encoded outcome at the end.
 */
import { open, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type MessagePort, workerData } from 'node:worker_threads';
import {
  buildChartTimelapseArchive,
  type ChartTimelapseArchiveFiles,
  type ChartTimelapseArchiveSink,
} from '../../chart/timelapse/chart_timelapse_archive';
import {
  decodeChartTimelapseArchiveRequest,
  encodeChartTimelapseArchiveResult,
} from '../../chart/timelapse/chart_timelapse_archive_messages';
import { NodeFileStore } from './node_file_store';

const { request, port } = workerData as { request: unknown; port: MessagePort };

async function run(): Promise<string> {
  const { root, folder } = decodeChartTimelapseArchiveRequest(request);
  const files = new NodeFileStore(root);
  const host: ChartTimelapseArchiveFiles = {
    files,
    realPath: (path) => realpath(join(files.root, path)),
    createArchive: async (path) => {
      // Checked like every other path of the store before it is opened.
      await files.kind(path);
      const handle = await open(join(files.root, path), 'w');
      const sink: ChartTimelapseArchiveSink = {
        write: async (bytes) => {
          // A write may take fewer bytes than offered: if 4 of 10 go out, the next call starts at
          // offset 4. An empty chunk writes nothing.
          for (let offset = 0; offset < bytes.byteLength; ) {
            offset += (await handle.write(bytes, offset)).bytesWritten;
          }
        },
        close: async () => {
          try {
            await handle.sync();
          } finally {
            // Runs even when the sync fails, so the file handle is not leaked.
            await handle.close();
          }
        },
      };
      return sink;
    },
    elapsedMs: () => performance.now(),
  };
  return buildChartTimelapseArchive(host, folder, (added) => port.postMessage(added));
}

run().then(
  (path) => {
    port.postMessage(encodeChartTimelapseArchiveResult({ path }));
    port.close();
  },
  (error: unknown) => {
    // A failure travels as a message too, so the caller gets the build's own error.
    port.postMessage(encodeChartTimelapseArchiveResult({ error }));
    port.close();
  },
);
