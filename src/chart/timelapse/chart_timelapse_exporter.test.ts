/*
 * Runs whole exports through the store and the host exporter against a real temporary folder, with
 * a fake host standing in for the platform's destination choice, video encoding and saving. Each
 * test records a session first, then exports it and checks three things: the host calls in order,
 * the progress reports, and whether the session can be used again. The ZIP tests use the real
 * archive builder and read files back from disk, while the procedure tests swap in a builder that
 * finishes at once. The last group tests the job registry and the recording flag without a store.
 * Folder, host and log are rebuilt before each test, so nothing carries over.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChartTimelapseHost } from '../../../test/fakes/fake_chart_timelapse_host';
import { FakeClock } from '../../../test/fakes/fake_clock';
import type { LogRecord } from '../../platform/logger';
import { NodeChartTimelapseArchiveBuilder } from '../../platform/node/node_chart_timelapse_archive_builder';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { Instant } from '../../support/instant';
import type { ChartTimelapseArchiveBuilder } from './chart_timelapse_archive';
import {
  ChartTimelapseExportJobs,
  ChartTimelapseHostUnavailable,
  setChartTimelapseRecordingActive,
} from './chart_timelapse_export_host';
import type { ChartTimelapseExportProgress } from './chart_timelapse_export_progress';
import { ChartTimelapseHostExporter } from './chart_timelapse_exporter';
import { createChartTimelapseStore, type NativeChartTimelapseStore } from './chart_timelapse_store';

let root: string;
let files: NodeFileStore;
let host: FakeChartTimelapseHost;
let logs: LogRecord[];

const start = Instant.parse('2025-04-03T07:05:00.000Z');
/**
 * Low byte, then high byte of the frame number, so each frame of a test has its own content and a
 * mixed-up archive entry would show.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n & 0xff, n >> 8]);

/**
 * The default builder is created at call time, after beforeEach has set root. Call this inside a
 * test, not while the suite is being declared, or it would see no folder, file store or host.
 */
function exporterStore(archive: ChartTimelapseArchiveBuilder = new NodeChartTimelapseArchiveBuilder(root)) {
  const exporter = new ChartTimelapseHostExporter({
    host,
    archive,
    logger: { log: (channel, message, level = 800) => logs.push({ channel, message, level }) },
  });
  return createChartTimelapseStore(files, exporter);
}

/**
 * Leaves a stopped session on disk through the store's own sequence: begin, one write per frame,
 * finish. Exports in these tests start from this state.
 */
async function record(store: NativeChartTimelapseStore, id: string, frames: number): Promise<void> {
  await store.begin(id, { id, target: { symbol: 'BTC', resolution: '1m' }, status: 'starting' });
  for (let i = 0; i < frames; i++) {
    const file = `frames/frame-${String(i).padStart(6, '0')}.png`;
    // Frames lie 30 s apart, which the timeline plays as 0.5 s each at 60 times real time.
    const capturedAt = start.plusMicros(i * 30_000_000).toIso();
    await store.writeFrame(id, file, png(i), { sequence: i, file, capturedAt });
  }
  await store.finish(id, { id, target: { symbol: 'BTC', resolution: '1m' }, status: 'stopped' });
}

/**
 * Returns the list together with the listener that fills it. The list is live, so read it only
 * after the export has settled.
 */
