/*
 * Records a chart as a series of images and keeps the state of the current session. `start` opens
 * the session in the store and sets a one-second timer; each tick runs a pulse that feeds the
 * price to the cadence and, once its interval has passed, captures an image and has the store
 * write it. Pausing, stopping or disposing can happen while a pulse is waiting, so the status is
 * shared by all these paths and is read again after a wait. Listeners of `changes` get no payload
 * and read the getters instead.
 */
import { type Clock, systemClock, type TimerHandle } from '../../support/clock';
import { StateError } from '../../support/errors';
import type { Instant } from '../../support/instant';
import type { JsonWritable } from '../../support/json';
import { real } from '../../support/json';
import { BroadcastStream, type EventStream } from '../../support/streams';
import { ChartTimelapseCadence, chartTimelapseCadenceJson } from './chart_timelapse_cadence';
import type { ChartTimelapseObservation, ChartTimelapseTarget } from './chart_timelapse_observation';
import { type ChartTimelapseProgressListener, checkChartTimelapseExportSpeed } from './chart_timelapse_store';

/**
 * The normal path is idle, starting, recording, stopping, stopped, with paused entered from
 * recording. An error in the store or a capture leads to failed, and deleting the current session
 * leads back to idle.
 */
const chartTimelapseStatuses = [
  'idle',
  'starting',
  'recording',
  'paused',
  'stopping',
  'stopped',
  'failed',
] as const;
export type ChartTimelapseStatus = (typeof chartTimelapseStatuses)[number];

/** One captured image of the chart area. */
export interface ChartTimelapseImage {
  /** PNG-encoded. */
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** When the image was read back. */
  readonly capturedAt: Instant;
}

/** What the controller asks of the session store. */
export interface ChartTimelapseSessionStore {
  begin(id: string, document: JsonWritable): Promise<void>;
  writeFrame(id: string, file: string, bytes: Uint8Array, record: JsonWritable): Promise<void>;
  finish(id: string, document: JsonWritable): Promise<void>;
  deleteRecording(id: string): Promise<void>;
  export(id: string, onProgress: ChartTimelapseProgressListener): Promise<string | undefined>;
  exportVideo(
    id: string,
    onProgress: ChartTimelapseProgressListener,
    speed: number,
  ): Promise<string | undefined>;
}

export interface ChartTimelapseControllerOptions {
  readonly store: ChartTimelapseSessionStore;
  /**
   * Called only when a frame is due, and not again until that pulse has ended. A rejection fails
   * the session.
   */
  readonly capture: () => Promise<ChartTimelapseImage>;
  /**
   * Read without waiting, before and again after each capture, so it must give the chart's present
   * state each time.
   */
  readonly observation: () => ChartTimelapseObservation;
  /** Awaited before each pulse reads an observation. */
  readonly prepareObservation?: () => Promise<void>;
  readonly clock?: Clock;
}

/** PNG bytes one session may hold. */
export const CHART_TIMELAPSE_STORAGE_LIMIT = 2 ** 31;
/**
 * Shorter than the shortest cadence interval of 5 s: a tick only gives a chance to capture, and
 * the due check in `runPulse` decides.
 */
const PULSE_MS = 1_000;

const WAITING = 'Waiting for fresh chart data.';
const NOT_SAVED = 'Chart recording could not be saved.';
const FAILED = 'Chart recording failed. Saved frames are preserved.';
/**
 * Also a marker: `resume` compares the current message with this text to refuse going on.
 */
const SIZE_CHANGED = 'Recording paused because the chart size changed.';
const CHART_CHANGED = 'Recording stopped because the chart changed.';
const STORAGE_LIMIT = 'Recording stopped at the storage limit.';

/** Records a timelapse of the chart: one session at a time, one pulse a second, at most one pulse running. */
export class ChartTimelapseController {
  /**
   * Fed from both `observe` and the pulses; whichever brings a quote first counts, as a price time
   * not later than the last one is ignored.
   */
  readonly cadence = new ChartTimelapseCadence();
  private readonly changeStream = new BroadcastStream<void>();
  private readonly store: ChartTimelapseSessionStore;
  private readonly capture: () => Promise<ChartTimelapseImage>;
  private readonly observation: () => ChartTimelapseObservation;
  private readonly prepareObservation: () => Promise<void>;
  private readonly clock: Clock;

