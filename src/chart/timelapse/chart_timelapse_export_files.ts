import { FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import type { JsonObject, JsonValue } from '../../support/json';
import { isJsonObject, parseJson, stringifyJson } from '../../support/json';

const chartTimelapseExportExtensions = ['mp4', 'webm', 'zip'] as const;

/** The name a recorded frame is stored under inside its session. */
export const CHART_TIMELAPSE_FRAME_FILE = /^frames\/frame-[0-9]+\.png$/;
const NOT_ALLOWED = /[^A-Za-z0-9._-]+/g;
const EDGE_RUNS = /^[-.]+|[-.]+$/g;
const MAX_PART = 80;
/** Real time that one second of the suggested playback shows. */
const TIMELINE_SPEED = 60;
export const CHART_TIMELAPSE_DEFAULT_SPEED = 60;

const VISUAL_TRUTH = 'PNG captured then; indicator metadata brackets capture and may include hidden zones.';

// Recordings live in the browser's site storage, so the last two lines say that instead of a documents
// folder or memory.
const README_LINES = [
  'Tarnvale chart timelapse',
  '',
  'Extract this archive into a folder. PNGs contain only the selected chart.',
  'manifest.json preserves UTC capture times, actual cadence and normalized',
  'indicator evidence before/after rendering. The PNG is the source of truth for',
  'what was visible; normalized metadata can contain hidden/offscreen zones.',
  'Adaptive snapshots cannot show movements between frames. A touched zone does',
  'not prove that it caused the subsequent movement.',
  '',
  'Create a 60x time-lapse with FFmpeg (install separately):',
  'ffmpeg -safe 0 -f concat -i timeline.ffconcat -vf "scale=trunc(iw/2)*2:trunc(ih/2)*2" -r 30 -c:v libx264 -pix_fmt yuv420p chart-timelapse.mp4',
  '',
  'For narration, slow relevant encounters using manifest.json timestamps.',
  'Gaps from pauses/disconnects remain timestamped. No prices are interpolated.',
  "Recordings persist in this browser's site storage, in its chart-timelapse folder.",
  "Clearing the site's data deletes them; exported copies in other folders are kept.",
];

/** The generated files of an export archive, by name. */
export interface ChartTimelapseExportFiles {
  readonly 'manifest.json': string;
  readonly 'timeline.ffconcat': string;
  readonly 'README.txt': string;
}

export const chartTimelapseGeneratedFileNames = ['manifest.json', 'timeline.ffconcat', 'README.txt'] as const;

/**
 * The export's file name from the session document and its first and last frame records:
 * symbol, resolution and the local capture stamps of both frames, such as
 * "BTC-PERP-1m-030425_09-05-030425_09-05.zip".
 */
export function chartTimelapseExportName(
  session: JsonObject,
  bounds: readonly JsonObject[],
  extension: string,
): string {
  const first = bounds[0];
  const last = bounds[bounds.length - 1];
  if (first === undefined || last === undefined) throw new FormatException('Invalid recording export.');
  if (!(chartTimelapseExportExtensions as readonly string[]).includes(extension)) {
    throw new FormatException('Invalid recording export.');
  }
  const target = session.get('target');
  const rawSymbol = isJsonObject(target) ? target.get('symbol') : undefined;
  const rawResolution = isJsonObject(target) ? target.get('resolution') : undefined;
  let symbol = cleaned(rawSymbol, 'CHART');
  if (!symbol.includes('-') && !valueText(rawSymbol).includes(':')) symbol += '-PERP';
  const resolution = cleaned(rawResolution, 'chart');
  return `${symbol}-${resolution}-${stamp(first)}-${stamp(last)}.${extension}`;
}

/** The manifest, the FFmpeg concat timeline and the README for a session and all its frame records. */
export function chartTimelapseExportFiles(
  session: JsonObject,
  frames: readonly JsonObject[],
): ChartTimelapseExportFiles {
  return {
    'manifest.json': manifest(session, frames),
    'timeline.ffconcat': timeline(frames),
    'README.txt': README_LINES.map((line) => `${line}\n`).join(''),
  };
}

function manifest(session: JsonObject, frames: readonly JsonObject[]): string {
  const document = new Map<string, JsonValue>(session);
  for (const key of ['frames', 'defaultPlaybackSpeed', 'visualTruth']) document.delete(key);
  document.set('frames', frames);
  document.set('defaultPlaybackSpeed', CHART_TIMELAPSE_DEFAULT_SPEED);
  document.set('visualTruth', VISUAL_TRUTH);
  return stringifyJson(document, { indent: '  ' });
}

function timeline(frames: readonly JsonObject[]): string {
  const lines = ['ffconcat version 1.0'];
  const files = frames.map(chartTimelapseFrameFile);
  for (let i = 0; i < frames.length; i++) {
    lines.push(`file '${files[i]}'`);
    const next = frames[i + 1];
    if (next === undefined) continue;
    const gapMs = Math.trunc(
      chartTimelapseFrameCapturedAt(next).differenceMicros(chartTimelapseFrameCapturedAt(frames[i]!)) / 1_000,
    );
    const seconds = Math.min(60, Math.max(0.04, gapMs / 1_000 / TIMELINE_SPEED));
    lines.push(`duration ${seconds.toFixed(6)}`);
  }
  const lastFile = files[files.length - 1];
  if (lastFile !== undefined) lines.push('duration 0.25', `file '${lastFile}'`);
  return lines.map((line) => `${line}\n`).join('');
}

/** One line of a session's frames.jsonl as its record. */
export function parseChartTimelapseFrameRecord(line: string): JsonObject {
  const record = parseJson(line);
  if (!isJsonObject(record)) throw new FormatException('Frame record is not an object.');
  return record;
}

/** The record's frame file, checked to lie in the session's frames folder. */
export function chartTimelapseFrameFile(frame: JsonObject): string {
  const file = frame.get('file');
  if (typeof file !== 'string' || !CHART_TIMELAPSE_FRAME_FILE.test(file)) {
    throw new FormatException('Invalid chart frame filename.');
  }
  return file;
}

/** The record's capture time. */
export function chartTimelapseFrameCapturedAt(frame: JsonObject): Instant {
  const text = frame.get('capturedAt');
  if (typeof text !== 'string') throw new FormatException('Invalid recording export.');
  return Instant.parse(text);
}

/** Day, month, two-digit year, "_", hour and minute in device-local time: "030425_09-05". */
function stamp(frame: JsonObject): string {
  const date = chartTimelapseFrameCapturedAt(frame).toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(date.getDate())}${two(date.getMonth() + 1)}${two(date.getFullYear() % 100)}` +
    `_${two(date.getHours())}-${two(date.getMinutes())}`
  );
}

function cleaned(value: JsonValue | undefined, fallback: string): string {
  const text = valueText(value).replace(NOT_ALLOWED, '-').replace(EDGE_RUNS, '');
  return text === '' ? fallback : text.slice(0, MAX_PART);
}

/** The value's text: strings as they are, numbers and other values in their JSON form. */
function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : stringifyJson(value);
}
