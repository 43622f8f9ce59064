import type { QuorIndicatorInput } from '../indicator/indicator_input';
import type { QuorIndicatorSettings } from '../indicator/indicator_settings';
import type { ChartLiquiditySnapshot, IndicatorSnapshot } from '../indicator/indicator_snapshot';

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
  /** Stops the worker; later requests fail with "Trading calculation worker is disposed.". */
  dispose(): Promise<void>;
}