function progressLog(): [ChartTimelapseExportProgress[], (p: ChartTimelapseExportProgress) => void] {
  const seen: ChartTimelapseExportProgress[] = [];
  return [seen, (p) => seen.push(p)];
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'chart-export-'));
  files = new NodeFileStore(root);
  host = new FakeChartTimelapseHost();
  logs = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ZIP export on a worker thread', () => {
  // The 45 entries are the 40 frames plus manifest.json, timeline.ffconcat, README.txt,
  // session.json and frames.jsonl.
  it('packs a 40-frame session into 45 entries, PNGs stored as they are, and reports each stage', async () => {
    const store = exporterStore();
    await record(store, 'chart-1', 40);
    const [seen, onProgress] = progressLog();
    const result = await store.export('chart-1', onProgress);

    expect(result).toBe('Downloads/export.zip');
    const name = seen[0]!.fileName;
    // Only the shape of the stamps is checked, because their digits depend on the time zone of the
    // machine.
    expect(name).toMatch(/^BTC-PERP-1m-\d{6}_\d{2}-\d{2}-\d{6}_\d{2}-\d{2}\.zip$/);
    expect(seen.every((p) => p.fileName === name)).toBe(true);
    expect(seen[0]).toMatchObject({ stage: 'preparing', completed: 0, total: 40 });
    const encoding = seen.filter((p) => p.stage === 'encoding');
    // While packing, the total counts archive entries (45). The preparing, saving and completed
    // reports count frames (40), so the two totals must not be compared.
    expect(encoding.every((p) => p.total === 45)).toBe(true);
    // Compares against a sorted copy, since sort changes its array in place. Progress may skip
    // numbers but must not go backwards, and how many reports arrive is left open because they
    // depend on timing.
    expect(encoding.map((p) => p.completed)).toEqual(
      [...encoding.map((p) => p.completed)].sort((a, b) => a - b),
    );
    expect(encoding.at(-1)?.completed).toBe(45);
    expect(seen.slice(-2)).toEqual([
      { stage: 'saving', completed: 40, total: 40, fileName: name },
      { stage: 'completed', completed: 40, total: 40, fileName: name },
    ]);

    // The destination is released last, after the archive has been handed over, because
    // finishExport still needs the token.
    expect(host.methods()).toEqual(['selectExportDirectory', 'finishExport', 'releaseExportDirectory']);
    expect(host.calls[1]!.argument).toEqual({
      source: 'chart-timelapse/chart-1.zip',
      destinationToken: 'token-1',
      fileName: name,
    });
    // The finished archive lies beside the session folder, at the same path the host was given as
    // its source.
    const zip = await readFile(join(root, 'chart-timelapse', 'chart-1.zip'));
    const entries = unzipSync(zip);
    expect(Object.keys(entries)).toHaveLength(45);
    // From index 38 on come the last two frames and then the five documents, which fixes the entry
    // order: frames first, in sequence.
    expect(Object.keys(entries).slice(38)).toEqual([
      'frames/frame-000038.png',
      'frames/frame-000039.png',
      'manifest.json',
      'timeline.ffconcat',
      'README.txt',
      'session.json',
      'frames.jsonl',
    ]);
    expect(entries['frames/frame-000007.png']).toEqual(png(7));
    // A stored entry keeps the PNG's bytes verbatim inside the archive.
    expect(Buffer.from(zip).indexOf(Buffer.from(png(39)))).toBeGreaterThan(0);
    expect(new TextDecoder().decode(entries['timeline.ffconcat'])).toContain('duration 0.500000\n');
    // The generated documents are also left in the session folder, not just inside the archive.
    expect(await readFile(join(root, 'chart-timelapse', 'chart-1', 'README.txt'), 'utf8')).toContain(
      'Tarnvale chart timelapse',
    );
    // The archive is built under this temporary name, and after a successful export it must be
    // gone.
    expect(await readdir(join(root, 'chart-timelapse', 'chart-1'))).not.toContain('export.tmp.zip');
    // The session is free again.
    await expect(store.export('chart-1', () => {})).resolves.toBe('Downloads/export.zip');
  });

  // The record's file name stays valid here, so the name check passes. Only resolving the link
  // while packing reveals that the frame lies outside the session.
  it('refuses a frame linked outside the session and leaves no archive in the root', async () => {
    const store = exporterStore();
    await record(store, 'chart-1', 3);
    const outside = join(root, 'outside.png');
    await writeFile(outside, png(9));
    const frame = join(root, 'chart-timelapse', 'chart-1', 'frames', 'frame-000001.png');
    // The real frame has to go first, because symlink fails when the path already exists.
    await rm(frame);
    await symlink(outside, frame);

    await expect(store.export('chart-1', () => {})).rejects.toThrow('Export source escaped recording.');
    const names = await readdir(join(root, 'chart-timelapse'));
    expect(names.filter((n) => n.endsWith('.zip'))).toEqual([]);
    // The unfinished archive remains in the session folder under its temporary name. What matters
    // is that no .zip appears in the root, where a finished one would be.
    expect(await readdir(join(root, 'chart-timelapse', 'chart-1'))).toContain('export.tmp.zip');
    // finishExport is missing from the calls, yet the destination is still released after the
    // failure.
    expect(host.methods()).toEqual(['selectExportDirectory', 'releaseExportDirectory']);
  });

  it('refuses a bad frame file name before it packs anything', async () => {
    const store = exporterStore();
    await record(store, 'chart-1', 2);
    // Adds a third record behind two valid ones. It is well-formed JSON with a valid time, so the
    // file name is the only thing to refuse.
    await files.append(
      'chart-timelapse/chart-1/frames.jsonl',
      new TextEncoder().encode(`{"file":"../x.png","capturedAt":"${start.toIso()}"}\n`),
    );
    await expect(store.export('chart-1', () => {})).rejects.toThrow('Invalid chart frame filename.');
  });
});