  private currentStatus: ChartTimelapseStatus = 'idle';
  private currentMessage: string | undefined;
  private currentSessionId: string | undefined;
  private currentTarget: ChartTimelapseTarget | undefined;
  private startedAt: Instant | undefined;
  /**
   * Undefined makes the next pulse capture without waiting for the interval.
   */
  private lastCapturedAt: Instant | undefined;
  private timer: TimerHandle | undefined;
  /**
   * The running pulse, shared by ticks that come during it and awaited by `stop`.
   */
  private inFlight: Promise<void> | undefined;
  /**
   * A reason to stop found inside a pulse, carried out once that pulse has ended.
   */
  private queuedStop: string | undefined;
  /**
   * Frames saved so far, which is also the sequence number and file number of the next one.
   */
  private frames = 0;
  private bytes = 0;
  private firstSize: { readonly width: number; readonly height: number } | undefined;
  private disposed = false;

  constructor(options: ChartTimelapseControllerOptions) {
    this.store = options.store;
    this.capture = options.capture;
    this.observation = options.observation;
    this.prepareObservation = options.prepareObservation ?? (async () => {});
    this.clock = options.clock ?? systemClock;
  }

  get changes(): EventStream<void> {
    return this.changeStream;
  }
  get status(): ChartTimelapseStatus {
    return this.currentStatus;
  }
  /** English text for the line under the controls. */
  get message(): string | undefined {
    return this.currentMessage;
  }
  get sessionId(): string | undefined {
    return this.currentSessionId;
  }
  get target(): ChartTimelapseTarget | undefined {
    return this.currentTarget;
  }
  get frameCount(): number {
    return this.frames;
  }
  get byteCount(): number {
    return this.bytes;
  }

  async start(): Promise<void> {
    if (this.disposed || this.isActive()) return;
    const observation = this.observation();
    const now = this.clock.now();
    // Checked before anything is reset, so a refused start leaves the previous session and its
    // counts in place.
    if (!observation.fresh(now)) {
      this.currentMessage = WAITING;
      this.notify();
      return;
    }
    // Set before the first wait, so a second call during `begin` sees an active session and
    // returns.
    this.currentStatus = 'starting';
    this.currentMessage = undefined;
    this.currentTarget = observation.target;
    this.startedAt = now;
    this.currentSessionId = `chart-${now.micros}`;
    this.frames = 0;
    this.bytes = 0;
    this.firstSize = undefined;
    this.lastCapturedAt = undefined;
    this.cadence.reset(now);
    this.notify();
    try {
      await this.store.begin(this.currentSessionId, this.sessionDocument());
      // `dispose` had no timer to cancel yet, so going on here would create one that nobody stops.
      if (this.disposed) return;
      this.currentStatus = 'recording';
      this.notify();
      // Created before the first pulse is awaited; ticks during a slow first capture simply join
      // it.
      this.timer = this.clock.setInterval(() => void this.pulse(), PULSE_MS);
      await this.pulse();
    } catch {
      // A pulse handles its own capture and write errors, so a rejected `begin` is what ends here.
      this.currentStatus = 'failed';
      this.currentMessage = NOT_SAVED;
    }
    this.notify();
  }

  pause(message?: string): void {
    if (this.currentStatus !== 'recording') return;
    // The timer keeps running; its pulses return at their first status check until `resume`.
    this.currentStatus = 'paused';
    this.currentMessage = message;
    this.notify();
  }

  resume(): void {
    if (this.currentStatus !== 'paused') return;
    // Checked before the size message, so a changed chart ends the session even after a pause for
    // size.
    if (!this.sameChart(this.observation())) {
      void this.stop(CHART_CHANGED);
      return;
    }
    // A different chart size would mix frame sizes in one recording.
    if (this.currentMessage === SIZE_CHANGED) return;
    // Drops the samples from before the pause and starts again at the 15 s interval.
    this.cadence.reset(this.clock.now());
    this.lastCapturedAt = undefined;
    this.currentStatus = 'recording';
    this.currentMessage = undefined;
    this.notify();
    void this.pulse();
  }

