/*
 * Runs the client that spreads exchange reads over four rest clients against a fake exchange,
 * sending through the fetch-based HTTP client. The fake is started once and reset before each
 * test, while the client under test is rebuilt on four HTTP clients that write their names into
 * one shared list. A test calls a load method, then compares its result, the names in that list
 * and the requests the fake recorded. Some tests first inject an answer or change the fake's
 * state. Tests that need a logger, or the factory itself, build a client of their own through
 * createHyperliquidClient.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeExchange } from '../../../../test/fakes/fake_exchange';
import { FAKE_BUILDER_ADDRESS, FAKE_MASTER_ADDRESS } from '../../../../test/fakes/fake_exchange_state';
import {
  UserDeviceSessionPreferences,
  UserSessionPreferences,
} from '../../../application/user_state/session_preferences';
import { TerminalUserState } from '../../../application/user_state/terminal_user_state';
import { FetchHttpClient } from '../../../platform/browser/fetch_http_client';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http_client';
import { HttpTransportError } from '../../../platform/http_client';
import { CapturingLogger, LogLevel } from '../../../platform/logger';
import { Instant } from '../../../support/instant';
import {
  createHyperliquidClient,
  dexForSymbol,
  HyperliquidClient,
  hyperliquidInterval,
} from './hyperliquid_client';
import { HyperliquidRestClient } from './hyperliquid_rest_client';

/** Records which rest client sent each request. */
class NamedHttpClient implements HttpClient {
  /**
   * Sends for real, so the fake still receives and answers what was logged.
   */
  private readonly inner = new FetchHttpClient();
  /**
   * Counts close calls without passing them on: the inner client stays usable after a close.
   */
  closes = 0;

  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    // Logged before sending, so a request that fails is recorded as well.
    this.log.push(this.name);
    return this.inner.send(request);
  }

  close(): void {
    this.closes++;
  }
}

let fake: FakeExchange;
let sentBy: string[];
let http: Record<'main' | 'recentTrades' | 'execution' | 'visibleCandles', NamedHttpClient>;
let client: HyperliquidClient;

beforeAll(async () => {
  fake = await FakeExchange.start();
});
afterAll(() => fake.close());
// The list must be replaced before the HTTP clients are built, because each keeps a reference to
// the array it is given.
beforeEach(() => {
  // The exact request lists asserted below depend on nothing being left over from the test before.
  fake.reset();
  sentBy = [];
  http = {
    main: new NamedHttpClient('main', sentBy),
    recentTrades: new NamedHttpClient('recentTrades', sentBy),
    execution: new NamedHttpClient('execution', sentBy),
    visibleCandles: new NamedHttpClient('visibleCandles', sentBy),
  };
  // Passes no spacing, deadline or retry count, so the four rest clients differ only in the HTTP
  // client that carries their requests.
  const rest = (httpClient: HttpClient) =>
    new HyperliquidRestClient({
      endpoints: fake.endpoints,
      httpClient,
      builderAddress: FAKE_BUILDER_ADDRESS,
    });
  client = new HyperliquidClient({
    restClient: rest(http.main),
    recentTradesClient: rest(http.recentTrades),
    executionClient: rest(http.execution),
    visibleCandlesClient: rest(http.visibleCandles),
  });
});

const user = FAKE_MASTER_ADDRESS;
const may = Instant.parse('2024-05-01T00:00:00Z');
const mayEnd = Instant.parse('2024-05-01T02:00:00Z');