describe('export procedure', () => {
  // Reports one entry and returns the archive path without writing a file. That is enough here
  // because the fake host answers by itself, and it keeps these tests clear of the worker thread.
  const instantArchive: ChartTimelapseArchiveBuilder = {
    build: async (folder, onEntries) => {
      onEntries(1);
      return `${folder}.zip`;
    },
  };

  // A null destination is a cancel, not an error: the export resolves to undefined, reports
  // nothing and has no token to release. The deletion at the end would be refused as busy if the
  // session were still held.
  it('ends quietly when the user cancels the destination choice, with the session free', async () => {
    const store = exporterStore(instantArchive);
    await record(store, 'chart-1', 2);
    host.directory = null;
    const [seen, onProgress] = progressLog();
    await expect(store.export('chart-1', onProgress)).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(host.methods()).toEqual(['selectExportDirectory']);
    await expect(store.deleteRecording('chart-1')).resolves.toBeUndefined();
  });

  it.each([
    ['an empty text', ''],
    ['null', null],
  ])('fails when the host answers %s and still releases the destination', async (_case, answer) => {
    const store = exporterStore(instantArchive);
    await record(store, 'chart-1', 2);
    host.finish = answer;
    await expect(store.export('chart-1', () => {})).rejects.toThrow('Export did not produce a file.');
    expect(host.methods().at(-1)).toBe('releaseExportDirectory');
    // The same message a second time, rather than "Recording is busy.", shows that the failed
    // export let go of the session.
    await expect(store.export('chart-1', () => {})).rejects.toThrow('Export did not produce a file.');
  });

  // Once the file is saved, a failing release must not turn the result into an error, or the user
  // would be told that a good export failed. It ends up in the log instead.
  it('keeps a saved export when the release fails, and logs the release', async () => {
    const store = exporterStore(instantArchive);
    await record(store, 'chart-1', 2);
    host.releaseError = new Error('host gone');
    await expect(store.export('chart-1', () => {})).resolves.toBe('Downloads/export.zip');
    expect(logs.map((l) => l.message)).toEqual(['Export destination was not released: host gone']);
  });

  // With both steps failing, the caller must see "disk full", the cause, and not the later release
  // error that would otherwise replace it.
  it('keeps the real failure when the release fails too', async () => {
    const store = exporterStore(instantArchive);
    await record(store, 'chart-1', 2);
    host.finish = new Error('disk full');
    host.releaseError = new Error('host gone');
    await expect(store.export('chart-1', () => {})).rejects.toThrow('disk full');
    await expect(store.deleteRecording('chart-1')).resolves.toBeUndefined();
  });

  it('refuses a second export of a busy session', async () => {
    const store = exporterStore(instantArchive);
    await record(store, 'chart-1', 2);
    // Starts as a no-op and is replaced by the promise's resolver when the host's finish runs,
    // which lets the test decide when the first export ends.
    let finish: (text: string) => void = () => {};
    host.finish = () => new Promise((resolve) => (finish = resolve));
    // Deliberately not awaited: the export has to stay pending while the video export and the
    // deletion are refused.
    const first = store.export('chart-1', () => {});
    await expect(store.exportVideo('chart-1', () => {}, 60)).rejects.toThrow('Recording is busy.');
    await expect(store.deleteRecording('chart-1')).rejects.toThrow('Recording is busy.');
    // Waits until the host has been asked to finish. Calling finish earlier would run the no-op,
    // and the first export would never settle.
    await vi.waitFor(() => expect(host.methods()).toContain('finishExport'));
    finish('Downloads/x.zip');
    await expect(first).resolves.toBe('Downloads/x.zip');
  });

  // NaN is listed because every comparison with it is false, so a plain test for too small or too
  // large would let it through.
  it.each([0.5, 601, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the speed %d before it asks the host',
    async (speed) => {
      const store = exporterStore(instantArchive);
      await record(store, 'chart-1', 2);
      await expect(store.exportVideo('chart-1', () => {}, speed)).rejects.toThrow('speed');
      // No calls at all means the speed is checked before the user is asked for a destination.
      expect(host.calls).toEqual([]);
    },
  );

  it('refuses a session without frames as an invalid export', async () => {
    const store = exporterStore(instantArchive);
    await record(store, 'chart-1', 0);
    // Leaves a frame list with a single blank line. It must count as no records, so the export
    // fails for lack of a first frame and not on parsing an empty line.
    await files.writeText('chart-timelapse/chart-1/frames.jsonl', '\n');
    await expect(store.export('chart-1', () => {})).rejects.toThrow('Invalid recording export.');
  });

  it('hands the video to the host and passes on its progress with the export name', async () => {
    const store = exporterStore(instantArchive);
    await record(store, 'chart-1', 10);
    const [seen, onProgress] = progressLog();
    // Plays the host during encoding: of the six calls it sends, only the first and the last
    // should reach the listener. The others have an unknown stage, a job id that was not
    // registered, another method name, and an argument that is not an object.
    host.video = async (request) => {
      host.send('exportProgress', {
        jobId: request.jobId,
        stage: 'encoding',
        completed: 4.9,
        total: 10,
        fileName: 'other',
      });
      host.send('exportProgress', { jobId: request.jobId, stage: 'rendering', completed: 5, total: 10 });
      host.send('exportProgress', { jobId: 'export-1-1', stage: 'encoding', completed: 6, total: 10 });
      host.send('somethingElse', { jobId: request.jobId, stage: 'encoding' });
      host.send('exportProgress', 'not a map');
      host.send('exportProgress', { jobId: request.jobId, stage: 'finalizing' });
      return 'Movies/BTC.mp4';
    };
    await expect(store.exportVideo('chart-1', onProgress, 120)).resolves.toBe('Movies/BTC.mp4');
    const name = seen[0]!.fileName;
    expect(name.endsWith('.mp4')).toBe(true);
    // 4.9 is cut to 4, and the missing numbers of the finalizing call become 0. The host's "other"
    // is replaced by the export's own name, and the first and last reports come from the exporter,
    // counted in frames.
    expect(seen.map((p) => [p.stage, p.completed, p.total, p.fileName])).toEqual([
      ['preparing', 0, 10, name],
      ['encoding', 4, 10, name],
      ['finalizing', 0, 0, name],
      ['completed', 10, 10, name],
    ]);
    const request = host.calls[1]!.argument as Record<string, unknown>;
    // Comparing the key list, rather than the object, also fixes the order in which the host reads
    // the arguments.
    expect(Object.keys(request)).toEqual([
      'directory',
      'speed',
      'destinationToken',
      'destinationPath',
      'fileName',
      'jobId',
    ]);
    expect(request).toMatchObject({
      directory: 'chart-timelapse/chart-1',
      speed: 120,
      destinationPath: null,
      fileName: name,
    });
    // A late report of the finished job reaches no one.
    host.send('exportProgress', { jobId: request.jobId, stage: 'encoding', completed: 1, total: 1 });
    expect(seen).toHaveLength(4);
  });
});

describe('export jobs and the recording flag', () => {
  it('numbers jobs by time and a running count, installing the receiver once', () => {
    // The clock stands still, so both ids carry the same microseconds and only the running count
    // keeps them apart.
    const clock = new FakeClock(Instant.fromMicros(1_700_000_000_123_456));
    const jobs = new ChartTimelapseExportJobs(host, clock);
    // Creating the registry leaves the host untouched; the receiver is installed by the first
    // register call.
    expect(host.handlerInstalled).toBe(false);
    expect(jobs.register(() => {})).toBe('export-1700000000123456-1');
    expect(jobs.register(() => {})).toBe('export-1700000000123456-2');
    expect(host.handlerInstalled).toBe(true);
  });

  // Only the error class decides: ChartTimelapseHostUnavailable is swallowed, so recording goes on
  // without the channel, while a plain Error is thrown on to the caller.
  it('ignores a host without the channel but passes on other failures', async () => {
    host.recordingActiveError = new ChartTimelapseHostUnavailable('no handler');
    await expect(setChartTimelapseRecordingActive(host, true)).resolves.toBeUndefined();
    host.recordingActiveError = new Error('boom');
    await expect(setChartTimelapseRecordingActive(host, false)).rejects.toThrow('boom');
    // Both values reached the host, so the flag is sent even when the call then fails.
    expect(host.calls.map((c) => c.argument)).toEqual([true, false]);
  });
});
