/*
 * Runs ChartTimelapseController on a fake clock against a chart that each test can change between
 * steps. `harness` wires the controller to that chart, counts captures and records the status seen
 * at each change notice. The store is in memory unless a test needs real files in a temporary
 * folder or its own store to watch or delay calls. Tests advance the clock to fire the one-second
 * pulses, and advance by 0 only to let pending promises settle.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake_clock';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { ArgumentError } from '../../support/errors';
import { type JsonWritable, stringifyJson } from '../../support/json';
import {
  CHART_TIMELAPSE_STORAGE_LIMIT,
  ChartTimelapseController,
  type ChartTimelapseImage,
  type ChartTimelapseSessionStore,
} from './chart_timelapse_controller';
import { ChartTimelapseObservation, ChartTimelapseTarget } from './chart_timelapse_observation';
import { createChartTimelapseStore } from './chart_timelapse_store';

let root: string;
let files: NodeFileStore;
let clock: FakeClock;

// A new folder and a new clock for each test, so session ids and files cannot carry over from one
// test to the next.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'chart-timelapse-controller-'));
  files = new NodeFileStore(root);
  clock = new FakeClock();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The chart the screen shows; tests change it between steps. */
interface Chart {
  symbol: string;
  /**
   * Undefined stands for a chart without a quote, which also leaves the observation without a
   * price time.
   */
  price: number | undefined;
  connected: boolean;
  width: number;
  height: number;
  /**
   * Length of the generated image, which is what the controller adds to its byte count.
   */
  pngBytes: number;
  /** Replaces the image bytes when set. */
  png?: Uint8Array;
  captureFails: boolean;
}

/** Keeps the session files in memory, so every step settles within the fake clock's microtask rounds. */
class MemoryTimelapseStore implements ChartTimelapseSessionStore {
  readonly documents = new Map<string, string>();
  readonly frames = new Map<string, string[]>();

  async begin(id: string, document: JsonWritable): Promise<void> {
    this.documents.set(id, stringifyJson(document));
    // An empty list must exist before the first frame, because `writeFrame` pushes to it without
    // creating it.
    this.frames.set(id, []);
  }
  /**
   * Keeps only the file name; tests that look at the bytes or the record use the file store or a
   * store of their own.
   */
  async writeFrame(id: string, file: string, _bytes: Uint8Array, record: JsonWritable): Promise<void> {
    this.frames.get(id)!.push(file);
    void record;
  }
  async finish(id: string, document: JsonWritable): Promise<void> {
    // Replaces the document from `begin`, so tests read the state as it was last saved.
    this.documents.set(id, stringifyJson(document));
  }
  async deleteRecording(id: string): Promise<void> {
    this.documents.delete(id);
    this.frames.delete(id);
  }
  async export(): Promise<string | undefined> {
    return 'exported.zip';
  }
  async exportVideo(): Promise<string | undefined> {
    return 'exported.mp4';
  }
  document(id: string): Record<string, unknown> {
    return JSON.parse(this.documents.get(id)!);
  }
}

/**
 * Only a cast: valid when the harness was made with its default store.
 */
function memory(store: ChartTimelapseSessionStore): MemoryTimelapseStore {
  return store as MemoryTimelapseStore;
}

/**
 * The closures read `chart` on each call, so a change made by a test is seen by the next
 * observation or capture without rebuilding the controller.
 */