describe('routing', () => {
  // Each row holds a label, the call, the client expected to send it and the info type expected on
  // the wire. The calls are functions because the table is built before beforeEach has assigned
  // the client. The two clearinghouseState rows show that the type alone does not decide the
  // route: the order path reads the same type through the execution client.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'visible candles',
      () => client.loadCandles('BTC', '1h', may, mayEnd, 'visible'),
      'visibleCandles',
      'candleSnapshot',
    ],
    [
      'normal candles',
      () => client.loadCandles('BTC', '1h', may, mayEnd, 'normal'),
      'main',
      'candleSnapshot',
    ],
    [
      'background candles',
      () => client.loadCandles('BTC', '1h', may, mayEnd, 'background'),
      'main',
      'candleSnapshot',
    ],
    ['recent trades', () => client.loadRecentTrades('BTC'), 'recentTrades', 'recentTrades'],
    ['builder fee (order path)', () => client.loadMaxBuilderFee(user), 'execution', 'maxBuilderFee'],
    ['extra agents', () => client.loadExtraAgents(user), 'main', 'extraAgents'],
    ['master of an agent', () => client.loadMasterAccountForAgent(user), 'main', 'userRole'],
    ['account state', () => client.loadClearinghouseState(user), 'main', 'clearinghouseState'],
    [
      'position state (order path)',
      () => client.loadExecutionPositionState(user, 'xyz:TSLA'),
      'execution',
      'clearinghouseState',
    ],
    ['spot state', () => client.loadSpotClearinghouseState(user), 'main', 'spotClearinghouseState'],
    ['active asset', () => client.loadActiveAssetData('BTC', user), 'main', 'activeAssetData'],
    ['taker fee (order path)', () => client.setupTakerRate(user), 'execution', 'userFees'],
    ['open orders', () => client.loadFrontendOpenOrders(user, 'xyz'), 'main', 'frontendOpenOrders'],
    ['funding (order path)', () => client.setupFunding(user, 'BTC', may, mayEnd), 'execution', 'userFunding'],
    ['fills', () => client.loadUserFills(user, false), 'main', 'userFills'],
    ['mids (order path)', () => client.loadExecutionMids('xyz:TSLA'), 'execution', 'allMids'],
    ['order status', () => client.loadOrderStatus('91000001', user), 'main', 'orderStatus'],
  ])('%s go through the %s client', async (_, call, expected, type) => {
    await call();
    // Comparing with a one-element list also fails when a call sends a second request or sends
    // through two clients.
    expect(sentBy).toEqual([expected]);
    expect(fake.infoRequests().map((r) => r.type)).toEqual([type]);
  });

  it('reads the position state and mids of the symbol DEX', async () => {
    const state = await client.loadExecutionPositionState(user, 'xyz:TSLA');
    expect(state.assetPositions.map((p) => [p.coin, p.szi, p.leverageType])).toEqual([
      ['xyz:TSLA', '-2.0', 'isolated'],
    ]);
    // The symbol only selects the DEX: asking for xyz:GOLD returns the mid of xyz:TSLA too.
    const mids = await client.loadExecutionMids('xyz:GOLD');
    expect([...mids]).toEqual([
      ['xyz:TSLA', '250.125'],
      ['xyz:GOLD', '2350.5'],
    ]);
    // Both symbols were cut to the DEX name "xyz" before sending; the part after the colon is not
    // in either body.
    expect(fake.infoRequests().map((r) => r.bodyText)).toEqual([
      `{"type":"clearinghouseState","user":"${user}","dex":"xyz"}`,
      '{"type":"allMids","dex":"xyz"}',
    ]);
  });
});

describe('loadCandles', () => {
  // The month stays "1M" because lower-casing it would give "1m", the one-minute interval. The
  // other upper-case resolutions have no such clash.
  it.each([
    ['1W', '1w'],
    ['1D', '1d'],
    ['3D', '3d'],
    ['4h', '4h'],
    ['1M', '1M'],
  ])('sends %s as %s and keeps %s on the candles', async (resolution, interval) => {
    // The range covers sixteen months, long enough to hold candles of the weekly and monthly
    // intervals too.
    const candles = await client.loadCandles(
      'BTC',
      resolution,
      Instant.parse('2023-01-01T00:00:00Z'),
      mayEnd,
      'normal',
    );
    expect(candles.length).toBeGreaterThan(0);
    // A set with the requested resolution as its single member proves that no candle carries the
    // interval that was sent, such as "1w" for "1W".
    expect(new Set(candles.map((c) => c.resolution))).toEqual(new Set([resolution]));
    expect((fake.infoRequests()[0]!.body as { req: { interval: string } }).req.interval).toBe(interval);
  });

  it('returns one candle per open time, the later one, oldest first', async () => {
    const candle = (t: number, close: string) => ({
      t,
      T: t + 59_999,
      s: 'BTC',
      i: '1m',
      o: '1',
      c: close,
      h: '2',
      l: '0.5',
      v: '1',
      n: 1,
    });
    // The answer is out of order and has two candles opening at 120_000. The client keys them by
    // open time, so close "4" replaces "3" while keeping its place in the map; the sort afterwards
    // moves 0 and 60_000 in front.
    fake.inject({
      kind: 'json',
      json: [candle(120_000, '3'), candle(60_000, '1'), candle(120_000, '4'), candle(0, '0')],
    });
    const candles = await client.loadCandles(
      'BTC',
      '1m',
      Instant.epoch,
      Instant.fromMillis(180_000),
      'normal',
    );
    expect(candles.map((c) => [c.openTime.millis, c.close])).toEqual([
      [0, '0'],
      [60_000, '1'],
      [120_000, '4'],
    ]);
    expect(Object.isFrozen(candles)).toBe(true);
  });
});

