import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { FileStore } from '../../platform/file_store';
import { FormatException, StateError } from '../../support/errors';
import { isJsonObject, type JsonObject, parseJson } from '../../support/json';
import {
  chartTimelapseExportFiles,
  chartTimelapseGeneratedFileNames,
  parseChartTimelapseFrameRecord,
} from './chart_timelapse_export_files';
import { ChartTimelapseReportThrottle } from './chart_timelapse_export_progress';

const SPACE_ONLY = /^\s*$/;
const TEMPORARY = 'export.tmp.zip';

/** Where the archive's bytes go, in order. */
export interface ChartTimelapseArchiveSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What building an archive needs of the files around one session folder. */
export interface ChartTimelapseArchiveFiles {
  readonly files: FileStore;
  /** The path with every symbolic link resolved, in one form that prefixes compare. */
  realPath(path: string): Promise<string>;
  /** Creates or empties the file and opens it for writing. */
  createArchive(path: string): Promise<ChartTimelapseArchiveSink>;
  /** A monotonic stopwatch in milliseconds. */
  elapsedMs(): number;
  /** Reads one entry's bytes; the file store's read when not given. */
  readEntry?(path: string): Promise<Uint8Array | undefined>;
}

/** Builds a session's export archive off the event loop and returns the archive's path. */
export interface ChartTimelapseArchiveBuilder {
  build(folder: string, onEntries: (added: number) => void): Promise<string>;
}

/**
 * Writes the generated files into the session folder, packs the frames and the five documents into
 * folder + "/export.tmp.zip" (PNGs stored as they are, the texts deflated), then renames it to
 * folder + ".zip". `onEntries` hears the number of entries added at most about every 100 ms and after the
 * last one. A failure leaves the temporary archive in place.
 */
export async function buildChartTimelapseArchive(
  host: ChartTimelapseArchiveFiles,
  folder: string,
  onEntries: (added: number) => void,
): Promise<string> {
  const { files } = host;
  const document = parseJson((await files.readText(`${folder}/session.json`)) ?? missing('session.json'));
  if (!isJsonObject(document)) throw new FormatException('Recording document is not an object.');
  const frames = await readChartTimelapseFrameRecords(files, folder);
  const generated = chartTimelapseExportFiles(document, frames);
  for (const name of chartTimelapseGeneratedFileNames)
    await files.writeText(`${folder}/${name}`, generated[name]);

  const entries = frames.map((frame) => frame.get('file') as string);
  entries.push(...chartTimelapseGeneratedFileNames, 'session.json', 'frames.jsonl');

  const temporary = `${folder}/${TEMPORARY}`;
  const sink = await host.createArchive(temporary);
  const pending: Uint8Array[] = [];
  let zipError: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error !== null) zipError = error;
    else pending.push(chunk);
  });
  const flush = async () => {
    if (zipError !== undefined) throw zipError;
    for (let chunk = pending.shift(); chunk !== undefined; chunk = pending.shift()) await sink.write(chunk);
  };
  try {
    const realFolder = await host.realPath(folder);
    const throttle = new ChartTimelapseReportThrottle(() => host.elapsedMs());
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const realEntry = await host.realPath(`${folder}/${entry}`);
      if (!realEntry.startsWith(`${realFolder}/`))
        throw new FormatException('Export source escaped recording.');
      const path = `${folder}/${entry}`;
      const bytes = (await (host.readEntry?.(path) ?? files.readBytes(path))) ?? missing(entry);
      const file = entry.endsWith('.png') ? new ZipPassThrough(entry) : new ZipDeflate(entry, { level: 6 });
      zip.add(file);
      file.push(bytes, true);
      await flush();
      if (throttle.due(i === entries.length - 1)) onEntries(i + 1);
    }
    zip.end();
    await flush();
  } catch (error) {
    zip.terminate();
    await sink.close().catch(() => {});
    throw error;
  }
  await sink.close();
  const archive = `${folder}.zip`;
  await files.rename(temporary, archive);
  return archive;
}

/** Every frame record of the session, in order; blank lines are skipped. */
export async function readChartTimelapseFrameRecords(
  files: FileStore,
  folder: string,
): Promise<JsonObject[]> {
  const lines = (await files.readLines(`${folder}/frames.jsonl`)) ?? missing('frames.jsonl');
  const frames: JsonObject[] = [];
  for await (const line of lines) {
    if (!SPACE_ONLY.test(line)) frames.push(parseChartTimelapseFrameRecord(line));
  }
  return frames;
}

function missing(name: string): never {
  throw new StateError(`Recording file is missing: ${name}`);
}
