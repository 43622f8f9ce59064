/*
 * Pins the exact text that an export produces: its file name, the three generated documents and
 * the progress bar's share. Small builders turn JSON text into session and frame records, which go
 * straight into the export functions without a store or a host. The name cases use local times
 * because names carry device-local stamps, while the timeline cases use microsecond offsets from
 * one fixed instant so that gaps are exact. Expected strings are written out in full, so a change
 * of wording, order or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../support/instant';
import { type JsonObject, parseJson } from '../../support/json';
import { chartTimelapseExportFiles, chartTimelapseExportName } from './chart_timelapse_export_files';
import {
  type ChartTimelapseExportProgress,
  chartTimelapseExportFraction,
} from './chart_timelapse_export_progress';

const object = (text: string) => parseJson(text) as JsonObject;
const session = (target: string) => object(`{"id":"chart-1","target":${target},"status":"stopped"}`);
/**
 * Takes local calendar fields, month counted from zero, so the stamp reads back the same digits in
 * whatever time zone the tests run. The fields 2025, 3, 3, 9, 5 give "030425_09-05".
 */
const localIso = (...parts: [number, number, number, number, number]) =>
  Instant.fromDate(new Date(parts[0], parts[1], parts[2], parts[3], parts[4])).toIso();
const frame = (sequence: number, capturedAt: string) =>
  object(`{"sequence":${sequence},"file":"frames/frame-${sequence}.png","capturedAt":"${capturedAt}"}`);
const at = (micros: number) => Instant.fromMicros(1_743_670_000_000_000 + micros).toIso();

describe('chart timelapse export name', () => {
  const capture = frame(0, localIso(2025, 3, 3, 9, 5));
  const stamp = '030425_09-05-030425_09-05';

  // A symbol without a hyphen or colon gets "-PERP". "xyz:ABC" becomes "xyz-ABC" and stays bare,
  // and "..--" trims to nothing, so the fallback "CHART" is used and still gets the suffix. In the
  // last case the two spaces collapse into one hyphen before the edges are trimmed.
  it.each([
    ['{"symbol":"BTC","resolution":"1m"}', `BTC-PERP-1m-${stamp}.zip`],
    ['{"symbol":"xyz:ABC","resolution":"1m"}', `xyz-ABC-1m-${stamp}.zip`],
    ['{"symbol":"PURR/USDC","resolution":"15m"}', `PURR-USDC-15m-${stamp}.zip`],
    ['{"resolution":"1h"}', `CHART-PERP-1h-${stamp}.zip`],
    ['{"symbol":"..--","resolution":"  "}', `CHART-PERP-chart-${stamp}.zip`],
    ['{"symbol":"-.BTC  x.-"}', `BTC-x-chart-${stamp}.zip`],
  ])('names the target %s as %s', (target, name) => {
    expect(chartTimelapseExportName(session(target), [capture, capture], 'zip')).toBe(name);
  });

  it('cuts a symbol of 81 allowed characters to 80 and stamps first and last frame', () => {
    // 40 + 1 + 40 characters, so the cut drops just the last B. The inner hyphen keeps "-PERP"
    // from being appended after the cut.
    const symbol = `${'A'.repeat(40)}-${'B'.repeat(40)}`;
    const last = frame(1, localIso(2026, 11, 31, 23, 59));
    const name = chartTimelapseExportName(
      session(`{"symbol":"${symbol}","resolution":"1m"}`),
      [capture, last],
      'mp4',
    );
    expect(name).toBe(`${symbol.slice(0, 80)}-1m-030425_09-05-311226_23-59.mp4`);
  });

  // Both refusals share one message: the first has no first or last frame to stamp, the second has
  // valid frames but an extension outside mp4, webm and zip.
  it.each([
    ['no frame records', [], 'zip'],
    ['the extension gif', [capture], 'gif'],
  ])('refuses %s', (_case, bounds, extension) => {
    expect(() => chartTimelapseExportName(session('{"symbol":"BTC"}'), bounds, extension)).toThrow(
      'Invalid recording export.',
    );
  });
});