describe('an unreadable candle', () => {
  it('is left out of the answer with a warning naming it, and the other candles come back', async () => {
    // Date.UTC counts months from zero, so 4 is May and the fake's clock stands exactly at the end
    // of the requested range.
    fake.state.now = () => Date.UTC(2024, 4, 1);
    // The fake is shared with the tests that follow, so its clock has to be set back even when an
    // assertion throws.
    try {
      const logger = new CapturingLogger();
      // The shared client has no logger. The factory hands this one to the rest clients and to the
      // mapper.
      const logged = createHyperliquidClient({
        endpoints: fake.endpoints,
        createHttpClient: () => new FetchHttpClient(),
        logger,
      });
      const start = Instant.parse('2024-04-30T00:00:00Z');
      const end = Instant.parse('2024-05-01T00:00:00Z');
      // Loaded before the injection, as the intact answer to compare with.
      const whole = await logged.loadCandles('BTC', '15m', start, end, 'visible');
      // Spoils the tenth row from the end, and only in a BTC 15m candle answer.
      fake.inject(
        { kind: 'row', fromEnd: 10, values: { c: 'NaN', h: 'NaN' } },
        { type: 'candleSnapshot', req: { coin: 'BTC', interval: '15m' } },
      );

      const candles = await logged.loadCandles('BTC', '15m', start, end, 'visible');

      // The tenth from the end has index length - 10, while the warning counts rows from one and
      // so says length - 9. With 96 candles that would be index 86 and row 87.
      const unreadable = whole[whole.length - 10]!;
      expect(candles).toEqual(whole.filter((candle) => candle !== unreadable));
      // Records below warning level are ignored, but a second warning would fail the comparison.
      expect(logger.records.filter((r) => r.level >= LogLevel.warning)).toEqual([
        {
          channel: 'hyperliquid.info',
          level: LogLevel.warning,
          message: `Candle BTC 15m opening ${unreadable.openTime.toIso()} (row ${whole.length - 9} of ${whole.length}) was left out: its close "NaN" and high "NaN" are not readable decimal numbers.`,
        },
      ]);
    } finally {
      fake.state.now = () => Date.now();
    }
  });
});

