/**
 * One full indicator run on 4,320 seeded hourly candles with the context series at the lookbacks the
 * controller loads (1m 4,320, 5m 4,032, 15m 2,880, 4h 1,080, 1D 1,095, 1W 521), and on 20,000 with every
 * series scaled alike, each beside indicatorts' EMA 20/50, ATR 14, MACD and RSI 14 of the same chart
 * candles in alternating rounds (not the same work: a floor on the same data), with the growth of the
 * run's time against the growth of the data. Then the run's heavier stages, and the worker round trip
 * of the full snapshot: encoding, the channel's copy, decoding and a request through a real worker thread.
 */

import { serialize } from 'node:v8';
import { atr, ema, macd, rsi } from 'indicatorts';
import { BackgroundTradingCalculationWorker } from '../src/application/trading_calculation_worker';
import { ContextEntryEngine } from '../src/indicator/context_entry/context_entry_engine';
import { EstimatedLiquidationHeatmapEngine } from '../src/indicator/liquidity/estimated_liquidation_heatmap_engine';
import { QuorIndicatorEngine } from '../src/indicator/run/indicator_engine';
import type { QuorIndicatorInput } from '../src/indicator/run/indicator_input';
import { decodeIndicatorValue, encodeIndicatorValue } from '../src/indicator/run/indicator_message_codec';
import { indicatorRunEngines, TRADING_CONTEXT_BAR_CAP } from '../src/indicator/run/indicator_run_engines';
import { QuorIndicatorSettings } from '../src/indicator/run/indicator_settings';
import { orderBlockDisplaySegments } from '../src/indicator/structure/order_block_display';
import { MarketTrendEngine } from '../src/indicator/trend/market_trend_engine';
import { TrendContinuationEngine } from '../src/indicator/trend/trend_continuation_engine';
import { NodeWorkerHost } from '../src/platform/node/node_worker_host';
import { runIndicatorSteps } from '../test/fakes/indicator_run_steps';
import { seededLookbackInput } from '../test/fakes/seeded_indicator_run';
import { compareInterleaved, measure, measureAsync, report, sink } from './measure';

const CHART_HOURS = 4_320;
const LARGE_CHART_HOURS = 20_000;

/** The floor: indicatorts on the chart's numbers, read from the candle texts beforehand. */
function peerFloor(input: QuorIndicatorInput): () => unknown {
  const highs = input.candles.map((candle) => Number(candle.high));
  const lows = input.candles.map((candle) => Number(candle.low));
  const closes = input.candles.map((candle) => Number(candle.close));
  return () => [
    ema(closes, { period: 20 }),
    ema(closes, { period: 50 }),
    atr(highs, lows, closes, { period: 14 }),
    macd(closes),
    rsi(closes, { period: 14 }),
  ];
}

/** The run beside the floor at 4,320 and at 20,000 candles, and how much faster than the data it grows. */
function runAgainstFloor(settings: QuorIndicatorSettings): void {
  const sizes = [
    ['4,320', seededLookbackInput({ scale: 1 }), 15],
    ['20,000', seededLookbackInput({ scale: LARGE_CHART_HOURS / CHART_HOURS }), 7],
  ] as const;
  const results = sizes.map(([label, input, rounds]) => {
    const engine = new QuorIndicatorEngine(settings);
    return compareInterleaved(
      `full run vs indicatorts floor, ${label} candles (${input.candles.length} 1h)`,
      () => engine.calculate(input),
      peerFloor(input),
      { rounds, warmupRounds: 3, peerCallsPerRound: 20 },
    );
  });
  const [small, large] = results as [(typeof results)[0], (typeof results)[0]];
  const dataGrowth = sizes[1][1].candles.length / sizes[0][1].candles.length;
  const timeGrowth = large.oursMedianMs / small.oursMedianMs;
  console.log(
    `growth 4,320 -> 20,000: time x${timeGrowth.toFixed(2)}, data x${dataGrowth.toFixed(2)}, ` +
      `time / data ${(timeGrowth / dataGrowth).toFixed(2)} (1.00 is linear)`,
  );
}

export async function run(): Promise<void> {
  const input = seededLookbackInput({ scale: 1 });
  const settings = QuorIndicatorSettings.defaults;
  const engine = new QuorIndicatorEngine(settings);
  const snapshot = engine.calculate(input);
  console.log(
    `${input.candles.length} 1h candles: ${snapshot.zones.length} zones, ${snapshot.setups.length} setups, ` +
      `${snapshot.contextEntryAreaCount} context-entry areas, ${snapshot.contextEntryCandidates.length} candidates`,
  );

  runAgainstFloor(settings);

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
