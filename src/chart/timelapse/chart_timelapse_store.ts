import type { FileStore } from '../../platform/file_store';
import { ArgumentError, FormatException, StateError } from '../../support/errors';
import {
  isJsonObject,
  type JsonObject,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../support/json';
import {
  CHART_TIMELAPSE_DEFAULT_SPEED,
  CHART_TIMELAPSE_FRAME_FILE,
  chartTimelapseExportName,
  parseChartTimelapseFrameRecord,
} from './chart_timelapse_export_files';
import type { ChartTimelapseProgressListener } from './chart_timelapse_export_progress';

export type { ChartTimelapseProgressListener } from './chart_timelapse_export_progress';

const ROOT = 'chart-timelapse';
const SESSION_ID = /^chart-[0-9]+$/;
const SPACE_ONLY = /^\s*$/;
const utf8 = new TextEncoder();

/** One saved recording as the recorder lists it. */
export interface ChartTimelapseSavedRecording {
  readonly id: string;
  /** Symbol · resolution · start text of the session document. */
  readonly label: string;
  readonly frameCount: number;
}

/** A saved session to export, as the store has checked and summarised it. */
export interface ChartTimelapseExportRequest {
  /** The session folder's path in the documents store. */
  readonly folder: string;
  readonly fileName: string;
  readonly frameCount: number;
}

/** How exports run; the store holds the session busy for the export's whole run. */
export interface ChartTimelapseExporter {
  exportZip(
    request: ChartTimelapseExportRequest,
    onProgress: ChartTimelapseProgressListener,
  ): Promise<string | undefined>;
  exportVideo(
    request: ChartTimelapseExportRequest,
    onProgress: ChartTimelapseProgressListener,
    speed: number,
  ): Promise<string | undefined>;
}

/** Refuses a playback speed that is not finite or outside 1 to 600 times real time. */
export function checkChartTimelapseExportSpeed(speed: number): void {
  if (!Number.isFinite(speed) || speed < 1 || speed > 600) {
    throw new ArgumentError(`speed: must be between 1 and 600, was ${speed}`);
  }
}

interface SessionSummary {
  readonly document: JsonObject;
  readonly count: number;
  /** First and last frame records: none, the same one twice, or two. */
  readonly bounds: readonly JsonObject[];
}

/**
 * Timelapse recordings in the documents folder: one folder per session with its document, an append-only
 * file of frame records and the PNG frames. Every path it touches is checked first.
 */
export class NativeChartTimelapseStore {
  private readonly busy = new Set<string>();

  constructor(
    private readonly documents: FileStore,
    private readonly exporter?: ChartTimelapseExporter,
  ) {}

  async begin(id: string, document: JsonWritable): Promise<void> {
    const folder = await this.session(id);
    if ((await this.documents.kind(folder)) !== undefined) throw new StateError('Recording already exists.');
    await this.documents.makeDirectory(`${folder}/frames`);
    await this.documents.writeText(`${folder}/session.json`, stringifyJson(document));
  }

  async writeFrame(id: string, file: string, bytes: Uint8Array, record: JsonWritable): Promise<void> {
    if (!CHART_TIMELAPSE_FRAME_FILE.test(file)) throw new FormatException('Invalid frame filename.');
    const folder = await this.session(id);
    await this.documents.writeBytes(`${folder}/${file}`, bytes);
    await this.documents.append(`${folder}/frames.jsonl`, utf8.encode(`${stringifyJson(record)}\n`));
  }

  async finish(id: string, document: JsonWritable): Promise<void> {
    const folder = await this.session(id);
    await this.documents.writeText(`${folder}/session.json`, stringifyJson(document));
  }

  /** Saved recordings with at least one frame, newest first; unreadable sessions are left out. */
  async listRecordings(): Promise<ChartTimelapseSavedRecording[]> {
    await this.session('chart-0');
    if ((await this.documents.kind(ROOT)) !== 'directory') return [];
    const recordings: ChartTimelapseSavedRecording[] = [];
    for (const entry of await this.documents.entries(ROOT)) {
      if (entry.kind !== 'directory' || !SESSION_ID.test(entry.name)) continue;
      let summary: SessionSummary;
      try {
        summary = await this.summary(`${ROOT}/${entry.name}`);
      } catch {
        continue;
      }
      if (summary.count > 0) {
        recordings.push({
          id: entry.name,
          label: label(entry.name, summary.document),
          frameCount: summary.count,
        });
      }
    }
    return recordings.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  /** Removes a session with its last ZIP export and its video files. */
  async deleteRecording(id: string): Promise<void> {
    await this.holding(id, async () => {
      const folder = await this.session(id);
      if ((await this.documents.kind(ROOT)) === 'directory') {
        for (const entry of await this.documents.entries(ROOT)) {
          if (entry.kind !== 'directory' && isDerivedFile(id, entry.name)) {
            await this.documents.deleteRecursive(`${ROOT}/${entry.name}`);
          }
        }
      }
      if ((await this.documents.kind(folder)) !== undefined) await this.documents.deleteRecursive(folder);
    });
  }

  /** ZIP export of a saved session; undefined when the user cancelled the destination choice. */
  async export(id: string, onProgress: ChartTimelapseProgressListener): Promise<string | undefined> {
    return this.exportSession(id, onProgress, false);
  }

  /** Video export at `speed` times real time; undefined when the user cancelled the destination choice. */
  async exportVideo(
    id: string,
    onProgress: ChartTimelapseProgressListener,
    speed: number = CHART_TIMELAPSE_DEFAULT_SPEED,
  ): Promise<string | undefined> {
    return this.exportSession(id, onProgress, true, speed);
  }

  private exportSession(
    id: string,
    onProgress: ChartTimelapseProgressListener,
    video: boolean,
    speed = CHART_TIMELAPSE_DEFAULT_SPEED,
  ): Promise<string | undefined> {
    return this.holding(id, async () => {
      checkChartTimelapseExportSpeed(speed);
      const folder = await this.session(id);
      const summary = await this.summary(folder);
      const fileName = chartTimelapseExportName(summary.document, summary.bounds, video ? 'mp4' : 'zip');
      const exporter = this.requireExporter();
      const request = { folder, fileName, frameCount: summary.count };
      return video
        ? exporter.exportVideo(request, onProgress, speed)
        : exporter.exportZip(request, onProgress);
    });
  }

  /** The session's folder path; checks the id's form and that the folder is no link. It is not created. */
  private async session(id: string): Promise<string> {
    if (!SESSION_ID.test(id)) throw new FormatException('Invalid session ID.');
    const folder = `${ROOT}/${id}`;
    if ((await this.documents.kind(folder)) === 'link') {
      throw new FormatException('Recording must not be a symbolic link.');
    }
    return folder;
  }

  /** The document, the record count and the first and last records; only those two lines are decoded. */
  private async summary(folder: string): Promise<SessionSummary> {
    const text = await this.documents.readText(`${folder}/session.json`);
    if (text === undefined) throw new StateError('Recording document is missing.');
    const document = parseJson(text);
    if (!isJsonObject(document)) throw new FormatException('Recording document is not an object.');
    const lines = await this.documents.readLines(`${folder}/frames.jsonl`);
    if (lines === undefined) throw new StateError('Recording has no frame records.');
    let count = 0;
    let firstLine: string | undefined;
    let lastLine: string | undefined;
    for await (const line of lines) {
      if (SPACE_ONLY.test(line)) continue;
      count++;
      if (firstLine === undefined) firstLine = line;
      lastLine = line;
    }
    const bounds: JsonObject[] = [];
    if (firstLine !== undefined && lastLine !== undefined)
      bounds.push(parseChartTimelapseFrameRecord(firstLine), parseChartTimelapseFrameRecord(lastLine));
    return { document, count, bounds };
  }

  private async holding<T>(id: string, work: () => Promise<T>): Promise<T> {
    if (this.busy.has(id)) throw new StateError('Recording is busy.');
    this.busy.add(id);
    try {
      return await work();
    } finally {
      this.busy.delete(id);
    }
  }

  private requireExporter(): ChartTimelapseExporter {
    if (this.exporter === undefined) throw new StateError('Recording export is unavailable.');
    return this.exporter;
  }
}

/** A store over the documents folder, with no session busy. */
export function createChartTimelapseStore(
  documents: FileStore,
  exporter?: ChartTimelapseExporter,
): NativeChartTimelapseStore {
  return new NativeChartTimelapseStore(documents, exporter);
}

function label(id: string, document: JsonObject): string {
  const target = document.get('target');
  const symbol = isJsonObject(target) ? textOrEmpty(target.get('symbol')) : '';
  const resolution = isJsonObject(target) ? textOrEmpty(target.get('resolution')) : '';
  const startedAt = document.get('startedAt');
  return `${symbol} · ${resolution} · ${typeof startedAt === 'string' ? startedAt : id}`;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The id's ZIP export, or a video named by it, a speed and eight hexadecimal digits. */
function isDerivedFile(id: string, name: string): boolean {
  if (!name.startsWith(id)) return false;
  const rest = name.slice(id.length);
  return rest === '.zip' || /^-[0-9]+x-[0-9A-Fa-f]{8}\.mp4$/.test(rest);
}
