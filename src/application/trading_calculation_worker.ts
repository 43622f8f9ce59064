import type { ContextEntryFrame } from '../indicator/context_entry/context_entry_engine';
import {
  ContextEntryInputException,
  HtfContextInputException,
  IndicatorInputException,
  type QuorIndicatorInput,
} from '../indicator/run/indicator_input';
import { decodeIndicatorValue, encodeIndicatorValue } from '../indicator/run/indicator_message_codec';
import type { QuorIndicatorSettings } from '../indicator/run/indicator_settings';
import type { ChartLiquiditySnapshot, IndicatorSnapshot } from '../indicator/run/indicator_snapshot';
import type { WorkerHost, WorkerThread } from '../platform/worker_host';
import { type Clock, systemClock } from '../support/clock';
import { ArgumentError, FormatException, StateError } from '../support/errors';

// The indicator engines are heavy and synchronous: they run on one long-lived background worker, which
// answers requests one at a time by request id, and the trading-context scan runs each market's frame
// on a one-off worker of its own. Only plain data crosses; values are encoded and rebuilt on each side.

type WorkerOperation = 'indicatorSnapshot' | 'chartLiquidity';

/** Owner → worker. */
export type OwnerMessage =
  | {
      readonly kind: 'request';
      readonly id: number;
      readonly operation: WorkerOperation;
      readonly settings: unknown;
      readonly input: unknown;
    }
  | { readonly kind: 'scan'; readonly settings: unknown; readonly input: unknown }
  | { readonly kind: 'shutdown' };

/** Worker → owner; `ready` is the first message and says the worker listens. */
export type WorkerMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'success'; readonly id: number; readonly value: unknown }
  | { readonly kind: 'failure'; readonly id: number; readonly error: string; readonly stackTrace: string };

const shutdownMessage: OwnerMessage = Object.freeze({ kind: 'shutdown' });

const WORKER_NAME = 'trading-calculation';
const SCAN_WORKER_NAME = 'trading-context-scan';
const disposedText = 'Trading calculation worker is disposed.';
const disposedWhileWaitingText = 'Trading calculation worker was disposed.';
/** How long `dispose` waits for a worker that is still starting before it kills whatever exists. */
const disposeStartupWaitMillis = 2_000;

