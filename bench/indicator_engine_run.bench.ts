/**
 * One full indicator run on 4,320 seeded hourly candles with the context series at the lookbacks the
 * controller loads (1m 4,320, 5m 4,032, 15m 2,880, 4h 1,080, 1D 1,095, 1W 521), and on 20,000 with every
 * series scaled alike, each beside indicatorts' EMA 20/50, ATR 14, MACD and RSI 14 of the same chart
 * candles in alternating rounds (not the same work: a floor on the same data), with the growth of the
 * run's time against the growth of the data. Then the run's heavier stages, and the worker round trip
 * of the full snapshot: encoding, the channel's copy, decoding and a request through a real worker thread.
 */

import { PerformanceObserver } from 'node:perf_hooks';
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
import { measure, measureAsync, report, sink } from './measure';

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

interface Side {
  readonly label: string;
  readonly input: QuorIndicatorInput;
  readonly engine: QuorIndicatorEngine;
  readonly peer: () => unknown;
  /** Peer calls per round: enough to time a peer a hundred times faster than the run. */
  readonly peerCalls: number;
}

/** How a round times the run: calls of the run per window at each size. */
interface Method {
  readonly label: string;
  readonly smallCalls: number;
  readonly largeCalls: number;
  /** Per round, each size's time per call, its peer's, and its window (performance.now() times). */
  readonly small: Samples;
  readonly large: Samples;
}

interface Samples {
  readonly ours: number[];
  readonly peers: number[];
  readonly windows: { readonly start: number; readonly end: number; readonly calls: number }[];
}

/** Holds the last result of a timed call, so that the work cannot be optimised away. */
let lastResult: unknown;

/** Milliseconds per call of `calls` calls. */
function timePerCall(task: () => unknown, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) lastResult = task();
  return (performance.now() - start) / calls;
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[sorted.length >> 1]!;
  return `min ${sorted[0]!.toFixed(2)} median ${middle.toFixed(2)} max ${sorted[sorted.length - 1]!.toFixed(2)}`;
}

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1]!;
}

const samples = (): Samples => ({ ours: [], peers: [], windows: [] });

/**
 * The run beside the floor at 4,320 and at 20,000 candles, and how much faster than the data it grows.
 * Every round runs both sizes and, for each, ours and the peer, alternating which goes first, so that a
 * busy machine slows all four alike; ratios and growth are taken per round.
 *
 * Two ways of timing the run, in the same rounds: one call per size (a 4,320 run is about a fifth of a
 * 20,000 one, so its window often holds no collection at all while the larger always holds several), and
 * windows of about the same length for both sizes (as many 4,320 runs as 20,000 candles hold), so that
 * each size pays the collector's work in proportion to what it allocates. The collector's pauses inside
 * each size's windows are printed beside them.
 */
async function runAgainstFloor(settings: QuorIndicatorSettings): Promise<void> {
  const side = (label: string, scale: number, peerCalls: number): Side => {
    const input = seededLookbackInput({ scale });
    return { label, input, engine: new QuorIndicatorEngine(settings), peer: peerFloor(input), peerCalls };
  };
  const sides = [side('4,320', 1, 20), side('20,000', LARGE_CHART_HOURS / CHART_HOURS, 5)] as const;
  const windowCalls = Math.round(LARGE_CHART_HOURS / CHART_HOURS);
  const methods: readonly Method[] = [
    { label: 'one call per size', smallCalls: 1, largeCalls: 1, small: samples(), large: samples() },
    {
      label: `windows of like length (${windowCalls} calls at 4,320, 1 at 20,000)`,
      smallCalls: windowCalls,
      largeCalls: 1,
      small: samples(),
      large: samples(),
    },
  ];
  const pauses: { readonly start: number; readonly end: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      pauses.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const rounds = 15;
  const warmups = 3;
  for (let round = 0; round < warmups + rounds; round++) {
    const methodOrder = round % 2 === 0 ? methods : [...methods].reverse();
    for (const method of methodOrder) {
      const sideOrder = round % 4 < 2 ? [0, 1] : [1, 0];
      for (const index of sideOrder) {
        const s = sides[index]!;
        const calls = index === 0 ? method.smallCalls : method.largeCalls;
        const run = () => s.engine.calculate(s.input);
        let ours: number;
        let peer: number;
        let start: number;
        let end: number;
        if (round % 2 === 0) {
          start = performance.now();
          ours = timePerCall(run, calls);
          end = performance.now();
          peer = timePerCall(s.peer, s.peerCalls);
        } else {
          peer = timePerCall(s.peer, s.peerCalls);
          start = performance.now();
          ours = timePerCall(run, calls);
          end = performance.now();
        }
        if (round < warmups) continue;
        const target = index === 0 ? method.small : method.large;
        target.ours.push(ours);
        target.peers.push(peer);
        target.windows.push({ start, end, calls });
      }
    }
  }
  // Collector entries arrive on a later turn of the event loop.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  const collectorShare = (target: Samples): string => {
    const perCall = target.windows.map((window) => {
      let ms = 0;
      for (const pause of pauses) {
        if (pause.start >= window.start && pause.end <= window.end) ms += pause.end - pause.start;
      }
      return ms / window.calls;
    });
    const shares = perCall.map((ms, i) => (100 * ms) / target.ours[i]!);
    return `collector ${median(perCall).toFixed(1)} ms per call (${spread(shares)} % of the window)`;
  };
  for (const method of methods) {
    console.log(`-- ${method.label}`);
    for (const [s, target] of [
      [sides[0], method.small],
      [sides[1], method.large],
    ] as const) {
      const ratios = target.ours.map((ours, i) => ours / target.peers[i]!);
      console.log(
        `full run vs indicatorts floor, ${s.label} candles (${s.input.candles.length} 1h): ours ` +
          `${median(target.ours).toFixed(2)} ms, peer ${median(target.peers).toFixed(3)} ms; ratio per round ` +
          `${spread(ratios)}; ${collectorShare(target)}`,
      );
    }
    const dataGrowth = sides[1].input.candles.length / sides[0].input.candles.length;
    const growth = method.small.ours.map((ours, i) => method.large.ours[i]! / ours / dataGrowth);
    console.log(
      `growth 4,320 -> 20,000 (data x${dataGrowth.toFixed(2)}): time ratio / size ratio per round ${spread(growth)} ` +
        '(1.00 is linear)',
    );
  }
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

  await runAgainstFloor(settings);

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
  void lastResult;
}
