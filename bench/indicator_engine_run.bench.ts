/**
 * One full indicator run on 4,320 seeded hourly candles with the context series at the lookbacks the
 * controller loads (1m 4,320, 5m 4,032, 15m 2,880, 4h 1,080, 1D 1,095, 1W 521), broken down by its
 * heavier stages, and the worker round trip of the full snapshot: encoding, the channel's copy, decoding
 * and a request through a real worker thread. No peer library does this job.
 */

import { serialize } from 'node:v8';
import { BackgroundTradingCalculationWorker } from '../src/application/trading_calculation_worker';
import type { Candle } from '../src/domain/market/candle';
import { ContextEntryEngine } from '../src/indicator/context_entry/context_entry_engine';
import { EstimatedLiquidationHeatmapEngine } from '../src/indicator/liquidity/estimated_liquidation_heatmap_engine';
import { QuorIndicatorEngine } from '../src/indicator/run/indicator_engine';
import { QuorIndicatorInput } from '../src/indicator/run/indicator_input';
import { decodeIndicatorValue, encodeIndicatorValue } from '../src/indicator/run/indicator_message_codec';
import { indicatorRunEngines, TRADING_CONTEXT_BAR_CAP } from '../src/indicator/run/indicator_run_engines';
import { QuorIndicatorSettings } from '../src/indicator/run/indicator_settings';
import { orderBlockDisplaySegments } from '../src/indicator/structure/order_block_display';
import { MarketTrendEngine } from '../src/indicator/trend/market_trend_engine';
import { TrendContinuationEngine } from '../src/indicator/trend/trend_continuation_engine';
import { NodeWorkerHost } from '../src/platform/node/node_worker_host';
import { Instant } from '../src/support/instant';
import { runIndicatorSteps } from '../test/fakes/indicator_run_steps';
import { resolutionMicros, seededCandleSeries } from '../test/fakes/seeded_candles';
import { measure, measureAsync, report, sink } from './measure';

const lookbacks: readonly (readonly [string, number])[] = [
  ['1m', 4_320],
  ['5m', 4_032],
  ['15m', 2_880],
  ['1h', 4_320],
  ['4h', 1_080],
  ['1D', 1_095],
  ['1W', 521],
];

/** Every series ends at the same instant, so that all of them are closed at the run's time. */
function fixture(): QuorIndicatorInput {
  const end = Instant.fromMillis(Date.UTC(2025, 0, 6)).micros;
  const series = new Map<string, Candle[]>();
  lookbacks.forEach(([resolution, count], index) => {
    const start = Instant.fromMicros(end - count * resolutionMicros(resolution));
    const candles = seededCandleSeries({
      seed: 20_240_101 + index,
      baseResolution: resolution,
      baseCount: count,
      resolutions: [resolution],
      start,
    }).get(resolution)!;
    series.set(resolution, candles);
  });
  const chart = series.get('1h')!;
  return new QuorIndicatorInput({
    asOfUtc: chart[chart.length - 1]!.closeTime,
    candles: chart,
    fourHourCandles: series.get('4h'),
    dailyCandles: series.get('1D'),
    candlesByResolution: new Map(
      [...series].filter(([resolution]) => resolution !== '4h' && resolution !== '1D'),
    ),
    tickSize: 0.01,
  });
}

export async function run(): Promise<void> {
  const input = fixture();
  const settings = QuorIndicatorSettings.defaults;
  const engine = new QuorIndicatorEngine(settings);
  const snapshot = engine.calculate(input);
  console.log(
    `${input.candles.length} 1h candles: ${snapshot.zones.length} zones, ${snapshot.setups.length} setups, ` +
      `${snapshot.contextEntryAreaCount} context-entry areas, ${snapshot.contextEntryCandidates.length} candidates`,
  );

  const steps = runIndicatorSteps(input, settings);
  const trend = new MarketTrendEngine(24, 14, 20, 50, 5).calculate(input.candles);
  const research = new ContextEntryEngine(settings).calculateResearchFrame(
    input,
    indicatorRunEngines.fvgRefinementEngine(input, settings),
  );
  report([
    measure('full run (calculate)', () => engine.calculate(input), { runs: 20 }),
    measure(
      'research frame',
      () =>
        new ContextEntryEngine(settings).calculateResearchFrame(
          input,
          indicatorRunEngines.fvgRefinementEngine(input, settings),
        ),
      { runs: 20 },
    ),
    measure('trend continuation', () => new TrendContinuationEngine(40, 0.2).calculate(input, trend), {
      runs: 20,
    }),
    measure(
      'liquidation heatmap',
      () =>
        new EstimatedLiquidationHeatmapEngine(
          settings.heatmapLookback,
          settings.heatmapDistancePercent,
          settings.heatmapLevelCount,
        ).calculate(input.candles, snapshot.lines),
      { runs: 20 },
    ),
    measure(
      'order-block display',
      () => orderBlockDisplaySegments(input, settings, steps.orderBlockHistory, steps.fourHour),
      { runs: 20 },
    ),
    measure(
      'trading contexts',
      () =>
        indicatorRunEngines.tradingContextEngine(TRADING_CONTEXT_BAR_CAP).calculate(input, research.areas),
      { runs: 20 },
    ),
  ]);

  const encodedSnapshot = encodeIndicatorValue(snapshot);
  const copied = structuredClone(encodedSnapshot);
  const encodedInput = encodeIndicatorValue(input);
  console.log(
    `snapshot ${serialize(encodedSnapshot).length} bytes, input ${serialize(encodedInput).length} bytes ` +
      '(structured-clone form)',
  );
  report([
    measure('encode snapshot', () => encodeIndicatorValue(snapshot), { runs: 30 }),
    measure('post snapshot (structured clone)', () => structuredClone(encodedSnapshot), { runs: 30 }),
    measure('decode snapshot', () => decodeIndicatorValue(copied), { runs: 30 }),
    measure('encode input', () => encodeIndicatorValue(input), { runs: 30 }),
  ]);

  const worker = new BackgroundTradingCalculationWorker(new NodeWorkerHost());
  try {
    report([
      await measureAsync(
        'worker request, full snapshot',
        () => worker.calculateIndicatorSnapshot(settings, input),
        { warmups: 2, runs: 10 },
      ),
    ]);
  } finally {
    await worker.dispose();
  }
  void sink;
}