describe('loadPerpetualMarketData', () => {
  it('assembles the instruments of every DEX with their asset ids', async () => {
    const data = await client.loadPerpetualMarketData();
    expect(data.dexNames).toEqual(['', 'xyz']);
    // An asset id follows the position in the DEX's full asset list, so SOL keeps 3 although MATIC
    // at position 2 is delisted and yields no instrument. In the second DEX, position 0 gives
    // 110_000 and position 1 gives 110_001.
    expect(data.instruments.map((i) => [i.symbol, i.assetId])).toEqual([
      ['BTC', 0],
      ['ETH', 1],
      ['SOL', 3],
      ['xyz:TSLA', 110_000],
      ['xyz:GOLD', 110_001],
    ]);
    // Unlike the instruments, these lists keep MATIC, so that values matched by position still
    // line up.
    expect([...data.assetNamesByDex]).toEqual([
      ['', ['BTC', 'ETH', 'MATIC', 'SOL']],
      ['xyz', ['xyz:TSLA', 'xyz:GOLD']],
    ]);
    expect(data.mids.get('BTC')).toBe('64000.5');
    expect(data.fundingRates.get('ETH')).toBe('0.0000100');
    expect(data.previousDayPrices.get('SOL')).toBe('140.0');
    // The four requests are queued together and leave in the order in which they were queued.
    expect(fake.infoRequests().map((r) => r.type)).toEqual([
      'perpDexs',
      'allPerpMetas',
      'allMids',
      'metaAndAssetCtxs',
    ]);
    expect(new Set(sentBy)).toEqual(new Set(['main']));
  });

  it('lets the allMids answer win over the snapshots, and the core snapshot over the DEX snapshots', async () => {
    const meta = { universe: [{ name: 'BTC', szDecimals: 5, maxLeverage: 40 }] };
    const dexMeta = { universe: [{ name: 'xyz:TSLA', szDecimals: 3, maxLeverage: 10 }] };
    // Each source gives BTC another mid: "1" here, "2" in the core snapshot and "3" in allMids.
    // The DEX list is not injected; the fake's own two names match the two snapshots.
    fake.inject(
      {
        kind: 'json',
        json: [
          [meta, [{ midPx: '1', markPx: '1', funding: '0.1', prevDayPx: '5' }]],
          [dexMeta, [{ midPx: '7', markPx: '7', funding: '0.3', prevDayPx: '6' }]],
        ],
      },
      { type: 'allPerpMetas' },
    );
    fake.inject({ kind: 'json', json: { BTC: '3' } }, { type: 'allMids' });
    fake.inject(
      { kind: 'json', json: [meta, [{ midPx: '2', markPx: '2', funding: '0.2', prevDayPx: '4' }]] },
      { type: 'metaAndAssetCtxs' },
    );
    const data = await client.loadPerpetualMarketData({ priority: 'background' });
    // xyz:TSLA keeps "7" because later sources overwrite only the keys they carry.
    expect([...data.mids]).toEqual([
      ['BTC', '3'],
      ['xyz:TSLA', '7'],
    ]);
    // allMids has no funding rates, so the core snapshot's "0.2" is the last value written over
    // "0.1".
    expect([...data.fundingRates]).toEqual([
      ['BTC', '0.2'],
      ['xyz:TSLA', '0.3'],
    ]);
    expect(data.previousDayPrices.get('BTC')).toBe('4');
  });

  it('lists no market whose name the user document refuses, so a session on any listed market reads back', async () => {
    const perp = (name: string) => ({ name, szDecimals: 3, maxLeverage: 10 });
    const context = { midPx: '1', markPx: '1', funding: '0.1', prevDayPx: '1' };
    // The refused name carries an invisible right-to-left mark and sits in the middle, so ETH
    // shows whether ids still count it: 2, not 1.
    const core = { universe: [perp('BTC'), perp('BTC\u200F'), perp('ETH')] };
    // Here the refused name comes first and contains a right-to-left override, which makes
    // xyz:TSLA 110_001.
    const xyz = { universe: [perp('xyz:ABC\u202Eevil'), perp('xyz:TSLA')] };
    // Each context list is as long as its universe; a different length would fail the answer
    // before a name is looked at.
    fake.inject(
      {
        kind: 'json',
        json: [
          [core, [context, context, context]],
          [xyz, [context, context]],
        ],
      },
      { type: 'allPerpMetas' },
    );
    fake.inject({ kind: 'json', json: [core, [context, context, context]] }, { type: 'metaAndAssetCtxs' });
    const logger = new CapturingLogger();
    const built = createHyperliquidClient({
      endpoints: fake.endpoints,
      createHttpClient: () => new FetchHttpClient(),
      logger,
    });
    const data = await built.loadPerpetualMarketData();
    expect(data.instruments.map((i) => [i.symbol, i.assetId])).toEqual([
      ['BTC', 0],
      ['ETH', 2],
      ['xyz:TSLA', 110_001],
    ]);
    // The positional day prices still count every asset of a DEX.
    expect(data.assetNamesByDex.get('xyz')).toEqual(['xyz:ABC\u202Eevil', 'xyz:TSLA']);
    // The core markets arrive in two answers, but instruments are mapped from allPerpMetas alone,
    // so each refused name is reported once. The invisible characters are written as code points
    // to make them readable in the log.
    expect(logger.messages('hyperliquid.info').filter((m) => m.includes('not listed'))).toEqual([
      'Market "BTC<U+200F>" was not listed: its name is not a market symbol.',
      'Market "xyz:ABC<U+202E>evil" was not listed: its name is not a market symbol.',
    ]);
    const updatedAt = Instant.parse('2024-05-01T00:00:00Z');
    // Saves and rereads both kinds of session for each listed symbol. A session dropped on reading
    // would give undefined here and fail the comparison.
    for (const { symbol } of data.instruments) {
      const values = {
        symbol,
        resolution: '15m',
        indicatorEnabled: true,
        autoFitEnabled: true,
        environment: 'mainnet' as const,
        accountAddress: undefined,
        updatedAt,
      };
      const saved = TerminalUserState.empty
        .withDeviceSession(new UserDeviceSessionPreferences(values))
        .withSession(new UserSessionPreferences({ ...values, aggregateTradeHistory: false }));
      const read = TerminalUserState.fromJsonString(saved.toJsonString());
      expect([read.session?.symbol, read.deviceSession?.symbol]).toEqual([symbol, symbol]);
    }
    built.close();
  });

  it('fails when DEX names and snapshots do not align', async () => {
    // The null entry stands for the core DEX, so this gives three names against the fake's two
    // snapshots.
    fake.inject({ kind: 'json', json: [null, { name: 'xyz' }, { name: 'abc' }] }, { type: 'perpDexs' });
    await expect(client.loadPerpetualMarketData()).rejects.toThrow(
      'Hyperliquid perpetual DEX names and market snapshots must align.',
    );
  });

  it('fails with the first failure in request order', async () => {
    // Both failures happen, but the answers are awaited in request order and allPerpMetas comes
    // before metaAndAssetCtxs. The status failure is absorbed by the handler attached to each
    // pending request.
    fake.inject({ kind: 'status', status: 500 }, { type: 'metaAndAssetCtxs' });
    fake.inject({ kind: 'json', json: {} }, { type: 'allPerpMetas' });
    await expect(client.loadPerpetualMarketData()).rejects.toThrow(
      'Hyperliquid allPerpMetas response must be a list.',
    );
  });
});

