/*
 * Exercises the trading context scanner from candle loading to the sorted report, along with the
 * small helpers that choose areas, directions and history lengths. Most tests go through one
 * runner that feeds in-memory candles and ready-made frames to the scanner and records what it
 * asked for. Tests of concurrency and cancellation instead hold promises open and release them
 * step by step, so they depend on letting pending callbacks run out between steps. The last test
 * compares real worker threads with the same calculation in process.
 */
import { describe, expect, it } from 'vitest';
import { type CandleBar, candlesFromBars, fixtureStart } from '../../../test/fakes/candle_rows';
import { deferred } from '../../../test/fakes/deferred';
import { resolutionMicros, seededCandleSeries } from '../../../test/fakes/seeded_candles';
import { Candle } from '../../domain/market/candle';
import type {
  ContextBoundaryKind,
  ContextEntryAreaStatus,
} from '../../indicator/context_entry/context_entry_enums';
import { ContextEntryArea, ContextEntryFrame } from '../../indicator/context_entry/context_entry_types';
import { TradingContextEngine } from '../../indicator/contexts/trading_context_engine';
import type { IndicatorDirection } from '../../indicator/run/indicator_elements';
import type { QuorIndicatorInput } from '../../indicator/run/indicator_input';
import { QuorIndicatorSettings } from '../../indicator/run/indicator_settings';
import { MarketTrendSnapshot } from '../../indicator/trend/market_trend_engine';
import { NodeWorkerHost } from '../../platform/node/node_worker_host';
import { ArgumentError, FormatException } from '../../support/errors';
import { Instant, MICROS_PER_DAY, MICROS_PER_HOUR } from '../../support/instant';
import { BackgroundTradingCalculationWorker } from '../trading_calculation_worker';
import { scanFrame } from '../trading_calculation_worker_main';
import {
  type ContextFrameCalculator,
  type TradingContextCalculator,
  TradingContextScanner,
  type TradingContextScanRequest,
  tradingContextDirectionForTrend,
  tradingContextHistoryLookback,
} from './trading_context_scan';
import {
  nearestActiveContextArea,
  TradingContextScanDiagnostics,
  TradingContextScanResult,
} from './trading_context_scanner';

/**
 * The scan's point in time: a candle that closes after it is treated as still open and must not
 * reach the calculation.
 */
const asOf = Instant.parse('2024-06-01T00:00:00Z');
const structural = ['15m', '1h', '4h', '1D'] as const;

type Trend = IndicatorDirection | 'flat';

/** 60 closed candles: rising or falling by 1 per bar, or flat at 100. */
function trendCandles(resolution: string, trend: Trend, symbol = 'BTC', count = 60): Candle[] {
  const step = trend === 'bullish' ? 1 : trend === 'bearish' ? -1 : 0;
  const bars: CandleBar[] = [];
  for (let i = 0; i < count; i += 1) {
    // Tests below rely on the final closes: with 60 bars a rising series ends at 200 + 59 = 259, a
    // falling one at 141 and a flat one at 200. That last 15m close becomes the reference price
    // when no quote is given.
    const close = 200 + step * i;
    bars.push({ open: close - step, high: close + 0.5, low: close - 0.5, close });
  }
  return candlesFromBars(bars, { symbol, resolution, periodMicros: resolutionMicros(resolution) });
}

type Series = Partial<Record<string, readonly Candle[]>>;

/**
 * Timeframes not named are flat, which yields a neutral trend and therefore no results for them.
 * There is no 1W, 5m or 1m series here; the runner's loader answers those with an empty list.
 */
function market(trends: Partial<Record<(typeof structural)[number], Trend>>, symbol = 'BTC'): Series {
  const series: Record<string, readonly Candle[]> = {};
  for (const resolution of structural) {
    series[resolution] = trendCandles(resolution, trends[resolution] ?? 'flat', symbol);
  }
  return series;
}

/**
 * Shared by all tests in the module, so default ids never repeat and each area without an explicit
 * time becomes available one hour after the one created before it. The order of creation therefore
 * decides which area is newer.
 */
let areaCount = 0;
/**
 * Invalidation lies 5 below the bottom. Leaving targetPrice out gives 300, while passing it as
 * undefined makes an area without a target; a plain default could not tell the two apart.
 */
