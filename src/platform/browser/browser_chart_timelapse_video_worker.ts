/*
 * Encodes a recorded session's PNG frames into an MP4 inside a worker. A request arrives with a
 * reply port; the frames are decoded one at a time, drawn on a canvas and passed to a WebCodecs
 * encoder, whose packets are muxed and written straight into an origin-private file. Progress
 * reports and the final path or error go back over the port. Frame times are the capture times,
 * divided by the requested speed.
 */
import { EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, StreamTarget } from 'mediabunny';
import { readChartTimelapseFrameRecords } from '../../chart/timelapse/chart_timelapse_archive';
import { encodeChartTimelapseArchiveResult } from '../../chart/timelapse/chart_timelapse_archive_messages';
import {
  chartTimelapseFrameCapturedAt,
  chartTimelapseFrameFile,
} from '../../chart/timelapse/chart_timelapse_export_files';
import { ChartTimelapseReportThrottle } from '../../chart/timelapse/chart_timelapse_export_progress';
import { FormatException, StateError } from '../../support/errors';
import { BrowserFileStore } from './browser_file_store';
import { openOpfsSyncAccess, opfsFileHandle } from './browser_opfs_file';

/**
 * Frames 0, 60, 120 and so on are key frames, which are the points a player can seek to directly.
 */
const KEY_FRAME_EVERY = 60;
/**
 * Upper limit of frames waiting in the encoder before the loop pauses, which bounds the memory
 * held by raw frames.
 */
const MAX_QUEUE = 8;

/** H.264 first; VP9 where the platform has no H.264 encoder. Both go into MP4. */
const CANDIDATES = [
  { codec: 'avc1.640034', container: 'avc' },
  { codec: 'vp09.00.51.08', container: 'vp9' },
] as const;

interface VideoRequest {
  readonly root: string;
  readonly folder: string;
  readonly speed: number;
  readonly output: string;
}

/**
 * Checks the shape of the message before use, since it arrives untyped; only the types are
 * checked, not whether the speed or paths make sense.
 */
function decodeRequest(data: unknown): VideoRequest {
  const value = data as Partial<Record<keyof VideoRequest, unknown>> | null;
  if (
    typeof value?.root !== 'string' ||
    typeof value.folder !== 'string' ||
    typeof value.output !== 'string' ||
    typeof value.speed !== 'number'
  ) {
    throw new FormatException('Invalid video request.');
  }
  return { root: value.root, folder: value.folder, speed: value.speed, output: value.output };
}