  async stop(reason?: string): Promise<void> {
    const status = this.currentStatus;
    // A failed session may also be stopped, which saves its document again as stopped.
    if (status !== 'recording' && status !== 'paused' && status !== 'failed') return;
    this.currentStatus = 'stopping';
    this.currentMessage = reason;
    this.cancelTimer();
    this.notify();
    // A pulse still capturing will drop its image because of the new status, while one already
    // writing completes, so the counts saved below include its frame.
    if (this.inFlight !== undefined) await this.inFlight;
    // Set before the document is built, since `sessionDocument` reads the status as it is at that
    // moment.
    this.currentStatus = 'stopped';
    try {
      if (this.currentSessionId !== undefined) {
        await this.store.finish(this.currentSessionId, this.sessionDocument());
      }
    } catch {
      this.currentStatus = 'failed';
      this.currentMessage = NOT_SAVED;
    }
    this.notify();
  }

  /** One capture step; a tick while a pulse runs joins it. */
  pulse(): Promise<void> {
    if (this.inFlight !== undefined) return this.inFlight;
    // The `finally` callback runs in a later microtask, so `inFlight` is assigned below before it
    // is cleared here, even when `runPulse` returns at once.
    const running = this.runPulse().finally(() => {
      this.inFlight = undefined;
      const reason = this.queuedStop;
      this.queuedStop = undefined;
      // A pulse cannot stop directly: stop waits for the pulse.
      if (reason !== undefined) void this.stop(reason);
    });
    this.inFlight = running;
    return running;
  }

  /** Feeds every new mark price to the cadence, and stops when the chart changed. */
  observe(): void {
    const status = this.currentStatus;
    if (status !== 'recording' && status !== 'paused') return;
    const observation = this.observation();
    if (!this.sameChart(observation)) {
      void this.stop(CHART_CHANGED);
      return;
    }
    const now = this.clock.now();
    if (status !== 'recording' || !observation.fresh(now)) return;
    const before = this.cadence.intervalSeconds;
    this.cadence.observe(observation.priceAt!, now, observation.price!);
    // Prices arrive often; listeners hear only of those that change the interval.
    if (this.cadence.intervalSeconds !== before) this.notify();
  }

  async export(onProgress: ChartTimelapseProgressListener): Promise<string | undefined> {
    const id = this.exportableSession();
    return id === undefined ? undefined : this.store.export(id, onProgress);
  }

  async exportVideo(onProgress: ChartTimelapseProgressListener, speed: number): Promise<string | undefined> {
    // Comes first, so a bad speed is refused even when there is nothing to export.
    checkChartTimelapseExportSpeed(speed);
    const id = this.exportableSession();
    return id === undefined ? undefined : this.store.exportVideo(id, onProgress, speed);
  }

  async deleteRecording(id: string): Promise<void> {
    const current = id === this.currentSessionId;
    if (current && this.isActive()) throw new StateError('Stop recording before deleting it.');
    await this.store.deleteRecording(id);
    // A new session may have started during the wait; its id differs, and its state must not be
    // cleared.
    if (!current || id !== this.currentSessionId) return;
    this.currentSessionId = undefined;
    this.currentTarget = undefined;
    this.frames = 0;
    this.bytes = 0;
    this.currentStatus = 'idle';
    this.currentMessage = undefined;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.changeStream.close();
  }