function harness(store: ChartTimelapseSessionStore = new MemoryTimelapseStore()) {
  const chart: Chart = {
    symbol: 'BTC',
    price: 64_000,
    connected: true,
    width: 800,
    height: 450,
    pngBytes: 3,
    captureFails: false,
  };
  let captures = 0;
  let release: (() => void) | undefined;
  let slow = false;
  // The price time is half a second behind the clock and moves with it, so each pulse brings the
  // cadence a new sample even when the price stays the same.
  const observation = () =>
    new ChartTimelapseObservation(
      new ChartTimelapseTarget(chart.symbol, '15m', 'mainnet'),
      chart.connected,
      true,
      chart.price,
      chart.price === undefined ? undefined : clock.now().minusMicros(500_000),
      false,
      undefined,
    );
  const capture = async (): Promise<ChartTimelapseImage> => {
    // Counted before any wait or failure, so `captures` tells how often an image was asked for,
    // not how many were saved.
    captures++;
    // Holds the capture open until `release` is called, which keeps the pulse that asked for it
    // running.
    if (slow) await new Promise<void>((resolve) => (release = resolve));
    if (chart.captureFails) throw new Error('Chart image is unavailable.');
    return {
      bytes: chart.png ?? new Uint8Array(chart.pngBytes).fill(7),
      width: chart.width,
      height: chart.height,
      capturedAt: clock.now(),
    };
  };
  const controller = new ChartTimelapseController({ store, capture, observation, clock });
  const notices: string[] = [];
  // Stores the status at the moment of the notice, so a test can check the order of states and not
  // only the last one.
  controller.changes.listen(() => notices.push(controller.status));
  return {
    store,
    chart,
    controller,
    notices,
    captures: () => captures,
    slowCaptures: () => {
      slow = true;
    },
    release: () => {
      // Cleared first, so later captures finish without waiting; then the one being held is let
      // go.
      slow = false;
      release?.();
    },
  };
}

describe('ChartTimelapseController start and frames', () => {
  it('waits for fresh data without a quote and creates no folder', async () => {
    const { chart, controller } = harness(createChartTimelapseStore(files));
    chart.price = undefined;
    await controller.start();
    expect(controller.status).toBe('idle');
    expect(controller.message).toBe('Waiting for fresh chart data.');
    // The freshness check comes before the store is asked to begin, so not even the parent folder
    // appears.
    expect(await files.kind('chart-timelapse')).toBeUndefined();
  });

  it('takes the first frame at once and writes byte-exact session files', async () => {
    const { controller, notices } = harness(createChartTimelapseStore(files));
    await controller.start();
    const id = controller.sessionId!;
    expect(id).toBe(`chart-${clock.now().micros}`);
    expect(controller.status).toBe('recording');
    expect(controller.frameCount).toBe(1);
    expect(controller.byteCount).toBe(3);
    // The first notice goes out before the store has begun the session.
    expect(notices[0]).toBe('starting');

    // The document still says "starting" with zero frames, because it is written by `begin` and a
    // saved frame does not rewrite it; only the end of a session does.
    const text = await readFile(join(root, 'chart-timelapse', id, 'session.json'), 'utf8');
    expect(text).toBe(
      `{"schemaVersion":1,"id":"${id}","target":{"symbol":"BTC","resolution":"15m","environment":"mainnet"},` +
        '"startedAt":"2024-05-01T09:30:00.000Z","updatedAt":"2024-05-01T09:30:00.000Z","status":"starting",' +
        '"frameCount":0,"byteCount":0,"message":null,' +
        '"cadence":{"windowSeconds":30,"quietSeconds":30,"normalSeconds":15,"activeSeconds":10,"fastSeconds":5,' +
        '"thresholdsBps":[0.5,1.5,3]},"captureScope":"chart_only","continuousRecording":false}',
    );
    const lines = (await readFile(join(root, 'chart-timelapse', id, 'frames.jsonl'), 'utf8')).split('\n');
    // One record and the empty piece after its closing line break.
    expect(lines).toHaveLength(2);
    const frame = JSON.parse(lines[0]!);
    expect(frame.file).toBe('frames/frame-000000.png');
    expect(Object.keys(frame)).toEqual([
      'sequence',
      'file',
      'target',
      'requestedAt',
      'capturedAt',
      'observationBefore',
      'observationAfter',
      'intervalSeconds',
      'range30sBps',
      'width',
      'height',
    ]);
    // The price keeps a decimal point even for a whole number, and its time is half a second
    // before the clock's 09:30:00.
    expect(lines[0]).toContain('"observationBefore":{"price":64000.0,"priceAt":"2024-05-01T09:29:59.500Z"');
    expect(await files.readBytes(`chart-timelapse/${id}/frames/frame-000000.png`)).toEqual(
      new Uint8Array([7, 7, 7]),
    );
  });

  it('takes the next frame only when the interval has passed', async () => {
    const { controller, captures } = harness();
    await controller.start();
    await clock.advance(14_000);
    expect(captures()).toBe(1);
    // The reset at start gives 15 s and the first frame was taken at second 0, so the second is
    // due at exactly second 15.
    await clock.advance(1_000);
    expect(captures()).toBe(2);
    // A quiet market lengthens the interval to 30 s once 30 s have passed since the reset.
    await clock.advance(29_000);
    // At second 30 the interval becomes 30 s before the due check runs, so the 15 s passed since
    // the last frame no longer suffice. The next frame is due at 15 + 30 = 45, and the clock
    // stands at 44 here.
    expect(captures()).toBe(2);
    await clock.advance(1_000);
    expect(captures()).toBe(3);
    expect(controller.cadence.intervalSeconds).toBe(30);
  });

  it('joins a tick during a slow capture to the running pulse', async () => {
    const { controller, captures, slowCaptures, release } = harness();
    await controller.start();
    await clock.advance(14_000);
    slowCaptures();
    await clock.advance(1_000);
    expect(captures()).toBe(2);
    // Three more ticks fire while the image is held back; each gets the running pulse, so no
    // further capture begins.
    await clock.advance(3_000);
    expect(captures()).toBe(2);
    expect(controller.frameCount).toBe(1);
    release();
    // No time has to pass: this only lets the released capture and the write after it complete.
    await clock.advance(0);
    expect(controller.frameCount).toBe(2);
  });
});

