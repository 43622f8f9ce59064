/*
 * Builds recordings in a temporary folder, has them zipped through a real file store, and reads
 * the zip back to check its entries and the progress reports. Time comes from a stopwatch that
 * advances only when read, so the spacing of the reports does not depend on the machine's speed.
 * The second group sends failures and progress counts through the message encoding and decoding
 * without starting a worker.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { FormatException, StateError } from '../../support/errors';
import { buildChartTimelapseArchive, type ChartTimelapseArchiveFiles } from './chart_timelapse_archive';
import {
  decodeChartTimelapseArchiveCount,
  decodeChartTimelapseArchiveResult,
  encodeChartTimelapseArchiveResult,
} from './chart_timelapse_archive_messages';

let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'chart-archive-'));
  files = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes a recording the way the archive builder expects to find it: the session file, one file
 * per frame and a line-based frame list. The seconds are the frame index, so up to 60 frames give
 * valid times.
 */
async function session(frames: number): Promise<void> {
  await files.writeText('chart-timelapse/chart-1/session.json', '{"id":"chart-1","target":{"symbol":"BTC"}}');
  let lines = '';
  for (let i = 0; i < frames; i++) {
    const file = `frames/frame-${i}.png`;
    await files.writeBytes(`chart-timelapse/chart-1/${file}`, new Uint8Array([i]));
    // The doubled line break puts an empty line after each record, so the builder has to cope with
    // blank lines.
    lines += `{"file":"${file}","capturedAt":"2025-04-03T07:05:${String(i).padStart(2, '0')}.000Z"}\n\n`;
  }
  await files.writeText('chart-timelapse/chart-1/frames.jsonl', lines);
}

/** Archive files over the Node store, with a stopwatch that moves `stepMs` at every reading. */
function archiveFiles(stepMs: number): ChartTimelapseArchiveFiles {
  let now = 0;
  return {
    files,
    realPath: (path) => realpath(join(root, path)),
    createArchive: async (path) => {
      const chunks: Uint8Array[] = [];
      return {
        write: async (bytes) => {
          // Copies the bytes, so the stored chunk stays right even if the writer reuses its
          // buffer.
          chunks.push(bytes.slice());
        },
        close: async () => {
          const size = chunks.reduce((sum, c) => sum + c.length, 0);
          const all = new Uint8Array(size);
          let offset = 0;
          for (const c of chunks) {
            all.set(c, offset);
            offset += c.length;
          }
          // The archive reaches the store only on close; without that call there would be no file
          // to read back.
          await files.writeBytes(path, all);
        },
      };
    },
    elapsedMs: () => {
      now += stepMs;
      return now;
    },
  };
}

describe('chart timelapse archive', () => {
  it.each([
    // Every entry takes 40 ms: a report at most every 100 ms, then the last.
    [40, [1, 4, 7, 10, 13]],
    // Every entry takes 150 ms: a report after each one.
    [150, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]],
  ])(
    'reports entries at most about every 100 ms and always after the last (%i ms each)',
    async (step, counts) => {
      await session(8);
      const reported: number[] = [];
      const archive = await buildChartTimelapseArchive(archiveFiles(step), 'chart-timelapse/chart-1', (n) =>
        reported.push(n),
      );
      // At 40 ms an entry, two entries after a report make 80 ms, too few, and three make 120 ms,
      // hence the steps of three from 1 to 13.
      expect(reported).toEqual(counts);
      expect(archive).toBe('chart-timelapse/chart-1.zip');
      const entries = unzipSync((await files.readBytes(archive))!);
      // Eight frames and five other entries; the single-frame recording below gives six in the
      // same way.
      expect(Object.keys(entries)).toHaveLength(13);
      expect(await files.readText('chart-timelapse/chart-1/manifest.json')).toContain(
        '"defaultPlaybackSpeed": 60',
      );
    },
  );

  it('replaces an older archive', async () => {
    await session(1);
    await files.writeText('chart-timelapse/chart-1.zip', 'old');
    await buildChartTimelapseArchive(archiveFiles(1), 'chart-timelapse/chart-1', () => {});
    // The old text is no zip, so unzipping succeeds only if the new archive took its place.
    expect(Object.keys(unzipSync((await files.readBytes('chart-timelapse/chart-1.zip'))!))).toHaveLength(6);
  });
});

describe('archive worker messages', () => {
  it.each([
    [new FormatException('Export source escaped recording.'), FormatException],
    [new StateError('Recording file is missing: x'), StateError],
    [new Error('disk full'), Error],
  ])('carries the failure %s back with its kind', (error, kind) => {
    // Kept as a function because the decoder throws, and toThrow has to make the call itself to
    // catch that.
    const decoded = () => decodeChartTimelapseArchiveResult(encodeChartTimelapseArchiveResult({ error }));
    expect(decoded).toThrow(kind);
    expect(decoded).toThrow(error.message);
  });

  it.each([
    [3, 3],
    [0, 0],
    [-1, undefined],
    [1.5, undefined],
    ['3', undefined],
    [{ kind: 'done' }, undefined],
  ])('reads the count %j as %j', (data, count) => {
    // Zero is a real count and must stay distinct from undefined, which marks data that is no
    // count, such as a numeric string or a result message.
    expect(decodeChartTimelapseArchiveCount(data)).toBe(count);
  });
});