describe('chart timelapse export files', () => {
  // The gap is cut to whole milliseconds, divided by 60 and held between 0.04 and 60 s. So 5 ms
  // rises to 0.04, two hours (120 s at this speed) fall to 60, and 90,000,999 µs counts as 90,000
  // ms, giving 1.5.
  it.each([
    [30_000_000, '0.500000'],
    [5_000, '0.040000'],
    [7_200_000_000, '60.000000'],
    [90_000_999, '1.500000'],
    [91_001_000, '1.516683'],
  ])('plays a gap of %i µs for %s s', (gap, duration) => {
    const files = chartTimelapseExportFiles(session('{}'), [frame(0, at(0)), frame(1, at(gap))]);
    expect(files['timeline.ffconcat']).toBe(
      "ffconcat version 1.0\nfile 'frames/frame-0.png'\n" +
        `duration ${duration}\n` +
        "file 'frames/frame-1.png'\nduration 0.25\nfile 'frames/frame-1.png'\n",
    );
  });

  it('shows one frame for 0.25 s and lists its file twice', () => {
    const files = chartTimelapseExportFiles(session('{}'), [frame(7, at(0))]);
    expect(files['timeline.ffconcat']).toBe(
      "ffconcat version 1.0\nfile 'frames/frame-7.png'\nduration 0.25\nfile 'frames/frame-7.png'\n",
    );
  });

  // The pattern is anchored at both ends, so the third name fails although it starts like a valid
  // one. Unchecked, its quote would end the path in the timeline and its line break would begin
  // another file entry.
  it.each(['frames/../x.png', 'frame-1.png', "frames/frame-1.png'\nfile '/etc/passwd"])(
    'refuses the frame file %j',
    (file) => {
      // JSON.stringify escapes the quote and line break, so the record parses and the failure
      // comes from the file name check. The bad record stands second, behind a valid one, to show
      // that the check goes beyond the first frame.
      const bad = object(`{"file":${JSON.stringify(file)},"capturedAt":"${at(0)}"}`);
      expect(() => chartTimelapseExportFiles(session('{}'), [frame(0, at(0)), bad])).toThrow(
        'Invalid chart frame filename.',
      );
    },
  );

  it('writes the manifest indented by two spaces with the document keys first', () => {
    const frames = [frame(0, at(0))];
    const manifest = chartTimelapseExportFiles(session('{"symbol":"BTC"}'), frames)['manifest.json'];
    expect(manifest.split('\n').slice(0, 3)).toEqual(['{', '  "id": "chart-1",', '  "target": {']);
    expect(manifest).toContain('  "frames": [\n    {\n      "sequence": 0,');
    // The generated keys are set after the session's own and a Map keeps insertion order, so they
    // close the document. There is no line break after the last brace.
    expect(
      manifest.endsWith(
        '  "defaultPlaybackSpeed": 60,\n' +
          '  "visualTruth": "PNG captured then; indicator metadata brackets capture and may include hidden zones."\n}',
      ),
    ).toBe(true);
  });

  it('writes a README of 16 lines whose FFmpeg line quotes the scale filter', () => {
    const readme = chartTimelapseExportFiles(session('{}'), [frame(0, at(0))])['README.txt'];
    const lines = readme.split('\n');
    // Each README line ends in a line break, so the split leaves one empty text at the end, which
    // is removed before counting.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(16);
    expect(lines[10]).toBe(
      'ffmpeg -safe 0 -f concat -i timeline.ffconcat -vf "scale=trunc(iw/2)*2:trunc(ih/2)*2" -r 30 -c:v libx264 -pix_fmt yuv420p chart-timelapse.mp4',
    );
    expect(lines[2]).toBe('Extract this archive into a folder. PNGs contain only the selected chart.');
    expect(readme).not.toContain('in memory');
  });
});

describe('chart timelapse export fraction', () => {
  const progress = (stage: ChartTimelapseExportProgress['stage'], completed: number, total: number) => ({
    stage,
    completed,
    total,
    fileName: 'x.zip',
  });
  // Running stages divide by total + 1, so 15 of 15 gives 15/16 and the bar cannot look finished
  // early. 400 of 15 is capped at 0.99, -3 is raised to 0, and a total of 0 returns 0 before any
  // division.
  it.each([
    [progress('completed', 0, 0), 1],
    [progress('finalizing', 0, 0), 0.99],
    [progress('saving', 3, 3), 0.99],
    [progress('encoding', 5, 0), 0],
    [progress('encoding', 15, 15), 15 / 16],
    [progress('encoding', 400, 15), 0.99],
    [progress('encoding', -3, 15), 0],
    [progress('preparing', 0, 45), 0],
    [progress('failed', 0, 0), 0],
  ])('shows %j as %d', (value, fraction) => {
    expect(chartTimelapseExportFraction(value)).toBeCloseTo(fraction, 12);
  });
});
