/*
 * Exercises chart recording exports in a real browser, with its storage, workers and video
 * decoder. Each test records a small session through the store, exports it, and then opens the
 * resulting zip or MP4 to check its contents. Only the ways out of the site's storage are
 * replaced: downloads are collected in an array, and a folder picker is supplied where a test
 * needs one.
 */
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChartTimelapseExportProgress } from '../../chart/timelapse/chart_timelapse_export_progress';
import { ChartTimelapseHostExporter } from '../../chart/timelapse/chart_timelapse_exporter';
import {
  createChartTimelapseStore,
  type NativeChartTimelapseStore,
} from '../../chart/timelapse/chart_timelapse_store';
import { Instant } from '../../support/instant';
import { BrowserChartTimelapseArchiveBuilder } from './browser_chart_timelapse_archive_builder';
import {
  BrowserChartTimelapseExportHost,
  type BrowserExportDestinations,
} from './browser_chart_timelapse_host';
import { BrowserFileStore } from './browser_file_store';

const rootName = 'chart-timelapse-export-test';
/**
 * Fixed start time from which record counts the capture times of its frames.
 */
const start = Instant.parse('2025-04-03T07:05:00.000Z');
let files: BrowserFileStore;
let downloads: Array<{ file: Blob; name: string }>;

async function clearRoot(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // removeEntry rejects when the directory does not exist, which is normal on a first run, so the
  // failure is swallowed.
  await root.removeEntry(rootName, { recursive: true }).catch(() => undefined);
  await root.removeEntry(`${rootName}-out`, { recursive: true }).catch(() => undefined);
}

beforeEach(async () => {
  await clearRoot();
  files = new BrowserFileStore(rootName);
  downloads = [];
});

afterEach(clearRoot);

/**
 * Wires host, archive builder and file store to the same root, so that each finds what the others
 * wrote. With no destinations given, the host sees no picker and falls back to the download
 * callback.
 */
function exportingStore(destinations: Partial<BrowserExportDestinations> = {}): NativeChartTimelapseStore {
  const host = new BrowserChartTimelapseExportHost(rootName, {
    download: (file, name) => downloads.push({ file, name }),
    ...destinations,
  });
  const exporter = new ChartTimelapseHostExporter({
    host,
    archive: new BrowserChartTimelapseArchiveBuilder(rootName),
  });
  return createChartTimelapseStore(files, exporter);
}

/**
 * Draws a single-colour PNG; the shade differs from frame to frame, so a mixed-up frame would show
 * in a byte comparison.
 */