describe('close', () => {
  it('closes the four HTTP clients and fails later requests', async () => {
    client.close();
    expect(Object.values(http).map((h) => h.closes)).toEqual([1, 1, 1, 1]);
    // The wrapper's close only counts, so this rejection has to come from the rest client and not
    // from a closed fetch client.
    await expect(client.loadRecentTrades('BTC')).rejects.toBeInstanceOf(HttpTransportError);
    expect(fake.requests).toEqual([]);
  });

  // The client collects its rest clients in a set, so one object passed in four roles is closed a
  // single time.
  it('closes a client given twice once', () => {
    const shared = new NamedHttpClient('shared', sentBy);
    const rest = new HyperliquidRestClient({ endpoints: fake.endpoints, httpClient: shared });
    new HyperliquidClient({
      restClient: rest,
      recentTradesClient: rest,
      executionClient: rest,
      visibleCandlesClient: rest,
    }).close();
    expect(shared.closes).toBe(1);
  });
});

describe('helpers and setup', () => {
  // The cut is at the first colon, so "a:b:c" gives "a" and not "a:b".
  it.each([
    ['BTC', ''],
    ['xyz:TSLA', 'xyz'],
    ['a:b:c', 'a'],
  ])('the DEX of %s is %j', (symbol, dex) => {
    expect(dexForSymbol(symbol)).toBe(dex);
  });

  it('sends only day, three-day and week in lower case', () => {
    expect(['1m', '1h', '1D', '3D', '1W', '1M'].map(hyperliquidInterval)).toEqual([
      '1m',
      '1h',
      '1d',
      '3d',
      '1w',
      '1M',
    ]);
  });

  it('builds four rest clients, each with its own HTTP client and pacing', async () => {
    const made: HttpClient[] = [];
    const built = createHyperliquidClient({
      endpoints: fake.endpoints,
      createHttpClient: () => {
        const h = new FetchHttpClient();
        made.push(h);
        return h;
      },
      builderAddress: FAKE_BUILDER_ADDRESS,
    });
    expect(made).toHaveLength(4);
    expect(await built.loadMaxBuilderFee(user)).toBe(0);
    // The second read must return the new fee, which shows that the first answer of 0 was not
    // kept. The fee is stored for this builder address, so the one given to the factory has to
    // reach the request.
    fake.state.setMaxBuilderFee(user, FAKE_BUILDER_ADDRESS, 5);
    expect(await built.loadMaxBuilderFee(user)).toBe(5);
    // Taken out again because the fake's state is shared with other tests.
    fake.state.builderFees.clear();
  });
});