interface PendingRequest {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** One start of the long-lived worker; events of an earlier start are dropped. */
interface WorkerSession {
  thread: WorkerThread | undefined;
  /** Fails the start, and with it every request waiting for it. */
  refuse?: (error: unknown) => void;
}

/**
 * Runs the heavy, synchronous indicator engines off the event loop. One long-lived background worker answers
 * the snapshot and liquidity requests one at a time in arrival order, matched by request id; it starts with
 * the first request and stops with `dispose`. Callers may send any number of requests without waiting.
 */
export interface TradingCalculationWorker {
  /** The full indicator run of the input. Fails with the computation's error, or once disposed. */
  calculateIndicatorSnapshot(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<IndicatorSnapshot>;
  /** The liquidity-only result the chart shows while the structure indicator is off. */
  calculateLiquiditySnapshot(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<ChartLiquiditySnapshot>;
  /** One market's context frame with its trading contexts, for the favourites scan, off the event loop. */
  calculateContextFrameParallel(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<ContextEntryFrame>;
  /** Stops the worker; later requests fail with "Trading calculation worker is disposed.". */
  dispose(): Promise<void>;
}

/**
 * The worker of the running terminal: indicator and chart-liquidity calculations on a background worker
 * that starts with the first request, and the context frames of the trading-context scan on one-off
 * workers. A worker that fails or stops fails the requests it held, and the next request starts a fresh
 * one.
 */
export class BackgroundTradingCalculationWorker implements TradingCalculationWorker {
  private startup: Promise<WorkerThread> | undefined;
  private session: WorkerSession | undefined;
  private worker: WorkerThread | undefined;
  private readonly pending = new Map<number, PendingRequest>();
  private lastRequestIdValue = 0;
  private disposed = false;

  constructor(
    private readonly host: WorkerHost,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The last request id handed out; the first request gets 1, and a refused request uses one up too. */
  get lastRequestId(): number {
    return this.lastRequestIdValue;
  }

  /** `QuorIndicatorEngine.calculate` with these settings, on the worker's one engine. */
  calculateIndicatorSnapshot(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<IndicatorSnapshot> {
    const id = ++this.lastRequestIdValue;
    return this.request(id, 'indicatorSnapshot', settings, input) as Promise<IndicatorSnapshot>;
  }

  /** `calculateChartLiquidity` with these settings. */
  calculateLiquiditySnapshot(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<ChartLiquiditySnapshot> {
    const id = ++this.lastRequestIdValue;
    return this.request(id, 'chartLiquidity', settings, input) as Promise<ChartLiquiditySnapshot>;
  }

  /**
   * The context frame of one market with its trading contexts, on a fresh one-off worker; an error there
   * reaches the caller as an error of the same kind and text.
   */
  async calculateContextFrameParallel(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<ContextEntryFrame> {
    if (this.disposed) throw new StateError(disposedText);
    const message: OwnerMessage = {
      kind: 'scan',
      settings: encodeIndicatorValue(settings),
      input: encodeIndicatorValue(input),
    };
    let settle: PendingRequest | undefined;
    const result = new Promise<unknown>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const done = settle!;
    // Settled before anyone awaits it when the worker fails while spawning.
    void result.catch(() => undefined);
    let thread: WorkerThread | undefined;
    let sent = false;
    const send = (): void => {
      if (sent || thread === undefined) return;
      sent = true;
      try {
        thread.post(message);
      } catch (error) {
        done.reject(error);
      }
    };
    let ready = false;
    thread = await this.host.spawn(SCAN_WORKER_NAME, {
      message: (data) => {
        const reply = data as WorkerMessage;
        if (reply.kind === 'ready') {
          ready = true;
          send();
        } else if (reply.kind === 'success') {
          decodeInto(reply.value, done);
        } else if (reply.kind === 'failure') {
          done.reject(errorFromText(reply.error, reply.stackTrace));
        }
      },
      failure: (text) => done.reject(new StateError(`Trading calculation failed: ${text}`)),
    });
    if (ready) send();
    try {
      return (await result) as ContextEntryFrame;
    } finally {
      await thread.terminate().catch(() => undefined);
    }
  }

  /**
   * Stops the worker: waiting requests fail with "Trading calculation worker was disposed.", later ones
   * with "Trading calculation worker is disposed.". A second call does nothing.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const startup = this.startup;
    const session = this.session;
    if (startup !== undefined) {
      // A worker that neither starts nor fails must not hold the shut-down: after the wait it is killed.
      const thread = await new Promise<WorkerThread | undefined>((resolve) => {
        const timer = this.clock.setTimeout(() => resolve(undefined), disposeStartupWaitMillis);
        startup.then(
          (started) => {
            timer.cancel();
            resolve(started);
          },
          () => {
            // A failed start leaves nothing to shut down.
            timer.cancel();
            resolve(undefined);
          },
        );
      });
      if (thread === undefined) session?.refuse?.(new StateError(disposedText));
      try {
        thread?.post(shutdownMessage);
      } catch {
        // The worker is killed below in any case.
      }
    }
    const worker = this.worker;
    this.worker = undefined;
    this.session = undefined;
    if (worker !== undefined) await worker.terminate().catch(() => undefined);
    this.failPending(new StateError(disposedWhileWaitingText));
  }

  private async request(
    id: number,
    operation: WorkerOperation,
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<unknown> {
    if (this.disposed) throw new StateError(disposedText);
    this.startup ??= this.start();
    const thread = await this.startup;
    if (this.disposed) throw new StateError(disposedText);
    const message: OwnerMessage = {
      kind: 'request',
      id,
      operation,
      settings: encodeIndicatorValue(settings),
      input: encodeIndicatorValue(input),
    };
    const reply = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    try {
      thread.post(message);
    } catch (error) {
      this.pending.delete(id);
      throw error;
    }
    return reply;
  }

  private start(): Promise<WorkerThread> {
    let announce: (thread: WorkerThread) => void = () => {};
    let refuse: (error: unknown) => void = () => {};
    const ready = new Promise<WorkerThread>((resolve, reject) => {
      announce = resolve;
      refuse = reject;
    });
    const session: WorkerSession = { thread: undefined, refuse: (error) => refuse(error) };
    this.session = session;
    let readySeen = false;
    // The first message says the worker listens; it counts once the spawn has handed over the thread.
    const announceWhenReady = (): void => {
      if (readySeen && session.thread !== undefined) announce(session.thread);
    };
    const spawned = this.host.spawn(WORKER_NAME, {
      message: (data) => {
        if (this.session !== session) return;
        const reply = data as WorkerMessage;
        if (reply.kind === 'ready') {
          readySeen = true;
          announceWhenReady();
          return;
        }
        if (reply.kind !== 'success' && reply.kind !== 'failure') return;
        const waiting = this.pending.get(reply.id);
        if (waiting === undefined) return;
        this.pending.delete(reply.id);
        if (reply.kind === 'success') {
          decodeInto(reply.value, waiting);
        } else {
          const failure = new StateError(`Trading calculation failed: ${reply.error}`);
          failure.stack = reply.stackTrace;
          waiting.reject(failure);
        }
      },
      failure: (text) => {
        if (this.session !== session) return;
        const error = new StateError(`Trading calculation failed: ${text}`);
        this.workerFailed(session, error);
        refuse(error);
      },
    });
    return spawned.then(
      (thread) => {
        session.thread = thread;
        if (this.session === session) {
          this.worker = thread;
          announceWhenReady();
        } else {
          // Failed or disposed while spawning: nothing will use this thread.
          void thread.terminate().catch(() => undefined);
        }
        return ready;
      },
      (error: unknown) => {
        // A failed spawn fails the requests that waited for it; the next request tries again.
        if (this.session === session) this.forgetSession();
        throw error;
      },
    );
  }

  /** The worker failed or stopped: its requests fail with the reason, and the next request starts anew. */
  private workerFailed(session: WorkerSession, error: StateError): void {
    const thread = session.thread;
    this.forgetSession();
    this.failPending(error);
    if (thread !== undefined) void thread.terminate().catch(() => undefined);
  }

  private forgetSession(): void {
    this.session = undefined;
    this.startup = undefined;
    this.worker = undefined;
  }

  private failPending(error: StateError): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}

function decodeInto(encoded: unknown, request: PendingRequest): void {
  let value: unknown;
  try {
    value = decodeIndicatorValue(encoded);
  } catch (error) {
    request.reject(error);
    return;
  }
  request.resolve(value);
}

// Errors the scan's worker may throw, rebuilt from their text form.
const errorKinds: readonly (readonly [string, (message: string) => Error])[] = [
  ['IndicatorInputException: ', (message) => new IndicatorInputException(message)],
  ['HtfContextInputException: ', (message) => new HtfContextInputException(message)],
  ['ContextEntryInputException: ', (message) => new ContextEntryInputException(message)],
  ['FormatException: ', (message) => new FormatException(message)],
  ['Bad state: ', (message) => new StateError(message)],
  ['Invalid argument(s): ', (message) => new ArgumentError(message)],
];

/** The error a worker reported by its text form, as the same kind where it is one of ours. */
function errorFromText(text: string, stackTrace: string): Error {
  let error: Error | undefined;
  for (const [prefix, make] of errorKinds) {
    if (text.startsWith(prefix)) {
      error = make(text.slice(prefix.length));
      break;
    }
  }
  error ??= new Error(text);
  error.stack = stackTrace;
  return error;
}