async function chartPng(width: number, height: number, shade: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `rgb(${shade}, 80, 160)`;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function record(
  store: NativeChartTimelapseStore,
  frames: number,
  width = 64,
  height = 32,
): Promise<void> {
  // A session is begun, filled with frames and then finished, in that order, as the exporter reads
  // back what these calls stored.
  const target = { symbol: 'BTC', resolution: '1m' };
  await store.begin('chart-1', { id: 'chart-1', target, status: 'starting' });
  for (let i = 0; i < frames; i++) {
    const file = `frames/frame-${String(i).padStart(6, '0')}.png`;
    // Frames are 30 seconds apart: frame 3 is stamped 90 seconds after the start, frame 19 after
    // 570 seconds.
    const capturedAt = start.plusMicros(i * 30_000_000).toIso();
    await store.writeFrame('chart-1', file, await chartPng(width, height, i * 10), {
      sequence: i,
      file,
      capturedAt,
    });
  }
  await store.finish('chart-1', { id: 'chart-1', target, status: 'stopped' });
}

describe('browser export host', () => {
  it('builds the archive on a worker and hands it to the downloads when no picker exists', async () => {
    const store = exportingStore();
    await record(store, 5);
    const seen: ChartTimelapseExportProgress[] = [];
    const result = await store.export('chart-1', (p) => seen.push(p));

    expect(result).toMatch(/^BTC-PERP-1m-.*\.zip$/);
    expect(downloads.map((d) => d.name)).toEqual([result]);
    const entries = unzipSync(new Uint8Array(await downloads[0]!.file.arrayBuffer()));
    // Five frames and five accompanying files make ten entries; the two-frame session below gives
    // seven for the same reason.
    expect(Object.keys(entries)).toHaveLength(10);
    expect(entries['frames/frame-000003.png']).toEqual(
      await files.readBytes('chart-timelapse/chart-1/frames/frame-000003.png'),
    );
    // The last encoding report must have reached the full count, even if reports in between were
    // held back.
    expect(seen.filter((p) => p.stage === 'encoding').at(-1)).toMatchObject({ completed: 10, total: 10 });
    expect(seen.at(-1)?.stage).toBe('completed');
    // The finished zip stays in storage beside the session's folder, while the temporary archive
    // must be gone from inside it.
    expect(await files.entries('chart-timelapse')).toEqual([
      { name: 'chart-1', kind: 'directory' },
      { name: 'chart-1.zip', kind: 'file' },
    ]);
    expect(await files.list('chart-timelapse/chart-1')).not.toContain('export.tmp.zip');
  });

  it('saves into the chosen folder and names it in the result; a cancelled choice exports nothing', async () => {
    // An origin-private directory serves as the chosen folder, since it has the same handle type a
    // real picker returns and needs no user gesture.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(`${rootName}-out`, {
      create: true,
    });
    let cancel = false;
    const store = exportingStore({
      showDirectoryPicker: async () => {
        if (cancel) throw new DOMException('The user aborted a request.', 'AbortError');
        return folder;
      },
    });
    await record(store, 2);
    const result = await store.export('chart-1', () => {});
    // The file name is whatever follows the last slash of the result, which is reported as
    // folder/name.
    const name = result!.slice(result!.lastIndexOf('/') + 1);
    expect(result).toBe(`${rootName}-out/${name}`);
    const saved = await (await folder.getFileHandle(name)).getFile();
    expect(Object.keys(unzipSync(new Uint8Array(await saved.arrayBuffer())))).toHaveLength(7);

    // From here the picker throws the AbortError a browser raises on dismissal, which the host
    // turns into a null token.
    cancel = true;
    await expect(store.export('chart-1', () => {})).resolves.toBeUndefined();
    expect(downloads).toEqual([]);
  });

  it('encodes a 20-frame session into an MP4 that a video element plays at the chosen speed', async () => {
    const store = exportingStore();
    // The odd size 101 × 61 is deliberate: the encoder needs even dimensions, so the video must
    // come out as 100 × 60.
    await record(store, 20, 101, 61);
    const seen: ChartTimelapseExportProgress[] = [];
    const result = await store.exportVideo('chart-1', (p) => seen.push(p), 60);

    expect(result).toMatch(/^BTC-PERP-1m-.*\.mp4$/);
    expect(seen.map((p) => p.stage)).toEqual(expect.arrayContaining(['encoding', 'finalizing', 'saving']));
    expect(seen.at(-1)?.stage).toBe('completed');
    // The temporary video is removed from the recordings root.
    expect(await files.entries('chart-timelapse')).toEqual([{ name: 'chart-1', kind: 'directory' }]);

    const video = document.createElement('video');
    video.muted = true;
    const url = URL.createObjectURL(downloads[0]!.file);
    try {
      // Metadata is enough for the size and duration checks; a file the browser cannot parse
      // rejects with the element's own message.
      await new Promise<void>((resolve, reject) => {
        video.onloadedmetadata = () => resolve();
        video.onerror = () => reject(new Error(`video did not load: ${video.error?.message}`));
        video.src = url;
      });
      expect([video.videoWidth, video.videoHeight]).toEqual([100, 60]);
      // 19 gaps of 30 s at 60× make 9.5 s; the last frame shows for one more average gap (measured: 10.0 s).
      expect(Math.abs(video.duration - 10)).toBeLessThan(0.05);
    } finally {
      URL.revokeObjectURL(url);
    }
  });
});
