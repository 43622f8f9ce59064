/*
 * Runs an archive build inside a worker. The message handler receives a request together with a
 * reply port, the build writes its output to origin-private storage through a synchronous access
 * handle, and the running entry counts and the final path or error go back over that same port.
 */
import {
  buildChartTimelapseArchive,
  type ChartTimelapseArchiveFiles,
} from '../../chart/timelapse/chart_timelapse_archive';
import {
  decodeChartTimelapseArchiveRequest,
  encodeChartTimelapseArchiveResult,
} from '../../chart/timelapse/chart_timelapse_archive_messages';
import { relativePathSegments } from '../relative_path';
import { BrowserFileStore } from './browser_file_store';
import { OpfsSyncReader, openOpfsSyncAccess, opfsFileHandle } from './browser_opfs_file';

async function build(request: unknown, port: MessagePort): Promise<string> {
  const { root, folder } = decodeChartTimelapseArchiveRequest(request);
  const reader = new OpfsSyncReader(root);
  const host: ChartTimelapseArchiveFiles = {
    files: new BrowserFileStore(root),
    readEntry: (path) => reader.read(path),
    // The origin-private file system has no links; a checked path is its own real path.
    realPath: async (path) => relativePathSegments(path).join('/'),
    createArchive: async (path) => {
      const access = await openOpfsSyncAccess(await opfsFileHandle(root, path, true));
      let offset = 0;
      return {
        write: async (bytes) => {
          // Chunks are appended by position: after writes of 100 and 50 bytes the next one starts
          // at 150.
          offset += access.write(bytes, { at: offset });
        },
        close: async () => {
          // The handle must be closed even when the flush throws, since an open one keeps the file
          // locked.
          try {
            access.flush();
          } finally {
            access.close();
          }
        },
      };
    },
    elapsedMs: () => performance.now(),
  };
  return buildChartTimelapseArchive(host, folder, (added) => port.postMessage(added));
}

self.addEventListener('message', (event: MessageEvent) => {
  const { request, port } = event.data as { request: unknown; port: MessagePort };
  // An undecodable request also rejects here, because build is async, so the caller still gets an
  // answer.
  build(request, port).then(
    (path) => port.postMessage(encodeChartTimelapseArchiveResult({ path })),
    (error: unknown) => port.postMessage(encodeChartTimelapseArchiveResult({ error })),
  );
});
