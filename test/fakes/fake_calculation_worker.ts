import type { TradingCalculationWorker } from '../../src/application/trading_calculation_worker';
import { ContextEntryFrame } from '../../src/indicator/context_entry/context_entry_types';
import type { QuorIndicatorInput } from '../../src/indicator/run/indicator_input';
import type { QuorIndicatorSettings } from '../../src/indicator/run/indicator_settings';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from '../../src/indicator/run/indicator_snapshot';
import { StateError } from '../../src/support/errors';
import { type Deferred, deferred } from './deferred';

export type WorkerOperation = 'indicatorSnapshot' | 'chartLiquidity';

/** One request the worker received, answered or not. */
export interface WorkerRequest {
  readonly operation: WorkerOperation;
  readonly settings: QuorIndicatorSettings;
  readonly input: QuorIndicatorInput;
}

interface HeldRequest extends WorkerRequest {
  readonly deferred: Deferred<IndicatorSnapshot | ChartLiquiditySnapshot>;
}

/**
 * The calculation worker in memory. By default it answers at once: a snapshot of the input's first candle's
 * symbol and resolution (`snapshotFor` replaces that), a liquidity result likewise. With `deferReplies` the
 * requests wait in `held` until the test answers them; `failure` fails every request with that error.
 */
export class FakeCalculationWorker implements TradingCalculationWorker {
  readonly requests: WorkerRequest[] = [];
  readonly held: HeldRequest[] = [];
  deferReplies = false;
  failure: Error | undefined;
  disposed = false;
  snapshotFor: (input: QuorIndicatorInput) => IndicatorSnapshot = (input) => {
    const first = input.candles[0];
    return new IndicatorSnapshot({ symbol: first?.symbol ?? '', resolution: first?.resolution ?? '' });
  };
  liquidityFor: (input: QuorIndicatorInput) => ChartLiquiditySnapshot = (input) => {
    const first = input.candles[0] ?? input.fourHourCandles[0] ?? input.dailyCandles[0];
    return new ChartLiquiditySnapshot({
      ...ChartLiquiditySnapshot.empty,
      symbol: first?.symbol ?? '',
      resolution: input.candles[0]?.resolution ?? '',
    });
  };

  /** How many requests of that operation were made (all when not given). */
  callCount(operation?: WorkerOperation): number {
    return this.requests.filter((r) => operation === undefined || r.operation === operation).length;
  }

  calculateIndicatorSnapshot(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<IndicatorSnapshot> {
    return this.request('indicatorSnapshot', settings, input, () => this.snapshotFor(input));
  }

  calculateLiquiditySnapshot(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<ChartLiquiditySnapshot> {
    return this.request('chartLiquidity', settings, input, () => this.liquidityFor(input));
  }

  /** Answers the oldest held request with its default reply, or the given one. */
  answerNext(value?: IndicatorSnapshot | ChartLiquiditySnapshot): WorkerRequest {
    const held = this.held.shift();
    if (held === undefined) throw new StateError('No worker request is waiting.');
    held.deferred.resolve(
      value ??
        (held.operation === 'indicatorSnapshot'
          ? this.snapshotFor(held.input)
          : this.liquidityFor(held.input)),
    );
    return held;
  }

  /** Fails the oldest held request. */
  failNext(error: Error): WorkerRequest {
    const held = this.held.shift();
    if (held === undefined) throw new StateError('No worker request is waiting.');
    held.deferred.reject(error);
    return held;
  }

  // Context frames of the favourites scan, answered per market (the symbol of the input's first candle).

  /** The frame of each market; an empty frame with no trading contexts for any other. */
  readonly contextFrames = new Map<string, ContextEntryFrame>();
  /** Markets whose frame fails with this error. */
  readonly contextFrameFailures = new Map<string, Error>();
  /** Every market a frame was asked for, in order. */
  readonly contextFrameRequests: string[] = [];
  /** With it set, frames wait in `heldContextFrames` until the test releases them. */
  deferContextFrames = false;
  readonly heldContextFrames: { readonly symbol: string; readonly release: () => void }[] = [];

  calculateContextFrameParallel(
    _settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<ContextEntryFrame> {
    if (this.disposed) return Promise.reject(new StateError('Trading calculation worker is disposed.'));
    const first = input.candles[0] ?? input.fourHourCandles[0] ?? input.dailyCandles[0];
    const symbol = first?.symbol ?? '';
    this.contextFrameRequests.push(symbol);
    const answer = (): Promise<ContextEntryFrame> => {
      const failure = this.contextFrameFailures.get(symbol);
      if (failure !== undefined) return Promise.reject(failure);
      return Promise.resolve(
        this.contextFrames.get(symbol) ??
          new ContextEntryFrame({ areas: [], tradingContexts: [], candidates: [], researchObservations: [] }),
      );
    };
    if (!this.deferContextFrames) return answer();
    const held = deferred<ContextEntryFrame>();
    this.heldContextFrames.push({ symbol, release: () => answer().then(held.resolve, held.reject) });
    return held.promise;
  }

  /** Releases the oldest held frame. */
  releaseNextContextFrame(): string {
    const held = this.heldContextFrames.shift();
    if (held === undefined) throw new StateError('No context frame is waiting.');
    held.release();
    return held.symbol;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  private request<T extends IndicatorSnapshot | ChartLiquiditySnapshot>(
    operation: WorkerOperation,
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
    reply: () => T,
  ): Promise<T> {
    if (this.disposed) return Promise.reject(new StateError('Trading calculation worker is disposed.'));
    this.requests.push({ operation, settings, input });
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (!this.deferReplies) return Promise.resolve(reply());
    const held = deferred<IndicatorSnapshot | ChartLiquiditySnapshot>();
    this.held.push({ operation, settings, input, deferred: held });
    return held.promise as Promise<T>;
  }
}
