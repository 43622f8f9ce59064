/*
 * Tests how a controller's chart state becomes the context given to the AI. A harness with a fake
 * broker, worker and clock feeds `buildAiChartContext`, which computes indicator evidence through
 * the worker and starts again when the chart changes meanwhile. `composeAiChartContext`,
 * `userDrawingsFor` and `calculateAiIndicatorEvidence` are also called directly, with small
 * hand-made inputs. Results often pass through JSON first, so that key order and nulls are checked
 * as they are written out.
 */
import { describe, expect, it } from 'vitest';
import { chartTradePlan } from '../../../../test/fakes/chart_fixtures';
import { FakeCalculationWorker } from '../../../../test/fakes/fake_calculation_worker';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { zone } from '../../../../test/fakes/indicator_layer_fixtures';
import { watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import {
  candleSeries,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import type { Candle } from '../../../domain/market/candle';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { errorText } from '../../../support/errors';
import { Instant, MICROS_PER_DAY, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../../support/instant';
import { type JsonWritable, stringifyJson } from '../../../support/json';
import { UserDrawingState } from '../../user_state/drawing_state';
import {
  aiContextAttempts,
  buildAiChartContext,
  chartKeptChangingMessage,
  composeAiChartContext,
  userDrawingsFor,
} from './ai_chart_context';
import { calculateAiIndicatorEvidence } from './ai_indicator_evidence';

/**
 * Candle lengths in microseconds, the unit `minusMicros` takes. A "1M" candle is a flat 30 days
 * here, not a calendar month, so 40 of them span 1,200 days.
 */
const periods: Record<string, number> = {
  '15m': 15 * MICROS_PER_MINUTE,
  '1h': MICROS_PER_HOUR,
  '4h': 4 * MICROS_PER_HOUR,
  '1D': MICROS_PER_DAY,
  '1W': 7 * MICROS_PER_DAY,
  '1M': 30 * MICROS_PER_DAY,
};

/** A controller on BTC 15m whose broker serves a series of every resolution up to now. */
function harness(): TradingControllerHarness {
  // The injected delay resolves at once, so code that waits through it costs the tests no real
  // time.
  const h = new TradingControllerHarness({ delay: async () => {} });
  // Answers whatever range and resolution is requested, so a test can tell from the recorded
  // requests which timeframes were loaded. A resolution missing from `periods` is served with
  // hourly spacing instead of failing.
  h.broker.candleSource = (request) =>
    candleSeries(
      request.symbol,
      request.resolution,
      periods[request.resolution] ?? MICROS_PER_HOUR,
      request.start,
      request.end,
    );
  const now = h.clock.now();
  // Starting 501 periods back covers 7,515 minutes, a little over five days. That leaves more than
  // 500 closed candles, well above the 180 that are sent, so the cut to the newest ones is really
  // exercised.
  const chart = candleSeries('BTC', '15m', periods['15m']!, now.minusMicros(501 * periods['15m']!), now);
  h.emitWith((state) => state.copyWith({ selectedSymbol: 'BTC', resolution: '15m', candles: chart }));
  return h;
}

/**
 * Writes the value with the application's own serializer and parses it back, so assertions see the
 * written form, in the written key order, and not the in-memory objects.
 */
function json(value: JsonWritable): Record<string, unknown> {
  return JSON.parse(stringifyJson(value));
}

/** Answers every worker request until the build settles. */
async function settle<T>(h: TradingControllerHarness, work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` sets the flag on success and on failure alike, so a rejected build also ends the
  // loop below; awaiting `result` then passes the rejection on to the test.
  const result = work.finally(() => {
    done = true;
  });
  // Alternates between letting the build advance and answering what it asked, because a reply can
  // lead to further requests. The limit of 200 rounds keeps a build that never settles from
  // spinning here forever.
  for (let round = 0; round < 200 && !done; round++) {
    await flushMicrotasks(10);
    while (h.worker.held.length > 0) h.worker.answerNext();
  }
  return result;
}

describe('buildAiChartContext', () => {
  it('sends the last 180 closed candles, oldest first, never the developing one, with the keys in order', async () => {
    const h = harness();
    // A candle that closes exactly now counts as closed; one that closes later is still developing
    // and must not be sent.
    const closed = h.core.state.candles.filter((candle) => !candle.closeTime.isAfter(h.clock.now()));
    expect(closed.length).toBeGreaterThan(500);

    const context = await buildAiChartContext(h.core);

    // With 501 closed candles, for example, this expects indexes 321 to 500, still oldest first.
    expect(context.candlesOldestToNewest).toEqual(closed.slice(-180));
    // Comparing the key list as an array makes the order part of the check: moving a key in the
    // written context fails this test even if its value is unchanged.
    expect(Object.keys(JSON.parse(context.toPromptJson()))).toEqual([
      'symbol',
      'resolution',
      'markPrice',
      'candlesOldestToNewest',
      'quorIndicator',
      'userDrawings',
      'currentPosition',
      'openOrders',
      'activeDraftTradePlan',
    ]);
    // The test sets no quote, so the mark is expected to come from the last closed candle.
    expect(context.markPrice).toBe(closed.at(-1)?.close);
  });

  it("computes the evidence with context entries off and the state's heatmap parameters", async () => {
    const h = harness();
    // Guards the premise: the user's setting is on, so the `false` values found in the worker
    // requests below must come from the build itself.
    expect(h.core.indicatorSettings.contextEntryEnabled).toBe(true);

    await buildAiChartContext(h.core);

    const runs = h.worker.requests.filter((request) => request.operation === 'indicatorSnapshot');
    // The chart's own timeframe comes first, then the higher ones in ascending order. The position
    // in this list is checked along with the names.
    expect(runs.map((run) => run.input.candles[0]?.resolution)).toEqual(['15m', '1h', '4h', '1D', '1M']);
    for (const { settings } of runs) {
      expect([settings.contextEntryEnabled, settings.showContextEntryAreas]).toEqual([false, false]);
      expect(settings.heatmapLookback).toBe(h.core.state.heatmapParameters.lookback);
    }
    const loads = h.broker.candleRequests.filter((request) => !request.subscribe);
    // Five timeframes are evaluated, yet just two plain loads are expected. The 15m, 4h and 1D
    // runs must get by without a non-subscribing request of their own.
    expect(loads.map((request) => request.resolution)).toEqual(['1M', '1h']);
  });

  it('loads no monthly candles of its own for a "1M" chart and evaluates that timeframe alone', async () => {
    const h = harness();
    const now = h.clock.now();
    h.emitWith((state) =>
      state.copyWith({
        resolution: '1M',
        candles: candleSeries('BTC', '1M', periods['1M']!, now.minusMicros(40 * periods['1M']!), now),
      }),
    );

    const context = await buildAiChartContext(h.core);

    const loads = h.broker.candleRequests.filter((request) => !request.subscribe);
    // The hourly load remains although no hourly indicator run follows, as the single "1M" worker
    // request below shows.
    expect(loads.map((request) => request.resolution)).toEqual(['1h']);
    expect(h.worker.requests.map((request) => request.input.candles[0]?.resolution)).toEqual(['1M']);
    expect(json(context.quorIndicator).higherTimeframes).toEqual([]);
  });

  it("returns the new symbol's context when the symbol changes while the evidence is computed", async () => {
    const h = harness();
    // Holding the replies keeps the first pass suspended in the middle of its evidence, which
    // gives the test a fixed point at which to switch the symbol.
    h.worker.deferReplies = true;
    const building = buildAiChartContext(h.core);
    // The build needs several asynchronous steps before it reaches the worker. Switching before a
    // request is held would test a change ahead of the evidence, not during it.
    for (let round = 0; round < 100 && h.worker.held.length === 0; round++) await flushMicrotasks(10);
    expect(h.worker.held.length).toBe(1);
    const now = h.clock.now();
    // Raising the id is what makes the running pass stale, as the test that gives up on a changing
    // chart shows by raising it alone. The emit then supplies the ETH data the next pass reads.
    h.core.marketDataRequestId++;
    h.emitWith((state) =>
      state.copyWith({
        selectedSymbol: 'ETH',
        candles: candleSeries('ETH', '15m', periods['15m']!, now.minusMicros(20 * periods['15m']!), now),
      }),
    );

    // Replies are still deferred, so the requests of the repeated pass must be answered as well; a
    // plain await would hang.
    const context = await settle(h, building);

    expect(context.symbol).toBe('ETH');
    expect(context.candlesOldestToNewest.every((candle) => candle.symbol === 'ETH')).toBe(true);
  });

  it('gives up on a chart that changes on every pass', async () => {
    const h = harness();
    // Each snapshot changes the request id while its own pass is running, so no pass can end with
    // the id it started with.
    h.worker.snapshotFor = () => {
      h.core.marketDataRequestId++;
      return IndicatorSnapshot.empty;
    };

    // Turns the rejection into a value. Should the build succeed, the context lands here instead
    // and the message comparison fails.
    const failure = await buildAiChartContext(h.core).catch((error: unknown) => error);

    expect(errorText(failure)).toBe(`Bad state: ${chartKeptChangingMessage}`);
    // One request per attempt means a stale pass stops after its first snapshot and does not go on
    // to the higher timeframes.
    expect(h.worker.requests).toHaveLength(aiContextAttempts);
  });

  it('refuses after disposal', async () => {
    const h = harness();
    h.core.dispose();
    const failure = await buildAiChartContext(h.core).catch((error: unknown) => error);
    expect(errorText(failure)).toBe('Bad state: Trading controller is disposed.');
    // An empty request list shows that disposal is noticed before any work reaches the worker.
    expect(h.worker.requests).toEqual([]);
  });
});

describe('composeAiChartContext', () => {
  const asOf = Instant.parse('2024-05-01T09:30:00Z');

  // `changes` is spread last, so a case can override any default, including the id and the client
  // order id derived from it.
  function order(id: string, changes: Partial<TradingOrder> = {}): TradingOrder {
    return watchedOrder({ id, clientOrderId: `0x${id}`, ...changes });
  }

  // The three cases separate orders that are all reduce-only on the sell side: one beside a
  // pending buy entry, one flagged as position protection, and one with neither. Roles are
  // compared in the order the orders were given.
  it.each<[string, TradingOrder[], string[]]>([
    [
      'a reduce-only stop that protects the one pending entry',
      [
        order('entry', { side: 'buy', quantity: '0.5' }),
        order('stop', { side: 'sell', type: 'stop', reduceOnly: true, price: '', triggerPrice: '95' }),
      ],
      ['entryOrStandalone', 'pendingEntryProtection'],
    ],
    [
      'a position take-profit, reduce-only too',
      [
        order('tp', {
          side: 'sell',
          type: 'stop',
          reduceOnly: true,
          isPositionTpsl: true,
          triggerPrice: '110',
        }),
      ],
      ['activePositionProtection'],
    ],
    [
      'a reduce-only limit alone',
      [order('ro', { side: 'sell', reduceOnly: true })],
      ['standaloneReduceOnly'],
    ],
  ])('names the role of %s', (_, orders, roles) => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ orders }));
    const context = composeAiChartContext(h.core, asOf, {}, '15m', 'BTC');
    expect(context.openOrders.map((each) => each.terminalRole)).toEqual(roles);
  });

  // The ETH position stands before the BTC one, so taking the first position without comparing
  // symbols would fail. The quote of 65000.5 must also win over the closes of the loaded candles.
  it("leaves out settled orders, other markets' orders, positions and plans", () => {
    const h = harness();
    h.emitWith((state) =>
      state.copyWith({
        orders: [
          order('open'),
          order('filled', { status: 'filled' }),
          order('cancelled', { status: 'cancelled' }),
          order('rejected', { status: 'rejected' }),
          order('eth', { symbol: 'ETH' }),
        ],
        positions: [positionWith({ symbol: 'ETH' }), positionWith({ symbol: 'BTC' })],
        activeTradePlan: chartTradePlan('p', { symbol: 'ETH' }),
        quotes: new Map([['BTC', quoteOf('BTC', '65000.5')]]),
      }),
    );

    const context = composeAiChartContext(h.core, asOf, {}, '15m', 'BTC');

    expect(context.openOrders.map((each) => each.order.id)).toEqual(['open']);
    expect(context.currentPosition?.symbol).toBe('BTC');
    expect(context.activeDraftTradePlan).toBeUndefined();
    expect(context.markPrice).toBe('65000.5');
  });

  it('has no mark price without a quote mark and without candles', () => {
    const h = harness();
    // Removes the fallback price: the harness loads candles, and their last close would otherwise
    // serve as the mark.
    h.emitWith((state) => state.copyWith({ candles: [] as Candle[] }));
    expect(composeAiChartContext(h.core, asOf, {}, '15m', 'BTC').markPrice).toBeUndefined();
  });
});

describe('userDrawingsFor', () => {
  const updatedAt = Instant.parse('2025-01-01T00:00:00Z');

  function withDocument(h: TradingControllerHarness, document: string): void {
    h.core.userState = h.core.userState.withDrawings(new UserDrawingState({ document, updatedAt }));
  }

  /** A stored part the state's own checks would refuse, as a document from elsewhere might be. */
  function withUncheckedDocument(h: TradingControllerHarness, document: string): void {
    h.core.userState = h.core.userState.withDrawings({ document, updatedAt } as unknown as UserDrawingState);
  }

  it('gives the last 50 of 60 stored drawings', () => {
    const h = harness();
    const drawings = Array.from({ length: 60 }, (_, i) => ({ id: `d${i}` }));
    withDocument(h, JSON.stringify({ version: 2, drawings: { BTC: drawings, ETH: [{ id: 'e' }] } }));
    // Drawings d0 to d59 are stored, so the last 50 are d10 to d59, in stored order. The ETH
    // drawing must not take one of the places.
    const sent = userDrawingsFor(h.core, 'BTC').map((each) => json(each as JsonWritable).id);
    expect(sent).toEqual(drawings.slice(10).map((each) => each.id));
  });

  // Each document breaks at a different depth: the parse, the `drawings` member, the symbol's
  // entry, and the top-level value. All must yield an empty list, since an exception would fail
  // the whole context.
  it.each<[string, string]>([
    ['text that is not JSON', '{"drawings": '],
    ['a document without a drawings object', '{"drawings": []}'],
    ['a symbol entry that is not a list', '{"drawings": {"BTC": {"id": "x"}}}'],
    ['a document that is a list', '[1, 2]'],
  ])('gives none for %s', (_, document) => {
    const h = harness();
    withUncheckedDocument(h, document);
    expect(userDrawingsFor(h.core, 'BTC')).toEqual([]);
  });
});

interface ZoneJson {
  readonly timeframe: string;
  readonly visibleOnCurrentChart: boolean;
  readonly relationshipToMark: string;
  readonly distanceToMarkBps: unknown;
}

/** The evidence object as read back, with the members the tests look into. */
interface EvidenceJson {
  /**
   * The index signature lets tests read any other key as `unknown`, while the members below get a
   * usable type.
   */
  readonly [key: string]: unknown;
  readonly higherTimeframes: string[];
  readonly activeZones: ZoneJson[];
  readonly pdArrayLifecycle: ZoneJson[];
  readonly estimatedLiquidityHeatmaps: { readonly timeframe: string }[];
  readonly referenceLevels: { readonly kind: string }[];
  readonly marketRange: Record<string, unknown>;
}

describe('calculateAiIndicatorEvidence', () => {
  const asOf = Instant.parse('2025-03-01T12:00:00Z');

  // The last candle starts one period before `asOf`, so it has just closed. Five 15m candles run
  // from 10:45 to 11:45 for an `asOf` of 12:00.
  function candles(resolution: string, count: number): readonly Candle[] {
    const period = periods[resolution]!;
    return candleSeries(
      'BTC',
      resolution,
      period,
      asOf.minusMicros(count * period),
      asOf.minusMicros(period),
    );
  }

  // Fills in everything a case does not care about: a 15m primary, no mark, no hourly candles, no
  // tick size and a filter that changes nothing. A worker passed in replaces the harness's own,
  // but the settings still come from the harness.
  async function evidence(options: {
    readonly byResolution: Record<string, readonly Candle[]>;
    readonly primary?: string;
    readonly mark?: number;
    readonly worker?: FakeCalculationWorker;
    readonly filter?: (snapshot: IndicatorSnapshot) => IndicatorSnapshot;
  }) {
    const h = new TradingControllerHarness();
    const result = await calculateAiIndicatorEvidence({
      asOf,
      primary: options.primary ?? '15m',
      candlesByResolution: new Map(Object.entries(options.byResolution)),
      indicatorEnabled: true,
      // Stays current throughout, which is why the result can be taken as present below; a request
      // that stops being current yields `undefined`.
      isCurrent: () => true,
      mark: options.mark,
      hourlyCandles: [],
      settings: h.core.indicatorSettings,
      tickSize: undefined,
      worker: options.worker ?? h.worker,
      filter: options.filter ?? ((snapshot) => snapshot),
    });
    return json(result!) as unknown as EvidenceJson;
  }

  it("never marks a higher timeframe's zone as shown on the chart, and the chart's own as shown", async () => {
    const worker = new FakeCalculationWorker();
    // Both timeframes return a zone with the same id, so matching by id alone would wrongly mark
    // the 1h zone as shown on the 15m chart.
    worker.snapshotFor = (input) =>
      new IndicatorSnapshot({
        symbol: 'BTC',
        resolution: input.candles[0]!.resolution,
        zones: [zone({ id: 'same-id', bottom: 90, top: 95 })],
      });

    const result = await evidence({
      byResolution: { '15m': candles('15m', 5), '1h': candles('1h', 5) },
      mark: 100,
      worker,
    });

    const shown = (list: ZoneJson[]) => list.map((each) => [each.timeframe, each.visibleOnCurrentChart]);
    expect(shown(result.activeZones)).toEqual([
      ['15m', true],
      ['1h', false],
    ]);
    expect(shown(result.pdArrayLifecycle)).toEqual([
      ['15m', true],
      ['1h', false],
    ]);
    // The higher timeframes are listed whether or not they have candles, whereas heatmaps appear
    // just for 15m and 1h, the two that were supplied.
    expect(result.higherTimeframes).toEqual(['1h', '4h', '1D', '1M']);
    expect(result.estimatedLiquidityHeatmaps.map((each) => each.timeframe)).toEqual(['15m', '1h']);
  });

  it('gives null distances in basis points for a mark of 0', async () => {
    const worker = new FakeCalculationWorker();
    worker.snapshotFor = () => new IndicatorSnapshot({ zones: [zone({ bottom: 1, top: 2 })] });
    const result = await evidence({ byResolution: { '15m': candles('15m', 5) }, mark: 0, worker });
    const [active] = result.activeZones;
    // A distance relative to a mark of 0 has no finite value, so null is expected. The side is
    // still known: a zone from 1 to 2 lies above 0.
    expect([active?.relationshipToMark, active?.distanceToMarkBps]).toEqual(['aboveMark', null]);
  });

  it("writes nulls and empty lists when the chart's own timeframe has no candles", async () => {
    const result = await evidence({ byResolution: { '1h': candles('1h', 5) } });
    expect([result.externalBias, result.internalBias, result.marketTrend, result.trendContinuation]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([result.currentChartVisibleZones, result.currentChartLines, result.contexts]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it('evaluates a "1M" chart on "1M" alone', async () => {
    const h = new TradingControllerHarness();
    const result = await evidence({
      primary: '1M',
      byResolution: { '1M': candles('1M', 5), '1D': candles('1D', 5) },
      worker: h.worker,
    });
    expect(result.higherTimeframes).toEqual([]);
    // Daily candles are supplied on purpose: they must be ignored and cause no worker request.
    expect(h.worker.requests.map((request) => request.input.candles[0]?.resolution)).toEqual(['1M']);
  });

  it('keeps the evidence keys in their order, context-entry history empty with context entries off', async () => {
    const result = await evidence({
      byResolution: { '15m': candles('15m', 5), '1D': candles('1D', 3) },
      mark: 100,
    });
    expect(Object.keys(result)).toEqual([
      'enabled',
      'asOfUtc',
      'primaryTimeframe',
      'higherTimeframes',
      'externalBias',
      'internalBias',
      'estimatedLiquidityHeatmaps',
      'marketRange',
      'marketTrend',
      'trendContinuation',
      'activeZones',
      'pdArrayLifecycle',
      'contextEntryLifecycle',
      'fvgInteractionHistory',
      'currentChartVisibleZones',
      'currentChartLines',
      'referenceLevels',
      'contexts',
      'setups',
    ]);
    expect(result.referenceLevels.map((each) => each.kind)).toEqual(['dailyClose']);
    expect([result.contextEntryLifecycle, result.fvgInteractionHistory]).toEqual([[], []]);
    // Compares just the last three keys, so the range's own members may vary as long as the
    // timeframe and history details close the object.
    expect(Object.keys(result.marketRange).slice(-3)).toEqual(['timeframe', 'historyFrom', 'historyBars']);
  });

  it('gives nothing once the request stops being current', async () => {
    const h = new TradingControllerHarness();
    let current = true;
    // The change happens while the worker is answering, after the request was sent as current, so
    // the check has to be repeated once the reply is in.
    h.worker.snapshotFor = () => {
      current = false;
      return IndicatorSnapshot.empty;
    };
    const result = await calculateAiIndicatorEvidence({
      asOf,
      primary: '15m',
      candlesByResolution: new Map([['15m', candles('15m', 5)]]),
      indicatorEnabled: false,
      isCurrent: () => current,
      mark: undefined,
      hourlyCandles: [],
      settings: h.core.indicatorSettings,
      tickSize: undefined,
      worker: h.worker,
      filter: (snapshot) => snapshot,
    });
    expect(result).toBeUndefined();
  });
});