describe('ChartTimelapseController stops and pauses', () => {
  // The limit itself is allowed. The first frame brings the total to one byte below it and the
  // second, at second 15, reaches it; the third, at second 45, would pass it and is not written.
  it('writes a frame landing exactly on the storage limit and stops before one that passes it', async () => {
    const written: number[] = [];
    const finished: JsonWritable[] = [];
    const store: ChartTimelapseSessionStore = {
      begin: async () => {},
      writeFrame: async (_id, _file, bytes) => {
        written.push(bytes.length);
      },
      finish: async (_id, document) => {
        finished.push(document);
      },
      deleteRecording: async () => {},
      export: async () => undefined,
      exportVideo: async () => undefined,
    };
    const { chart, controller } = harness(store);
    // Only the length counts; no buffer of that size is needed.
    const sized = (length: number) => ({ length }) as unknown as Uint8Array;
    chart.png = sized(CHART_TIMELAPSE_STORAGE_LIMIT - 1);
    await controller.start();
    chart.png = sized(1);
    await clock.advance(30_000);
    expect(controller.byteCount).toBe(CHART_TIMELAPSE_STORAGE_LIMIT);
    await clock.advance(30_000);
    expect(written).toHaveLength(2);
    expect(controller.status).toBe('stopped');
    expect(controller.message).toBe('Recording stopped at the storage limit.');
    // The last document handed to the store must carry the reason, not only the controller's own
    // state.
    expect(finished.at(-1)).toMatchObject({
      status: 'stopped',
      message: 'Recording stopped at the storage limit.',
    });
  });

  it('pauses on a size change, stays paused on resume, and stop finishes the session', async () => {
    const { store, chart, controller } = harness();
    await controller.start();
    // Seen by the capture at second 15, whose image is dropped, so the frame count stays at 1 to
    // the end.
    chart.width = 801;
    await clock.advance(60_000);
    expect(controller.status).toBe('paused');
    expect(controller.message).toBe('Recording paused because the chart size changed.');
    // A pause for size is final for the session: `resume` returns without changing the status, and
    // only `stop` leads on.
    controller.resume();
    expect(controller.status).toBe('paused');
    await controller.stop();
    expect(controller.status).toBe('stopped');
    expect(memory(store).document(controller.sessionId!)).toMatchObject({ status: 'stopped', frameCount: 1 });
  });

  it('stops when the symbol changes while paused', async () => {
    const { store, chart, controller } = harness();
    await controller.start();
    controller.pause();
    chart.symbol = 'ETH';
    // While paused, `observe` feeds no prices but still compares the chart, which is how the
    // change is noticed without a pulse. The stop it starts is not awaited, hence the advance by
    // 0.
    controller.observe();
    await clock.advance(0);
    expect(controller.status).toBe('stopped');
    expect(controller.message).toBe('Recording stopped because the chart changed.');
    expect(memory(store).document(controller.sessionId!)).toMatchObject({
      status: 'stopped',
      message: 'Recording stopped because the chart changed.',
    });
  });

  it('resumes with a frame at once', async () => {
    const { controller, captures } = harness();
    await controller.start();
    controller.pause('Paused by you.');
    await clock.advance(5_000);
    expect(captures()).toBe(1);
    // Five seconds is short of the 15 s interval; the frame comes now because resuming forgets
    // when the last one was taken.
    controller.resume();
    await clock.advance(0);
    expect(captures()).toBe(2);
    expect(controller.status).toBe('recording');
  });

  it('fails on a failing capture, keeps the frames and rewrites the document', async () => {
    const { store, chart, controller } = harness();
    await controller.start();
    // The next capture, at second 15, throws. The session fails there and its timer is cancelled,
    // so the rest of the minute brings no further attempts.
    chart.captureFails = true;
    await clock.advance(60_000);
    expect(controller.status).toBe('failed');
    expect(controller.message).toBe('Chart recording failed. Saved frames are preserved.');
    const id = controller.sessionId!;
    // The failure is saved without a call to `stop`, and the count covers only the frame written
    // before it.
    expect(memory(store).document(id)).toMatchObject({
      status: 'failed',
      message: 'Chart recording failed. Saved frames are preserved.',
      frameCount: 1,
    });
    expect(memory(store).frames.get(id)).toEqual(['frames/frame-000000.png']);
  });
});