async function encode(request: VideoRequest, port: MessagePort): Promise<string> {
  const files = new BrowserFileStore(request.root);
  const frames = await readChartTimelapseFrameRecords(files, request.folder);
  if (frames.length === 0) throw new FormatException('Invalid recording export.');
  const entries = frames.map((frame) => ({
    file: chartTimelapseFrameFile(frame),
    at: chartTimelapseFrameCapturedAt(frame),
  }));
  const total = entries.length;
  const report = (stage: string, completed: number) => port.postMessage({ stage, completed, total });

  // The first frame sets the size of the whole video. It is kept and drawn in the loop's first
  // round instead of being decoded twice.
  const first = await bitmap(files, `${request.folder}/${entries[0]!.file}`);
  // Encoders need even dimensions: crop the odd last row and column.
  const width = first.width & ~1;
  // Clearing the lowest bit rounds down to even: 61 becomes 60, and a one-pixel side becomes 0,
  // which the next check refuses.
  const height = first.height & ~1;
  if (width < 2 || height < 2) throw new FormatException('Chart image is unavailable.');
  // The codec is settled before the output file is created, so an unsupported browser leaves no
  // file behind from here.
  const config = await supportedConfig(width, height);

  const access = await openOpfsSyncAccess(await opfsFileHandle(request.root, request.output, true));
  const output = new Output({
    format: new Mp4OutputFormat(),
    target: new StreamTarget(
      new WritableStream({
        // The muxer gives a position with each chunk and may return to earlier bytes, so writes go
        // to that position rather than to the end.
        write: (chunk) => {
          access.write(chunk.data, { at: chunk.position });
        },
      }),
    ),
  });
  try {
    const source = new EncodedVideoPacketSource(config.container);
    output.addVideoTrack(source);
    await output.start();
    let failure: unknown;
    // The encoder's callback cannot be awaited, so packets are chained on this promise and added
    // one after another in the order they were produced.
    let muxing = Promise.resolve();
    const encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const packet = EncodedPacket.fromEncodedChunk(chunk);
        muxing = muxing.then(() => source.add(packet, meta));
      },
      // Encoder errors arrive outside the loop's call stack; they are kept here and thrown at the
      // next frame or after the flush.
      error: (error) => {
        failure = error;
      },
    });
    encoder.configure(config.encoder);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new StateError('Video canvas is unavailable.');
    const origin = entries[0]!.at;
    const span = entries[total - 1]!.at.differenceMicros(origin) / request.speed;
    // The last frame has no successor, so it gets the average gap: 20 frames spanning 570 s at
    // speed 60 give 9,500,000 µs / 19 = 500,000 µs. A single frame is shown for 250,000 µs.
    const lastDuration = total > 1 ? Math.max(1, Math.round(span / (total - 1))) : 250_000;
    let previous = -1;
    const throttle = new ChartTimelapseReportThrottle(() => performance.now());
    for (let i = 0; i < total; i++) {
      if (failure !== undefined) throw failure;
      const image = i === 0 ? first : await bitmap(files, `${request.folder}/${entries[i]!.file}`);
      // The canvas is reused, so it is filled first; otherwise the previous frame would show
      // through transparent or uncovered areas.
      context.fillStyle = '#0B0F15';
      context.fillRect(0, 0, width, height);
      context.drawImage(image, 0, 0);
      image.close();
      // Played at the real gap divided by the speed; timestamps must grow.
      const timestamp = Math.max(
        previous + 1,
        Math.round(entries[i]!.at.differenceMicros(origin) / request.speed),
      );
      const next = entries[i + 1];
      // Lasts until the next frame's scaled time, but at least 1 µs. Two frames captured at the
      // same instant get timestamps t and t + 1, and the first lasts exactly that 1 µs.
      const duration =
        next === undefined
          ? lastDuration
          : Math.max(1, Math.round(next.at.differenceMicros(origin) / request.speed) - timestamp);
      const frame = new VideoFrame(canvas, { timestamp, duration });
      encoder.encode(frame, { keyFrame: i % KEY_FRAME_EVERY === 0 });
      // The encoder holds its own reference to the pixels, so the frame is closed at once to free
      // its memory.
      frame.close();
      previous = timestamp;
      while (encoder.encodeQueueSize > MAX_QUEUE) await dequeued(encoder);
      // The final frame is passed as a flag so that the throttle can let the completed count
      // through.
      if (throttle.due(i === total - 1)) report('encoding', i + 1);
    }
    // The order matters: flush delivers the remaining packets to the callback, and only then does
    // muxing cover them all, so that finalize sees a complete track.
    await encoder.flush();
    encoder.close();
    await muxing;
    if (failure !== undefined) throw failure;
    report('finalizing', total);
    await output.finalize();
    access.flush();
  } catch (error) {
    // A failing cancel is ignored so that the caller receives the error that stopped the encoding.
    await output.cancel().catch(() => {});
    throw error;
  } finally {
    access.close();
  }
  return request.output;
}

async function bitmap(files: BrowserFileStore, path: string): Promise<ImageBitmap> {
  const bytes = await files.readBytes(path);
  if (bytes === undefined) throw new StateError(`Recording file is missing: ${path}`);
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
}

async function supportedConfig(width: number, height: number) {
  for (const candidate of CANDIDATES) {
    // The bitrate is four bits per pixel, held between 2 and 40 Mbit/s: 1920 × 1080 gives
    // 8,294,400, while 100 × 60 gives 24,000 and is raised to 2,000,000.
    const encoder: VideoEncoderConfig = {
      codec: candidate.codec,
      width,
      height,
      bitrate: Math.min(40_000_000, Math.max(2_000_000, width * height * 4)),
      latencyMode: 'quality',
      ...(candidate.container === 'avc' ? { avc: { format: 'avc' as const } } : {}),
    };
    // A probe that rejects counts as unsupported, so the next candidate is still tried.
    const support = await VideoEncoder.isConfigSupported(encoder).catch(() => undefined);
    if (support?.supported === true) return { encoder, container: candidate.container };
  }
  throw new StateError('Video encoding is unavailable in this browser.');
}

/**
 * Resolves on the next dequeue event only; the caller checks the queue size again afterwards, as
 * one event need not bring it below the limit.
 */
function dequeued(encoder: VideoEncoder): Promise<void> {
  return new Promise((resolve) => encoder.addEventListener('dequeue', () => resolve(), { once: true }));
}

self.addEventListener('message', (event: MessageEvent) => {
  const { request, port } = event.data as { request: unknown; port: MessagePort };
  // Decoding runs inside the chain, so that an exception from an invalid request becomes an error
  // reply too.
  Promise.resolve()
    .then(() => encode(decodeRequest(request), port))
    .then(
      (path) => port.postMessage(encodeChartTimelapseArchiveResult({ path })),
      (error: unknown) => port.postMessage(encodeChartTimelapseArchiveResult({ error })),
    );
});