  private async runPulse(): Promise<void> {
    if (this.currentStatus !== 'recording' || this.disposed) return;
    try {
      await this.prepareObservation();
      // The chart may have been paused, stopped or disposed during the wait.
      if (this.currentStatus !== 'recording' || this.disposed) return;
      const before = this.observation();
      if (!this.sameChart(before)) {
        this.queuedStop = CHART_CHANGED;
        return;
      }
      let now = this.clock.now();
      if (!before.fresh(now)) {
        this.currentMessage = WAITING;
        this.notify();
        return;
      }
      this.cadence.observe(before.priceAt!, now, before.price!);
      // When `observe` has already delivered this quote, the call above ignores it, so this one is
      // needed to expire old samples and let the interval lengthen.
      this.cadence.evaluate(now);
      const last = this.lastCapturedAt;
      // Measured from when the last image was read back. With a frame at second 15 and an interval
      // that grows to 30 s, the next is due at second 45.
      if (last !== undefined && now.micros - last.micros < this.cadence.intervalSeconds * 1_000_000) return;
      const requestedAt = now;
      const image = await this.capture();
      const after = this.observation();
      now = this.clock.now();
      if (this.disposed || this.currentStatus !== 'recording') return;
      // Drops an image whose chart changed or went stale during the capture. `lastCapturedAt`
      // stays as it was, so the next tick tries again or finds the change and stops.
      if (!this.sameChart(after) || !after.fresh(now)) return;
      const size = this.firstSize;
      if (size !== undefined && (image.width !== size.width || image.height !== size.height)) {
        this.pause(SIZE_CHANGED);
        return;
      }
      // Caught below, which fails the session. After the first frame, a zero width or height
      // already pauses it at the size check above.
      if (image.bytes.length === 0 || image.width < 1 || image.height < 1)
        throw new StateError('Empty frame');
      // Tested before writing, so the total can reach the limit but not pass it.
      if (this.bytes + image.bytes.length > CHART_TIMELAPSE_STORAGE_LIMIT) {
        this.queuedStop = STORAGE_LIMIT;
        return;
      }
      // Zero-padded so that names sort in capture order: frame 12 becomes frame-000012.png.
      const file = `frames/frame-${String(this.frames).padStart(6, '0')}.png`;
      await this.store.writeFrame(this.currentSessionId!, file, image.bytes, {
        sequence: this.frames,
        file,
        target: this.currentTarget!.toJson(),
        requestedAt: requestedAt.toIso(),
        capturedAt: image.capturedAt.toIso(),
        observationBefore: observationJson(before),
        observationAfter: observationJson(after),
        intervalSeconds: this.cadence.intervalSeconds,
        range30sBps: real(this.cadence.range30sBps),
        width: image.width,
        height: image.height,
      });
      this.firstSize = { width: image.width, height: image.height };
      // The counters move only after the write succeeded, so a failed write is not counted in the
      // saved document.
      this.frames++;
      this.bytes += image.bytes.length;
      this.lastCapturedAt = image.capturedAt;
      this.currentMessage = undefined;
      this.notify();
    } catch {
      this.cancelTimer();
      // Status and message come before `finish`, whose document includes both. An error from
      // `finish` is swallowed so that the pulse still ends normally and listeners hear of the
      // failure.
      this.currentStatus = 'failed';
      this.currentMessage = FAILED;
      if (this.currentSessionId !== undefined) {
        await this.store.finish(this.currentSessionId, this.sessionDocument()).catch(() => undefined);
      }
      this.notify();
    }
  }

  /**
   * A snapshot of the fields at the time of the call, valid only once `start` has set the id,
   * target and start time.
   */
  private sessionDocument(): JsonWritable {
    return {
      schemaVersion: 1,
      id: this.currentSessionId!,
      target: this.currentTarget!.toJson(),
      startedAt: this.startedAt!.toIso(),
      updatedAt: this.clock.now().toIso(),
      status: this.currentStatus,
      frameCount: this.frames,
      byteCount: this.bytes,
      message: this.currentMessage ?? null,
      cadence: chartTimelapseCadenceJson(),
      captureScope: 'chart_only',
      continuousRecording: false,
    };
  }

  private exportableSession(): string | undefined {
    // Stopped and failed sessions both qualify, as long as at least one frame was saved.
    if (this.currentSessionId === undefined || this.frames <= 0 || this.isActive()) return undefined;
    return this.currentSessionId;
  }

  private isActive(): boolean {
    const status = this.currentStatus;
    // Starting and stopping count too, so no start, export or deletion of the session can slip
    // into a transition.
    return status === 'recording' || status === 'paused' || status === 'starting' || status === 'stopping';
  }

  private sameChart(observation: ChartTimelapseObservation): boolean {
    // Compares identities, not objects, because each observation may carry a target object of its
    // own.
    return observation.target.identity === this.currentTarget?.identity;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private notify(): void {
    if (!this.disposed) this.changeStream.add();
  }
}

/**
 * Only for observations that passed the freshness check, as price and price time are taken to be
 * present. `real` keeps a whole price such as 64000 written as 64000.0.
 */
function observationJson(observation: ChartTimelapseObservation): JsonWritable {
  return {
    price: real(observation.price!),
    priceAt: observation.priceAt!.toIso(),
    indicators: observation.evidence,
  };
}