describe('ChartTimelapseController deletion and export', () => {
  it('refuses to delete the running session, and returns to idle after deleting a stopped one', async () => {
    const { store, controller } = harness();
    await controller.start();
    const id = controller.sessionId!;
    // The refusal comes before the store is called, so the document is still there.
    await expect(controller.deleteRecording(id)).rejects.toThrow('Stop recording before deleting it.');
    expect(memory(store).documents.has(id)).toBe(true);
    await controller.stop();
    await controller.deleteRecording(id);
    expect(controller.status).toBe('idle');
    expect(controller.sessionId).toBeUndefined();
    expect(controller.frameCount).toBe(0);
    expect(controller.byteCount).toBe(0);
    expect(memory(store).documents.has(id)).toBe(false);
  });

  // No session exists in these cases, so they also show that the speed is checked before the
  // controller looks for something to export.
  it.each([0, 601, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses a video speed of %d, naming "speed"',
    async (speed) => {
      const { controller } = harness();
      const refusal = controller.exportVideo(() => {}, speed);
      await expect(refusal).rejects.toBeInstanceOf(ArgumentError);
      await expect(refusal).rejects.toThrow('speed');
    },
  );

  it('exports nothing while recording or before any frame', async () => {
    const { controller } = harness();
    // Undefined here means no session; after the start it means one that has a frame but is still
    // active.
    expect(await controller.export(() => {})).toBeUndefined();
    await controller.start();
    expect(await controller.exportVideo(() => {}, 60)).toBeUndefined();
  });

  // `begin` is held open so that `dispose` falls between the call and its end.
  it('drops notices after dispose, and a start waiting for its session never records', async () => {
    let finishBegin: (() => void) | undefined;
    const store: ChartTimelapseSessionStore = {
      begin: () => new Promise<void>((resolve) => (finishBegin = resolve)),
      writeFrame: async () => {},
      finish: async () => {},
      deleteRecording: async () => {},
      export: async () => undefined,
      exportVideo: async () => undefined,
    };
    const { controller, notices, captures } = harness(store);
    // Not awaited: `start` runs up to its wait on `begin` at once, so `finishBegin` is already set
    // when it is called below.
    const starting = controller.start();
    controller.dispose();
    finishBegin?.();
    await starting;
    await clock.advance(5_000);
    // After the wait `start` sees the disposal and returns before it changes the status or creates
    // the timer, so five seconds bring no capture.
    expect(controller.status).toBe('starting');
    expect(captures()).toBe(0);
    expect(notices).toEqual(['starting']);
  });
});