function area(
  fields: Partial<{
    id: string;
    resolution: string;
    boundaryKind: ContextBoundaryKind;
    direction: IndicatorDirection;
    top: number;
    bottom: number;
    status: ContextEntryAreaStatus;
    entryStatus: ContextEntryAreaStatus;
    availableAt: Instant;
    targetPrice: number | undefined;
  }> = {},
): ContextEntryArea {
  areaCount += 1;
  const availableAt = fields.availableAt ?? fixtureStart.plusMicros(areaCount * MICROS_PER_HOUR);
  return new ContextEntryArea({
    id: fields.id ?? `area-${areaCount}`,
    resolution: fields.resolution ?? '1h',
    boundaryKind: fields.boundaryKind ?? 'fairValueGap',
    entryStatus: fields.entryStatus,
    direction: fields.direction ?? 'bullish',
    sourceTime: availableAt.minusMicros(MICROS_PER_HOUR),
    availableAt,
    top: fields.top ?? 150,
    bottom: fields.bottom ?? 140,
    invalidationPrice: (fields.bottom ?? 140) - 5,
    targetPrice: 'targetPrice' in fields ? fields.targetPrice : 300,
    status: fields.status ?? 'waitingForEntry',
  });
}

/**
 * Leaving out the second argument differs from passing an empty list: without it the frame carries
 * no contexts and the scanner may compute them, while an empty list says that there are none.
 */
function frameOf(areas: readonly ContextEntryArea[], tradingContexts?: readonly ContextEntryArea[]) {
  return new ContextEntryFrame({ areas, tradingContexts, candidates: [], researchObservations: [] });
}

/**
 * Throws so that an unexpected request for contexts cannot pass unnoticed as an empty answer.
 */
const noContexts: TradingContextCalculator = {
  calculate: () => {
    throw new Error('the frame carries its contexts');
  },
};

interface ScanSetup {
  readonly markets?: Readonly<Record<string, Series>>;
  /**
   * Keyed by symbol; a symbol without an entry gets a frame with no areas and no contexts.
   */
  readonly frames?: Readonly<Record<string, ContextEntryFrame>>;
  readonly settings?: QuorIndicatorSettings;
  /**
   * Replaces the default calculator altogether, so the recorded inputs stay empty when a test
   * supplies its own.
   */
  readonly frameCalculator?: ContextFrameCalculator;
  readonly contextCalculator?: TradingContextCalculator;
  readonly request?: Partial<TradingContextScanRequest>;
}

/** Runs a scan over in-memory candles and frames, recording what the collaborators were asked. */
async function runScan(setup: ScanSetup) {
  const loads: string[] = [];
  const inputs: QuorIndicatorInput[] = [];
  const progress: [number, number][] = [];
  const markets = setup.markets ?? {};
  const scanner = new TradingContextScanner({
    settings: setup.settings ?? QuorIndicatorSettings.defaults,
    frameCalculator:
      setup.frameCalculator ??
      (async (_settings, input) => {
        inputs.push(input);
        // The input has no symbol of its own to look up the frame by, so it is read from the first
        // candle, with the daily series as fallback for markets without hourly candles.
        const symbol = input.candles[0]?.symbol ?? input.dailyCandles[0]?.symbol ?? '';
        return setup.frames?.[symbol] ?? frameOf([], []);
      }),
    contextCalculator: setup.contextCalculator ?? noContexts,
  });
  const report = await scanner.scan({
    asOf,
    isCancelled: () => false,
    // Without a quote the reference price comes from candle closes, so the series above fix it
    // unless a test overrides this.
    currentPrice: () => undefined,
    loadCandles: async (symbol, resolution) => {
      loads.push(`${symbol} ${resolution}`);
      return markets[symbol]?.[resolution] ?? [];
    },
    // The request overrides are spread after these defaults. A test that replaces onProgress or
    // loadCandles must do its own recording, because progress or loads then stays empty.
    onProgress: (completed, total) => progress.push([completed, total]),
    symbols: Object.keys(markets),
    ...setup.request,
  });
  return { report, loads, inputs, progress };
}

