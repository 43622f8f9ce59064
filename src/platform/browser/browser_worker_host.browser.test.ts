/*
 * Runs the indicator calculation in a real Web Worker and compares it with the same calculation
 * made directly in the page. Equal snapshots show that input and result survive the trip through
 * worker messages in both directions.
 */
import { describe, expect, it } from 'vitest';
import { seededIndicatorInput } from '../../../test/fakes/indicator_run_steps';
import { BackgroundTradingCalculationWorker } from '../../application/trading_calculation_worker';
import { QuorIndicatorEngine } from '../../indicator/run/indicator_engine';
import { QuorIndicatorSettings } from '../../indicator/run/indicator_settings';
import { IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { BrowserWorkerHost } from './browser_worker_host';

describe('BrowserWorkerHost', () => {
  it('computes the seeded snapshot in a module Web Worker as the engine does in the page', async () => {
    const input = seededIndicatorInput({ seed: 7, hours: 40 * 24, chart: '1h' });
    const settings = QuorIndicatorSettings.defaults;
    const worker = new BackgroundTradingCalculationWorker(new BrowserWorkerHost());
    try {
      const snapshot = await worker.calculateIndicatorSnapshot(settings, input);
      expect(snapshot).toBeInstanceOf(IndicatorSnapshot);
      // Guards the comparison below: two empty snapshots would also be equal.
      expect(snapshot.zones.length).toBeGreaterThan(0);
      expect(snapshot).toEqual(new QuorIndicatorEngine(settings).calculate(input));
      const frame = await worker.calculateContextFrameParallel(settings, input);
      expect(frame.areas.length).toBeGreaterThan(0);
    } finally {
      // Disposal sits in `finally` so that a failed expectation does not leave the worker running
      // for later tests.
      await worker.dispose();
    }
  }, 60_000);
});
