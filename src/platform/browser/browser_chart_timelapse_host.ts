import type {
  ChartTimelapseExportHost,
  ChartTimelapseFinishRequest,
  ChartTimelapseVideoRequest,
} from '../../chart/timelapse/chart_timelapse_export_host';
import { StateError } from '../../support/errors';
import { BrowserFileStore } from './browser_file_store';
import { opfsFileHandle } from './browser_opfs_file';
import { runBrowserWorkerTask } from './browser_worker_task';

/** The browser's ways to put a file outside the site's storage; the platform's by default. */
export interface BrowserExportDestinations {
  showDirectoryPicker?: (options?: { mode?: 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;
  showSaveFilePicker?: (options?: { suggestedName?: string; id?: string }) => Promise<FileSystemFileHandle>;
  /** Hands the file to the browser's downloads. */
  download(file: Blob, name: string): void;
}

type Destination =
  | { readonly kind: 'directory'; readonly handle: FileSystemDirectoryHandle }
  | { readonly kind: 'file'; readonly handle: FileSystemFileHandle }
  | { readonly kind: 'download' };

/**
 * Export host over the browser: the user picks a folder where the browser can write to one, else a file,
 * else the export becomes a download. Archives and videos are copied out of the site's storage; videos are
 * encoded on a worker first.
 */
export class BrowserChartTimelapseExportHost implements ChartTimelapseExportHost {
  private readonly destinations = new Map<string, Destination>();
  private readonly files: BrowserFileStore;
  private handler: ((method: string, argument: unknown) => void) | undefined;
  private nextToken = 0;

  constructor(
    private readonly root = '',
    private readonly platform: BrowserExportDestinations = platformDestinations(),
  ) {
    this.files = new BrowserFileStore(root);
  }

  async selectExportDirectory(suggestedName?: string): Promise<string | null> {
    let destination: Destination;
    try {
      if (this.platform.showDirectoryPicker !== undefined) {
        destination = {
          kind: 'directory',
          handle: await this.platform.showDirectoryPicker({ mode: 'readwrite', id: 'chart-timelapse' }),
        };
      } else if (this.platform.showSaveFilePicker !== undefined) {
        const options =
          suggestedName === undefined ? { id: 'chart-timelapse' } : { suggestedName, id: 'chart-timelapse' };
        destination = { kind: 'file', handle: await this.platform.showSaveFilePicker(options) };
      } else {
        destination = { kind: 'download' };
      }
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      throw error;
    }
    this.nextToken += 1;
    const token = `destination-${this.nextToken}`;
    this.destinations.set(token, destination);
    return token;
  }

  async exportVideo(request: ChartTimelapseVideoRequest): Promise<string | null> {
    const destination = this.destination(request.destinationToken);
    const output = `${request.directory}-${Math.trunc(request.speed)}x-${randomHex()}.mp4`;
    const progress = (stage: string, completed: number, total: number) =>
      this.handler?.('exportProgress', {
        jobId: request.jobId,
        stage,
        completed,
        total,
        fileName: request.fileName,
      });
    try {
      await encodeVideo(this.root, request.directory, request.speed, output, progress);
      progress('saving', 0, 0);
      return await this.save(output, destination, request.fileName, true);
    } finally {
      await this.files.delete(output);
    }
  }

  async finishExport(request: ChartTimelapseFinishRequest): Promise<string | null> {
    return this.save(request.source, this.destination(request.destinationToken), request.fileName);
  }

  async releaseExportDirectory(token: string): Promise<void> {
    this.destinations.delete(token);
  }

  /** The browser keeps no recording state of its own. */
  async setRecordingActive(_active: boolean): Promise<void> {}

  setCallHandler(handler: (method: string, argument: unknown) => void): void {
    this.handler = handler;
  }

  private destination(token: string): Destination {
    const destination = this.destinations.get(token);
    if (destination === undefined) throw new StateError('Export destination is no longer available.');
    return destination;
  }

  /** Copies the stored file out; the result names the saved file, with its folder where one was chosen. */
  private async save(
    source: string,
    destination: Destination,
    fileName: string,
    temporary = false,
  ): Promise<string> {
    const file = await (await opfsFileHandle(this.root, source, false)).getFile();
    switch (destination.kind) {
      case 'download':
        // A stored file's snapshot stops being readable once the file goes, and a download reads it later.
        this.platform.download(
          temporary ? new Blob([await file.arrayBuffer()], { type: file.type }) : file,
          fileName,
        );
        return fileName;
      case 'file':
        await copy(file, destination.handle);
        return destination.handle.name;
      case 'directory': {
        const target = await destination.handle.getFileHandle(fileName, { create: true });
        await copy(file, target);
        return `${destination.handle.name}/${fileName}`;
      }
    }
  }
}

async function copy(file: Blob, target: FileSystemFileHandle): Promise<void> {
  // The browser writes a swap file and puts it in place on close, so an aborted copy leaves no torn file.
  const writable = await target.createWritable();
  await file.stream().pipeTo(writable);
}

function encodeVideo(
  root: string,
  folder: string,
  speed: number,
  output: string,
  progress: (stage: string, completed: number, total: number) => void,
): Promise<string> {
  const worker = new Worker(new URL('./browser_chart_timelapse_video_worker.ts', import.meta.url), {
    type: 'module',
  });
  return runBrowserWorkerTask(
    worker,
    { root, folder, speed, output },
    (data) => {
      const report = data as { stage?: unknown; completed?: unknown; total?: unknown } | null;
      if (typeof report?.stage !== 'string') return false;
      progress(report.stage, Number(report.completed), Number(report.total));
      return true;
    },
    'Video worker failed',
  );
}

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function platformDestinations(): BrowserExportDestinations {
  const scope = globalThis as unknown as Partial<BrowserExportDestinations>;
  return {
    ...(typeof scope.showDirectoryPicker === 'function'
      ? { showDirectoryPicker: scope.showDirectoryPicker.bind(globalThis) }
      : {}),
    ...(typeof scope.showSaveFilePicker === 'function'
      ? { showSaveFilePicker: scope.showSaveFilePicker.bind(globalThis) }
      : {}),
    download: (file, name) => {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.click();
      // The download has started reading the blob once the click returns; free it a little later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