/**
 * Node runs all queued promise callbacks before a setImmediate callback, so after this await the
 * scanner has gone as far as it can without another promise being released.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('TradingContextScanner.scan', () => {
  // ETH is given first and twice: the loads show both the sorting and the removal of the repeat,
  // and the progress total is 2 rather than 3.
  it('scans each symbol once, in text order, and reports progress against the distinct total', async () => {
    const { report, loads, progress } = await runScan({
      markets: { ETH: market({}, 'ETH'), BTC: market({}) },
      request: { symbols: ['ETH', 'BTC', 'ETH'] },
    });
    expect(loads.slice(0, 5)).toEqual(['BTC 1W', 'BTC 1D', 'BTC 4h', 'BTC 1h', 'BTC 15m']);
    expect(loads.slice(5)).toEqual(['ETH 1W', 'ETH 1D', 'ETH 4h', 'ETH 1h', 'ETH 15m']);
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(report.failures).toEqual([]);
  });

  // The diagnostics are spread into plain objects so that their field values are compared, not
  // their class.
  it('gives an empty report for no symbols without loading or calculating', async () => {
    const { report, loads, inputs, progress } = await runScan({ request: { symbols: [] } });
    expect([report.results, report.failures, loads, inputs, progress]).toEqual([[], [], [], [], []]);
    expect({ ...report.diagnostics }).toEqual({ ...TradingContextScanDiagnostics.empty });
  });

  it.each([
    [3, 3],
    [10, 4],
  ])('with %i symbols runs %i symbol workers at once', async (symbols, workers) => {
    // Holds one release function for each frame still being calculated. As a symbol worker waits
    // for its frame, the length shows how many symbols are in progress.
    const pending: (() => void)[] = [];
    const names = Array.from({ length: symbols }, (_, i) => `S${String(i).padStart(2, '0')}`);
    const scan = new TradingContextScanner({
      settings: QuorIndicatorSettings.defaults,
      frameCalculator: (_settings, _input) => {
        const frame = deferred<ContextEntryFrame>();
        pending.push(() => frame.resolve(frameOf([], [])));
        return frame.promise;
      },
      contextCalculator: noContexts,
    }).scan({
      asOf,
      isCancelled: () => false,
      currentPrice: () => 100,
      loadCandles: async (symbol, resolution) => trendCandles(resolution, 'flat', symbol, 3),
      onProgress: () => {},
      symbols: names,
    });
    await settle();
    // The loads resolve at once, so each worker has reached its frame by now: three symbols occupy
    // three workers, while ten occupy only four.
    expect(pending).toHaveLength(workers);
    // Releasing a frame lets its worker take the next symbol, which adds a new entry during
    // settle. The loop therefore ends only when no symbol is left.
    while (pending.length > 0) {
      pending.shift()?.();
      await settle();
    }
    expect((await scan).failures).toEqual([]);
  });

  it('lets at most eight loads run at once and starts waiting loads in arrival order', async () => {
    // Loads that have started but not finished; finishing goes through shift, so the oldest one
    // ends first and the length equals the current concurrency.
    const running: { key: string; finish: () => void }[] = [];
    const started: string[] = [];
    let peak = 0;
    const scan = new TradingContextScanner({
      settings: new QuorIndicatorSettings({ sharpTurnEnabled: true }),
      frameCalculator: async () => frameOf([], []),
      contextCalculator: noContexts,
    }).scan({
      asOf,
      isCancelled: () => false,
      currentPrice: () => 100,
      loadCandles: (symbol, resolution) => {
        const load = deferred<readonly Candle[]>();
        const key = `${symbol} ${resolution}`;
        started.push(key);
        running.push({ key, finish: () => load.resolve([]) });
        peak = Math.max(peak, running.length);
        return load.promise;
      },
      onProgress: () => {},
      symbols: ['A', 'B', 'C', 'D', 'E', 'F'],
    });
    await settle();
    // Sharp turns add 5m and 1m, making seven loads per symbol. A fills seven of the eight places
    // and B gets the last, so the limit spans symbols instead of applying to each one.
    expect(started).toEqual(['A 1W', 'A 1D', 'A 4h', 'A 1h', 'A 15m', 'A 5m', 'A 1m', 'B 1W']);
    // A finished load lets the first waiting one start.
    running.shift()?.finish();
    // The freed place must go to the load that has waited longest, here the second one of B, not
    // to one of a later symbol.
    await settle();
    expect(started.slice(8)).toEqual(['B 1D']);
    while (running.length > 0) {
      running.shift()?.finish();
      await settle();
    }
    const report = await scan;
    // Checked after the whole scan, because the limit must also hold while places are freed and
    // taken again. All 6 * 7 = 42 loads still run.
    expect(peak).toBe(8);
    expect(started).toHaveLength(6 * 7);
    expect(report.results).toEqual([]);
  });

  // The retracement model needs 1m candles but not 5m; the sharp-turn model needs both. The five
  // standard timeframes load in every case, ahead of the extra ones.
  it('loads 5m only with sharp turns and 1m with either sharp-turn model', async () => {
    const cases: [Partial<QuorIndicatorSettings>, string[]][] = [
      [{}, []],
      [{ sharpTurnRetracementEnabled: true }, ['BTC 1m']],
      [{ sharpTurnEnabled: true }, ['BTC 5m', 'BTC 1m']],
    ];
    for (const [settings, extra] of cases) {
      const { loads } = await runScan({
        markets: { BTC: market({}) },
        settings: new QuorIndicatorSettings(settings),
      });
      expect(loads).toEqual(['BTC 1W', 'BTC 1D', 'BTC 4h', 'BTC 1h', 'BTC 15m', ...extra]);
    }
  });

  it('builds the input from closed candles only, sorted when they arrive out of order', async () => {
    const hours = trendCandles('1h', 'bullish');
    const open = trendCandles('1h', 'bullish', 'BTC', 1)[0]!;
    // Opens half an hour before the scan time and closes half an hour after it, so it is the
    // candle still forming at that moment.
    const late = new Candle({
      ...open,
      openTime: asOf.minusMicros(MICROS_PER_HOUR / 2),
      closeTime: asOf.plusMicros(MICROS_PER_HOUR / 2),
    });
    // The newer half comes first with the unclosed candle in the middle, so equality with the
    // original series proves both the sorting and the removal.
    const shuffled = [...hours.slice(30), late, ...hours.slice(0, 30)];
    const { inputs } = await runScan({ markets: { BTC: { ...market({}), '1h': shuffled } } });
    const input = inputs[0]!;
    expect(input.asOfUtc).toEqual(asOf);
    expect(input.candles).toEqual(hours);
    expect(input.candlesFor('1h')).toEqual(hours);
    expect(input.fourHourCandles).toHaveLength(60);
    expect(input.dailyCandles).toHaveLength(60);
    // All seven timeframes have an entry, even 5m, which was not loaded under these settings.
    // Consumers get an empty list for it instead of a missing one.
    expect([...input.candlesByResolution.keys()]).toEqual(['1W', '1D', '4h', '1h', '15m', '5m', '1m']);
    expect(input.candlesFor('5m')).toEqual([]);
    expect(input.tickSize).toBeUndefined();
  });

  it('counts a symbol without closed structural candles but reports nothing for it', async () => {
    // A close 1 µs after the scan time is the smallest step that makes a candle unclosed, which
    // pins the boundary.
    const unclosed = trendCandles('1h', 'bullish').map(
      (candle) => new Candle({ ...candle, closeTime: asOf.plusMicros(1) }),
    );
    // The weekly candles do not save the symbol: without closed candles on 15m, 1h, 4h or 1D no
    // frame is calculated. It still counts as completed, so progress reaches the total.
    const { report, inputs, progress } = await runScan({
      markets: { BTC: { '1h': unclosed, '1W': trendCandles('1W', 'bullish') } },
    });
    expect([report.results, report.failures, inputs]).toEqual([[], [], []]);
    expect(progress).toEqual([[1, 1]]);
  });

  // Each row names the fault, where it strikes and the message expected in the report. Errors of
  // the application's own classes keep their prefix, while a plain Error gives just its message.
  it.each([
    ['a failed load', { load: new FormatException('Bad candle feed.') }, 'FormatException: Bad candle feed.'],
    [
      'a frame input error',
      { frame: new ArgumentError('Invalid child context timeline.') },
      'Invalid argument(s): Invalid child context timeline.',
    ],
    ['a plain error', { load: new Error('socket closed') }, 'socket closed'],
  ])('turns %s into a failure of that symbol while the others go on', async (_name, fault, message) => {
    const bullish = area({ resolution: '15m', top: 260, bottom: 255 });
    const failing = fault as { load?: Error; frame?: Error };
    const { report, progress } = await runScan({
      markets: { BTC: market({ '15m': 'bullish' }), ETH: market({ '15m': 'bullish' }, 'ETH') },
      frames: { BTC: frameOf([], [bullish]) },
      frameCalculator: async (_settings, input) => {
        const symbol = input.candles[0]!.symbol;
        if (symbol === 'ETH' && failing.frame !== undefined) throw failing.frame;
        return frameOf([], [bullish]);
      },
      request: {
        loadCandles: async (symbol, resolution) => {
          // Only one of ETH's loads fails, which must be enough to fail the whole symbol, since
          // its input would otherwise lack the 4h candles.
          if (symbol === 'ETH' && resolution === '4h' && failing.load !== undefined) throw failing.load;
          return market({ '15m': 'bullish' }, symbol)[resolution] ?? [];
        },
      },
    });
    expect(report.failures.map((failure) => ({ ...failure }))).toEqual([{ symbol: 'ETH', message }]);
    expect(report.results.map((result) => [result.symbol, result.contextId])).toEqual([['BTC', bullish.id]]);
    // A failed symbol still counts towards progress; otherwise the total would never be reached.
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // Diagnostics count BTC alone, as ETH failed and contributes no frame.
    expect(report.diagnostics.marketsWithBoundary).toBe(1);
  });

  it('fails the symbol whose reference close is not a number', async () => {
    const series = market({});
    // Every 15m close is unreadable and there is no quote. The scanner must report this, not fall
    // back quietly to the 1h close.
    const bad = series['15m']!.map((candle) => new Candle({ ...candle, close: 'abc' }));
    const { report } = await runScan({ markets: { BTC: { ...series, '15m': bad } } });
    expect(report.failures.map((failure) => failure.message)).toEqual([
      'FormatException: Invalid candle close "abc".',
    ]);
  });

  it('compares against the quote, else the last closed 15m close, else the next timeframe with candles', async () => {
    // The zone from 258 to 262 is chosen to separate the price sources: a quote of 261 and the
    // last 1h close of 259 lie inside, the flat 15m close of 200 outside. The last row empties the
    // 15m series to force the fallback.
    const context = area({ resolution: '1h', boundaryKind: 'fairValueArea', top: 262, bottom: 258 });
    const cases: [string, Series, number | undefined, number, boolean][] = [
      ['quote', market({ '1h': 'bullish' }), 261, 261, true],
      ['15m close', market({ '1h': 'bullish' }), undefined, 200, false],
      ['1h close', { ...market({ '1h': 'bullish' }), '15m': [] }, undefined, 259, true],
    ];
    for (const [name, series, quote, price, inside] of cases) {
      const { report } = await runScan({
        markets: { BTC: series },
        frames: { BTC: frameOf([], [context]) },
        request: { currentPrice: () => quote },
      });
      const [result] = report.results;
      expect([name, result?.referencePrice, result?.referencePriceInsideFvg]).toEqual([name, price, inside]);
    }
  });

  it('puts the preferred 1h gap first, skips the 1h gap search and never repeats its id', async () => {
    const preferred = area({ id: 'preferred', top: 262, bottom: 258 });
    const farther = area({ top: 150, bottom: 140 });
    // A second version of the preferred area with the same id and another entry status. The result
    // must show active, which proves that the context's copy is reported and not the bare area.
    const stored = preferred.copyWith({ entryStatus: 'active' });
    // Another 1h gap among the contexts. It must not appear, because the preferred area already
    // stands for that timeframe and kind.
    const otherGap = area({ top: 259, bottom: 257 });
    // At a price of 260 this area is 30 away and the next one 50, so it would win the 15m search
    // on distance. Its id has already been reported, so the farther area is taken.
    const sameIdElsewhere = area({ id: 'preferred', resolution: '15m', top: 230, bottom: 220 });
    const fifteen = area({ resolution: '15m', top: 210, bottom: 205 });
    const { report } = await runScan({
      markets: { BTC: market({ '15m': 'bullish', '1h': 'bullish' }) },
      frames: {
        BTC: frameOf(
          [farther, preferred, area({ top: 259, bottom: 258, targetPrice: undefined })],
          [stored, otherGap, sameIdElsewhere, fifteen],
        ),
      },
      request: { currentPrice: () => 260 },
    });
    expect(report.results.map((result) => [result.contextId, result.contextResolution])).toEqual([
      ['preferred', '1h'],
      [fifteen.id, '15m'],
    ]);
    expect(report.results[0]?.entryStatus).toBe('active');
  });

  // The context list is empty, so there is no stored copy to prefer; the area is still reported
  // and not lost.
  it('uses the preferred area itself when no trading context carries its id', async () => {
    const preferred = area({ id: 'preferred' });
    const { report } = await runScan({
      markets: { BTC: market({ '1h': 'bullish' }) },
      frames: { BTC: frameOf([preferred], []) },
    });
    expect(report.results.map((result) => result.contextId)).toEqual(['preferred']);
  });

  it('searches every timeframe and kind only in its own trend direction', async () => {
    const gap1h = area({ top: 190, bottom: 185 });
    const bearish4h = area({ resolution: '4h', direction: 'bearish', boundaryKind: 'swingSweep' });
    // Has the same edges as the bearish sweep, so price distance cannot separate them and the
    // trend direction has to decide.
    const bullish4h = area({ resolution: '4h', boundaryKind: 'swingSweep' });
    const neutral1D = area({ resolution: '1D' });
    const { report } = await runScan({
      markets: { BTC: market({ '1h': 'flat', '4h': 'bearish' }) },
      frames: { BTC: frameOf([gap1h], [gap1h, bearish4h, bullish4h, neutral1D]) },
    });
    // Neutral 1h and 1D trends give no preferred area and no results; the bearish 4h trend takes only the
    // bearish sweep.
    expect(report.results.map((result) => result.contextId)).toEqual([bearish4h.id]);
  });

  // The same gap is missing from the areas and present only among the contexts, so there is no
  // preferred area and the general search must cover 1h gaps as well.
  it('finds the 1h gap through the ordinary search when the 1h trend gives no preferred area', async () => {
    const gap1h = area({ top: 190, bottom: 185 });
    const { report } = await runScan({
      markets: { BTC: market({ '1h': 'bullish' }) },
      frames: { BTC: frameOf([], [gap1h]) },
    });
    expect(report.results.map((result) => result.contextId)).toEqual([gap1h.id]);
  });

  it('sorts results bearish before bullish, then by symbol', async () => {
    const bull = area({ resolution: '15m' });
    const bear = area({ resolution: '4h', direction: 'bearish' });
    // Both symbols share one frame, and each yields a bearish 4h and a bullish 15m result. Four
    // results are thus needed in an order that neither the symbols nor the timeframes alone would
    // give.
    const frame = frameOf([], [bull, bear]);
    const { report } = await runScan({
      markets: {
        ETH: market({ '15m': 'bullish', '4h': 'bearish' }, 'ETH'),
        BTC: market({ '15m': 'bullish', '4h': 'bearish' }),
      },
      frames: { BTC: frame, ETH: frame },
    });
    expect(report.results.map((result) => `${result.direction} ${result.symbol}`)).toEqual([
      'bearish BTC',
      'bearish ETH',
      'bullish BTC',
      'bullish ETH',
    ]);
  });

  it('copies the area into the result', async () => {
    // Sets every optional link and time on the area, so a field forgotten when copying shows up as
    // a difference.
    const source = new ContextEntryArea({
      ...area({ resolution: '15m', top: 260, bottom: 258, entryStatus: 'waitingForEntry' }),
      parentContextId: 'parent',
      outerTargetPrice: 400,
      weeklySourceTime: fixtureStart,
      dailySourceTime: fixtureStart.plusMicros(MICROS_PER_DAY),
      fourHourSourceTime: fixtureStart.plusMicros(MICROS_PER_HOUR),
    });
    const { report } = await runScan({
      markets: { BTC: market({ '15m': 'bullish' }) },
      frames: { BTC: frameOf([], [source]) },
    });
    // Most values pass straight through; the reference price does not. It is the last rising 15m
    // close, 259, which lies between 258 and 260 and so counts as inside. The invalidation price
    // of 253 is the helper's bottom minus 5.
    expect({ ...report.results[0] }).toEqual({
      contextId: source.id,
      boundaryKind: 'fairValueGap',
      entryStatus: 'waitingForEntry',
      parentContextId: 'parent',
      outerTargetPrice: 400,
      symbol: 'BTC',
      contextResolution: '15m',
      direction: 'bullish',
      sourceTime: source.sourceTime,
      availableAt: source.availableAt,
      top: 260,
      bottom: 258,
      invalidationPrice: 253,
      targetPrice: 300,
      referencePrice: 259,
      referencePriceInsideFvg: true,
      status: 'waitingForEntry',
      weeklySourceTime: fixtureStart,
      dailySourceTime: source.dailySourceTime,
      fourHourSourceTime: source.fourHourSourceTime,
    });
  });

  it('computes the contexts itself only when the frame lacks them and context entry is on', async () => {
    const entryArea = area({ top: 190, bottom: 185 });
    const computed = area({ resolution: '15m', top: 198, bottom: 195 });
    // Records each request made to the calculator, so the test can check both how often it is
    // asked and with what.
    const calls: [QuorIndicatorInput, readonly ContextEntryArea[]][] = [];
    const calculator: TradingContextCalculator = {
      calculate: (input, areas) => {
        calls.push([input, areas]);
        return [computed];
      },
    };
    const run = (settings: QuorIndicatorSettings) =>
      runScan({
        markets: { BTC: market({ '15m': 'bullish' }) },
        frames: { BTC: frameOf([entryArea]) },
        settings,
        contextCalculator: calculator,
      });
    const on = await run(QuorIndicatorSettings.defaults);
    expect(on.report.results.map((result) => result.contextId)).toEqual([computed.id]);
    expect(calls).toHaveLength(1);
    // Compared by identity: the contexts must be computed from the very input that the frame was
    // calculated from, not from one built again.
    expect(calls[0]?.[0]).toBe(on.inputs[0]);
    expect(calls[0]?.[1]).toEqual([entryArea]);

    // The frame lacks contexts here too, so only the setting keeps the calculator idle; the call
    // count stays at the one from the first run.
    const off = await run(new QuorIndicatorSettings({ contextEntryEnabled: false }));
    expect(off.report.results).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('counts markets with areas or contexts, with a reached target and with an invalidation', async () => {
    // A has two areas with different outcomes and counts once under each. B counts through a
    // context alone and C through an area alone, while D has no frame entry and counts nowhere.
    // That gives 3 with a boundary, 1 with a target reached and 2 invalidated.
    const { report } = await runScan({
      markets: {
        A: market({}, 'A'),
        B: market({}, 'B'),
        C: market({}, 'C'),
        D: market({}, 'D'),
      },
      frames: {
        A: frameOf([area({ status: 'targetReached' }), area({ status: 'invalidated' })], []),
        B: frameOf([], [area()]),
        C: frameOf([area({ status: 'invalidated' })], []),
      },
    });
    expect(report.diagnostics).toMatchObject({
      marketsWithBoundary: 3,
      marketsWithTargetReached: 1,
      marketsWithInvalidated: 2,
      memoryHits: 0,
      duration: 0,
    });
  });

  it('drops what finishes after a cancellation and loads nothing more', async () => {
    let cancelled = false;
    // Each started load adds its release function, so a non-empty list after the cancellation
    // would reveal a load that should not have begun.
    const running: (() => void)[] = [];
    const progress: number[] = [];
    const scan = new TradingContextScanner({
      settings: QuorIndicatorSettings.defaults,
      frameCalculator: async () => frameOf([], [area({ resolution: '15m' })]),
      contextCalculator: noContexts,
    }).scan({
      asOf,
      isCancelled: () => cancelled,
      currentPrice: () => 100,
      loadCandles: (symbol, resolution) => {
        const load = deferred<readonly Candle[]>();
        running.push(() => load.resolve(market({ '15m': 'bullish' }, symbol)[resolution] ?? []));
        return load.promise;
      },
      onProgress: (completed) => progress.push(completed),
      symbols: ['A', 'B', 'C', 'D', 'E'],
    });
    await settle();
    // Five symbols would need 25 loads, so many are still waiting for a place when the scan is
    // cancelled.
    expect(running).toHaveLength(8);
    cancelled = true;
    // Taking all entries out with splice empties the list before the releases run, so anything
    // found in it later was started afterwards.
    for (const finish of running.splice(0)) finish();
    await settle();
    const report = await scan;
    expect(running).toEqual([]);
    // Symbols given up after a cancellation are neither results nor failures, and they do not
    // advance progress.
    expect([report.results, report.failures, progress]).toEqual([[], [], []]);
  });

  it('drops a symbol whose frame arrives after a cancellation', async () => {
    let cancelled = false;
    const progress: number[] = [];
    const { report } = await runScan({
      markets: { A: market({ '15m': 'bullish' }, 'A') },
      frameCalculator: async () => {
        // The cancellation falls between the start of the calculation and its answer, so checking
        // only before the frame is requested would let this result through.
        cancelled = true;
        return frameOf([], [area({ resolution: '15m' })]);
      },
      request: { isCancelled: () => cancelled, onProgress: (completed) => progress.push(completed) },
    });
    expect([report.results, report.failures, progress]).toEqual([[], [], []]);
  });

  it('keeps what finished before a cancellation', async () => {
    let cancelled = false;
    const seen: [number, number][] = [];
    const { report } = await runScan({
      markets: { A: market({ '15m': 'bullish' }, 'A'), B: market({ '15m': 'bullish' }, 'B') },
      frames: {
        A: frameOf([], [area({ resolution: '15m' })]),
        B: frameOf([], [area({ resolution: '15m' })]),
      },
      request: {
        isCancelled: () => cancelled,
        onProgress: (completed, total) => {
          seen.push([completed, total]);
          // Cancels from within the first progress report, when A is already complete. Its result
          // is kept, while B is dropped and brings no second report.
          cancelled = true;
        },
      },
    });
    expect(report.results.map((result) => result.symbol)).toEqual(['A']);
    expect(seen).toEqual([[1, 2]]);
  });
});

describe('nearestActiveContextArea', () => {
  // At a price of 100 this area is 5 away, measured from its top of 95, and the other is 4 away,
  // measured from its bottom of 104. So high wins on distance unless a row changes something.
  const early = area({ id: 'low', top: 95, bottom: 90, availableAt: fixtureStart });
  // Newer by just 1 µs, which is enough to decide when distance cannot.
  const late = area({ id: 'high', top: 106, bottom: 104, availableAt: fixtureStart.plusMicros(1) });

  // Columns are the areas, the price, the wanted direction, the preferred id and the expected id.
  // A price inside an area counts as no distance, so with two such areas the newer wins; NaN is
  // treated like a missing price. Lowering the bottom to 80 makes both areas contain 92.
  it.each([
    ['the nearer edge', [early, late], 100, 'bullish', undefined, 'high'],
    [
      'the newer one when the price is inside both',
      [early, late.copyWith({ bottom: 80 })],
      92,
      'bullish',
      undefined,
      'high',
    ],
    ['the newer one without a usable price', [late, early], Number.NaN, undefined, undefined, 'high'],
    ['the newer one without a price', [late, early], undefined, undefined, undefined, 'high'],
    ['the preferred one whatever its distance', [early, late], 105, 'bullish', 'low', 'low'],
    ['the nearest when the preferred id is absent', [early, late], 100, 'bullish', 'gone', 'high'],
    [
      'only the given direction',
      [early, late.copyWith({ direction: 'bearish' })],
      100,
      'bullish',
      undefined,
      'low',
    ],
    [
      'any direction when none is given',
      [early, late.copyWith({ direction: 'bearish' })],
      100,
      undefined,
      undefined,
      'high',
    ],
    [
      'an active one',
      [early.copyWith({ status: 'active' }), late.copyWith({ status: 'entryConfirmed' })],
      100,
      'bullish',
      undefined,
      'low',
    ],
    [
      'no settled one, even when preferred',
      [early.copyWith({ status: 'targetReached' }), late],
      100,
      'bullish',
      'low',
      'high',
    ],
    [
      'nothing from no candidates',
      [early.copyWith({ status: 'invalidated' })],
      100,
      'bullish',
      undefined,
      undefined,
    ],
  ] as const)('picks %s', (_name, areas, price, direction, preferredContextId, expected) => {
    // The optional access turns no choice into undefined, so the row without candidates fits the
    // same assertion.
    expect(nearestActiveContextArea(areas, price, direction, { preferredContextId })?.id).toBe(expected);
  });
});

describe('tradingContextDirectionForTrend', () => {
  it.each([
    ['bullish', 'bullish'],
    ['bearish', 'bearish'],
    ['neutral', undefined],
  ] as const)('reads a %s bias', (bias, direction) => {
    // Starts from the unavailable snapshot and changes only the bias, which shows that the
    // direction depends on no other trend field.
    const snapshot = new MarketTrendSnapshot({ ...MarketTrendSnapshot.unavailable, bias });
    expect(tradingContextDirectionForTrend(snapshot)).toBe(direction);
  });
});

describe('tradingContextHistoryLookback', () => {
  // Coarser timeframes reach further back. The last two rows are names without an entry of their
  // own and get seven days; 1d is among them, so the lookup is case-sensitive and does not treat
  // it as 1D.
  it.each([
    ['1W', 3_650 * MICROS_PER_DAY],
    ['1D', 1_095 * MICROS_PER_DAY],
    ['4h', 180 * MICROS_PER_DAY],
    ['1h', 30 * MICROS_PER_DAY],
    ['15m', 30 * MICROS_PER_DAY],
    ['5m', 2 * MICROS_PER_DAY],
    ['1m', 6 * MICROS_PER_HOUR],
    ['30m', 7 * MICROS_PER_DAY],
    ['1d', 7 * MICROS_PER_DAY],
  ])('%s reaches back %i µs', (resolution, lookback) => {
    expect(tradingContextHistoryLookback(resolution)).toBe(lookback);
  });
});

describe('TradingContextScanResult.supportsEntryAlerts', () => {
  const base = area({ entryStatus: 'active' });
  // The status is active in all rows, so the outcome depends on the other three fields. Alerts
  // need a 1h fair value gap, and a missing entry status is allowed, but a confirmed entry ends
  // them.
  it.each([
    ['1h', 'fairValueGap', undefined, true],
    ['1h', 'fairValueGap', 'active', true],
    ['1h', 'fairValueGap', 'waitingForEntry', true],
    ['1h', 'fairValueGap', 'entryConfirmed', false],
    ['4h', 'fairValueGap', undefined, false],
    ['1h', 'fairValueArea', undefined, false],
  ] as const)('%s %s with entry status %s: %s', (resolution, boundaryKind, entryStatus, supported) => {
    const result = new TradingContextScanResult({
      contextId: base.id,
      boundaryKind,
      entryStatus,
      symbol: 'BTC',
      contextResolution: resolution,
      direction: 'bullish',
      sourceTime: base.sourceTime,
      availableAt: base.availableAt,
      top: 2,
      bottom: 1,
      invalidationPrice: 0.5,
      targetPrice: 3,
      referencePrice: 1.5,
      referencePriceInsideFvg: true,
      status: 'active',
    });
    expect(result.supportsEntryAlerts).toBe(supported);
  });
});

describe('TradingContextScanner on the calculation worker', () => {
  it('finds on one-off worker threads what the frame step finds in process', async () => {
    // Uses real threads through the Node host, so settings, inputs and frames must survive the
    // transfer between threads.
    const owner = new BackgroundTradingCalculationWorker(new NodeWorkerHost());
    try {
      // A day has 96 quarter hours, so the base series covers 90 days. The fixed seed gives both
      // runs the same candles, without which their results could not be compared.
      const seeded = (seed: number, symbol: string) =>
        Object.fromEntries(
          seededCandleSeries({
            seed,
            symbol,
            baseResolution: '15m',
            baseCount: 96 * 90,
            resolutions: ['1W', '1D', '4h', '1h', '15m'],
          }),
        );
      const markets = { BTC: seeded(7, 'BTC'), ETH: seeded(11, 'ETH') };
      // The real engine serves both runs, so the place where the frame is calculated is the only
      // difference between them.
      const contextCalculator = new TradingContextEngine();
      const onWorker = await runScan({
        markets,
        contextCalculator,
        frameCalculator: (settings, input) => owner.calculateContextFrameParallel(settings, input),
      });
      const inProcess = await runScan({
        markets,
        contextCalculator,
        frameCalculator: async (settings, input) => scanFrame(settings, input),
      });
      expect(onWorker.report.failures).toEqual(inProcess.report.failures);
      expect(onWorker.report.results).toEqual(inProcess.report.results);
      // Loads are compared without regard to their order, which can shift with the time the
      // threads take.
      expect(onWorker.loads.sort()).toEqual(inProcess.loads.sort());
      // Equal failures alone would also hold if both runs failed alike. This line and the next
      // make sure that the comparison covers real results.
      expect(onWorker.report.failures.map((failure) => failure.message)).toEqual([]);
      expect(onWorker.report.results.length).toBeGreaterThan(0);
    } finally {
      // Runs even when an assertion fails, so the worker is not left behind for later tests.
      await owner.dispose();
    }
  }, 60_000);
});
