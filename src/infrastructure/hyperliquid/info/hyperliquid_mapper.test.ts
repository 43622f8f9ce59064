/*
 * Pins how the mapper turns raw exchange models into the terminal's candles, instruments,
 * positions, account, orders and fills. Small builders produce one valid model each, and a test
 * overrides just the fields it is about, so the expected values trace back to the builder
 * defaults. Prices and sizes stay decimal text throughout, so expectations compare strings and not
 * floating-point numbers. Unknown sides and leverage types must raise a format error, while
 * unknown time-in-force and direction texts fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { CapturingLogger, LogLevel } from '../../../platform/logger';
import { FormatException } from '../../../support/errors';
import {
  HyperliquidMapper,
  hyperliquidFilledSize,
  hyperliquidMapper,
  multiplyDecimals,
} from './hyperliquid_mapper';
import {
  HyperliquidActiveAssetData,
  HyperliquidAssetPosition,
  HyperliquidCandle,
  HyperliquidClearinghouseState,
  HyperliquidFill,
  HyperliquidFrontendOrder,
  HyperliquidSpotBalance,
  HyperliquidSpotClearinghouseState,
} from './hyperliquid_models';
import { HyperliquidMetaAsset } from './hyperliquid_perp_dex_snapshot';

/**
 * Shared by the tests because mapping keeps no state between calls. Its logger is silent, so the
 * test about warnings builds its own mapper.
 */
const mapper = hyperliquidMapper;

function asset(name: string, isDelisted = false): HyperliquidMetaAsset {
  return new HyperliquidMetaAsset({ name, szDecimals: 3, maxLeverage: 20, isDelisted });
}

/**
 * The parameter type is taken from the model's constructor, so the builder follows changes to the
 * model. Overrides are spread last: an explicit `undefined` replaces a default, which is how a
 * test removes `entryPx` or `liquidationPx`.
 */
function position(fields: Partial<ConstructorParameters<typeof HyperliquidAssetPosition>[0]> = {}) {
  return new HyperliquidAssetPosition({
    coin: 'BTC',
    szi: '1',
    entryPx: '100',
    liquidationPx: '50',
    unrealizedPnl: '1',
    positionValue: '101',
    returnOnEquity: '0.1',
    cumFundingSinceOpen: '0.2',
    leverageType: 'cross',
    leverageValue: 10,
    marginUsed: '10.1',
    ...fields,
  });
}

/**
 * `time` matters here: positions carry no time of their own, so the mapper copies this one into
 * each position's `revision`.
 */
function state(positions: HyperliquidAssetPosition[]): HyperliquidClearinghouseState {
  return new HyperliquidClearinghouseState({
    accountValue: '1000',
    totalMarginUsed: '10',
    withdrawable: '990',
    assetPositions: positions,
    time: 1_714_555_800_123,
  });
}

/**
 * Untouched by default: `sz` equals `origSz`, so the filled size is 0 and the status is open.
 * Tests of partial fills must set both.
 */
function order(fields: Partial<ConstructorParameters<typeof HyperliquidFrontendOrder>[0]> = {}) {
  return new HyperliquidFrontendOrder({
    oid: '42',
    cloid: undefined,
    coin: 'ETH',
    side: 'B',
    limitPx: '3000',
    sz: '1',
    origSz: '1',
    orderType: 'Limit',
    tif: 'Gtc',
    reduceOnly: false,
    isTrigger: false,
    triggerPx: undefined,
    timestamp: 1_714_555_800_000,
    triggerCondition: 'N/A',
    isPositionTpsl: false,
    ...fields,
  });
}

/**
 * The default price and size multiply to 64000.5 × 0.02 = 1280.01, the value the fill test
 * expects.
 */
function fill(fields: Partial<ConstructorParameters<typeof HyperliquidFill>[0]> = {}) {
  return new HyperliquidFill({
    coin: 'BTC',
    px: '64000.5',
    sz: '0.02',
    side: 'B',
    time: 1000,
    startPosition: '0',
    dir: 'Open Long',
    closedPnl: '0',
    hash: '0xab',
    oid: '7',
    crossed: false,
    fee: '0.1',
    tid: 99,
    feeToken: 'USDC',
    ...fields,
  });
}

describe('mapCandle', () => {
  // Spans one UTC day, with the close one millisecond before the next day begins.
  const candle = new HyperliquidCandle({
    openTimeMs: 1_714_521_600_000,
    closeTimeMs: 1_714_607_999_999,
    coin: 'BTC',
    interval: '1d',
    open: '1',
    close: '2',
    high: '3',
    low: '0.5',
    volume: '10',
    tradeCount: 4,
  });

  it('keeps the caller resolution, else the interval', () => {
    expect(mapper.mapCandle(candle, { resolution: '1D' }).resolution).toBe('1D');
    const mapped = mapper.mapCandle(candle);
    expect([
      mapped.resolution,
      mapped.openTime.toIso(),
      mapped.closeTime.toIso(),
      mapped.low,
      mapped.tradeCount,
    ]).toEqual(['1d', '2024-05-01T00:00:00.000Z', '2024-05-01T23:59:59.999Z', '0.5', 4]);
  });

  it('refuses a live candle whose prices the chart cannot draw, naming it, and maps any other', () => {
    // Two bad values at once show that the message lists every unreadable one, close before high,
    // instead of stopping at the first.
    const unreadable = new HyperliquidCandle({ ...candle, close: 'NaN', high: 'NaN' });
    expect(() => mapper.mapLiveCandle(unreadable)).toThrow(
      new FormatException(
        'Candle BTC 1d opening 2024-05-01T00:00:00.000Z is unreadable: its close "NaN" and high "NaN" are not readable decimal numbers.',
      ),
    );
    // A readable live candle takes the plain mapping path without options, so its resolution is
    // the interval, "1d".
    expect(mapper.mapLiveCandle(candle)).toEqual(mapper.mapCandle(candle));
  });
});

describe('mapPerpetualMeta', () => {
  // B is delisted but still consumes index 1, so C gets 2 and not 1; renumbering would point
  // orders at the wrong market. For DEX 3 the first id is 100000 + 3 × 10000 + 0 = 130000.
  it('numbers core assets by index and other DEXes from 100000, a delisted asset using up its index', () => {
    const assets = [asset('A'), asset('B', true), asset('C')];
    expect(mapper.mapPerpetualMeta(assets, 0).map((i) => [i.symbol, i.assetId])).toEqual([
      ['A', 0],
      ['C', 2],
    ]);
    expect(mapper.mapPerpetualMeta([asset('dex:X'), asset('dex:Y')], 3).map((i) => i.assetId)).toEqual([
      130_000, 130_001,
    ]);
  });

  // The K and L names sit on either side of the length limit: 64 characters pass, 65 do not. ETH
  // comes last, at index 10, to prove that seven refused names before it neither shift its id nor
  // end the loop.
  it('leaves out, with a warning, a market whose name is not a market symbol, keeping its index', () => {
    const names = [
      'BTC',
      'xyz:TSLA',
      'K'.repeat(64),
      'L'.repeat(65),
      'M'.repeat(200_000),
      'BTC\u200F',
      'ABC\u202Eevil',
      'xyz:ABC\u2066X',
      'BTC ',
      'ÄBC',
      'ETH',
    ];
    const logger = new CapturingLogger();
    const listed = new HyperliquidMapper({ logger }).mapPerpetualMeta(
      names.map((name) => asset(name)),
      0,
    );
    // Symbols longer than eight characters are compared by length to keep the expectation short;
    // "xyz:TSLA" has exactly eight and is shown in full.
    expect(listed.map((i) => [i.symbol.length > 8 ? i.symbol.length : i.symbol, i.assetId])).toEqual([
      ['BTC', 0],
      ['xyz:TSLA', 1],
      [64, 2],
      ['ETH', 10],
    ]);
    // `every` is also true for an empty list, so this check relies on the exact message list below
    // to prove that warnings were logged at all.
    expect(
      logger.records.every((r) => r.channel === 'hyperliquid.info' && r.level === LogLevel.warning),
    ).toBe(true);
    // Names are cut to 64 characters plus an ellipsis, so a 200,000-character name cannot flood
    // the log. Direction marks and the non-ASCII letter appear as code points, which keeps them
    // visible and stops them reordering the line.
    expect(logger.messages()).toEqual([
      `Market "${'L'.repeat(64)}…" was not listed: its name is not a market symbol.`,
      `Market "${'M'.repeat(64)}…" was not listed: its name is not a market symbol.`,
      'Market "BTC<U+200F>" was not listed: its name is not a market symbol.',
      'Market "ABC<U+202E>evil" was not listed: its name is not a market symbol.',
      'Market "xyz:ABC<U+2066>X" was not listed: its name is not a market symbol.',
      'Market "BTC " was not listed: its name is not a market symbol.',
      'Market "<U+00C4>BC" was not listed: its name is not a market symbol.',
    ]);
  });

  it('fills every instrument field', () => {
    expect(mapper.mapPerpetualMeta([asset('ETH')], 0)[0]).toEqual(
      expect.objectContaining({
        symbol: 'ETH',
        displayName: 'ETH-PERP',
        marketType: 'perpetual',
        quantityDecimals: 3,
        maximumLeverage: 20,
        minimumOrderValue: '10',
      }),
    );
  });

  // The index is checked before the loop, so even an empty asset list is refused.
  it('refuses a negative DEX index', () => {
    expect(() => mapper.mapPerpetualMeta([], -1)).toThrow('dexIndex');
  });
});

describe('mapPositions', () => {
  // The sign alone decides the side and is then stripped, so quantities carry none. Text that is
  // not a number is not taken for zero: "abc" stays in the list, unsigned and therefore a buy.
  it.each([
    ['-0.5', 'sell', '0.5'],
    ['+2', 'buy', '2'],
    ['3', 'buy', '3'],
    ['abc', 'buy', 'abc'],
  ])('szi %s is a %s of %s', (szi, side, quantity) => {
    const [mapped] = mapper.mapPositions(state([position({ szi })]), new Map());
    expect([mapped!.side, mapped!.quantity]).toEqual([side, quantity]);
  });

  // Zero is tested by numeric value before the sign is looked at; otherwise "-0" would become a
  // sell of size 0.
  it.each(['0.0', '-0', '0'])('skips a position of size %s', (szi) => {
    expect(mapper.mapPositions(state([position({ szi })]), new Map())).toEqual([]);
  });

  it('takes the mark from the caller, else the entry price, else 0', () => {
    const positions = mapper.mapPositions(
      state([
        position({ coin: 'BTC' }),
        position({ coin: 'ETH' }),
        position({ coin: 'SOL', entryPx: undefined }),
      ]),
      new Map([['BTC', '101.5']]),
    );
    expect(positions.map((p) => [p.entryPrice, p.markPrice])).toEqual([
      ['100', '101.5'],
      ['100', '100'],
      ['0', '0'],
    ]);
  });

  it('copies the exchange figures and takes the state time as revision', () => {
    const [mapped] = mapper.mapPositions(
      state([position({ leverageType: 'isolated', liquidationPx: undefined })]),
      new Map(),
    );
    expect(mapped).toEqual(
      expect.objectContaining({
        marginMode: 'isolated',
        liquidationPrice: undefined,
        cumulativeFunding: '0.2',
        marginUsed: '10.1',
        leverage: 10,
        revision: 1_714_555_800_123,
        stopLoss: undefined,
        markTime: undefined,
      }),
    );
  });

  // The valid first position is lost too: the error leaves the method before the list is returned,
  // so callers never get a partial result.
  it('refuses an unknown leverage type for the whole list', () => {
    expect(() =>
      mapper.mapPositions(state([position(), position({ leverageType: 'portfolio' })]), new Map()),
    ).toThrow(new FormatException('Unsupported Hyperliquid leverage type: portfolio'));
  });
});

describe('mapAccount and mapActiveAssetData', () => {
  it('maps the account with its spot balances, or none', () => {
    const spot = new HyperliquidSpotClearinghouseState({
      balances: [new HyperliquidSpotBalance({ coin: 'USDC', total: '5', held: '1' })],
    });
    const account = mapper.mapAccount(state([]), spot);
    expect([account.accountValue, account.withdrawable, account.totalMarginUsed]).toEqual([
      '1000',
      '990',
      '10',
    ]);
    expect(account.spotBalances.map((b) => [b.coin, b.total, b.held])).toEqual([['USDC', '5', '1']]);
    expect(mapper.mapAccount(state([]), undefined).spotBalances).toEqual([]);
  });

  // `maxTradeSzs` holds different numbers from `availableToTrade`, so reading the wrong pair, or
  // swapping buy and sell, would fail.
  it('maps the available pair to buy and sell', () => {
    const data = new HyperliquidActiveAssetData({
      coin: 'BTC',
      leverageType: 'cross',
      leverageValue: 7,
      maxTradeSzs: ['1', '2'],
      availableToTrade: ['10', '11'],
      markPx: '1',
    });
    expect(mapper.mapActiveAssetData(data)).toEqual(
      expect.objectContaining({
        symbol: 'BTC',
        marginMode: 'cross',
        leverage: 7,
        availableToBuy: '10',
        availableToSell: '11',
      }),
    );
  });
});

describe('mapOpenOrders', () => {
  // 1.5 − 0.25 = 1.25 is filled. In the second order "2" and "2.0" differ as text but subtract to
  // "0", so it still counts as open.
  it('gives a partly filled order its filled size and status', () => {
    const [partial, open] = mapper.mapOpenOrders([
      order({ origSz: '1.5', sz: '0.25' }),
      order({ origSz: '2', sz: '2.0' }),
    ]);
    expect([partial!.quantity, partial!.filledQuantity, partial!.status]).toEqual([
      '1.5',
      '1.25',
      'partiallyFilled',
    ]);
    expect([open!.filledQuantity, open!.status]).toEqual(['0', 'open']);
  });

  // The order type's wording settles the kind first; the trigger condition is consulted only when
  // the wording says neither take profit nor stop loss. A sell triggered above takes profit and
  // one triggered below stops a loss; a buy is the reverse. "Stop Limit" with the default
  // condition "N/A" matches nothing, so its kind is undefined. Without `isTrigger` no kind is
  // given, even for "Take Profit Limit".
  it.each([
    [{ isTrigger: true, orderType: 'TAKE PROFIT MARKET' }, 'stop', 'takeProfit'],
    [{ isTrigger: true, orderType: 'Stop Limit' }, 'stopLimit', undefined],
    [{ isTrigger: true, orderType: 'Stop Loss Limit' }, 'stopLimit', 'stopLoss'],
    [
      { isTrigger: true, orderType: 'Trigger', triggerCondition: 'Price Above 10', side: 'A' },
      'stop',
      'takeProfit',
    ],
    [
      { isTrigger: true, orderType: 'Trigger', triggerCondition: 'Price above 10', side: 'B' },
      'stop',
      'stopLoss',
    ],
    [
      { isTrigger: true, orderType: 'Trigger', triggerCondition: 'Price below 10', side: 'A' },
      'stop',
      'stopLoss',
    ],
    [
      { isTrigger: true, orderType: 'Trigger', triggerCondition: 'price BELOW 10', side: 'B' },
      'stop',
      'takeProfit',
    ],
    [{ isTrigger: false, orderType: 'Market' }, 'market', undefined],
    [{ isTrigger: false, orderType: 'Take Profit Limit' }, 'limit', undefined],
  ] as const)('%j is a %s of kind %s', (fields, type, kind) => {
    const [mapped] = mapper.mapOpenOrders([order(fields)]);
    expect([mapped!.type, mapped!.triggeredOrderKind]).toEqual([type, kind]);
  });

  // Matching ignores case, and a value without its own case, such as "LiquidationMarket", falls
  // back to good-till-cancelled instead of failing.
  it.each([
    ['FrontendMarket', 'immediateOrCancel'],
    ['IOC', 'immediateOrCancel'],
    ['Alo', 'addLiquidityOnly'],
    ['Gtc', 'goodTilCancelled'],
    ['LiquidationMarket', 'goodTilCancelled'],
  ])('tif %s is %s', (tif, timeInForce) => {
    expect(mapper.mapOpenOrders([order({ tif })])[0]!.timeInForce).toBe(timeInForce);
  });

  // A zero trigger price means there is none, and it is recognised by value, so "0.0" counts as
  // well as "0".
  it('names an order without cloid after its oid and drops a zero trigger price', () => {
    const [plain, withCloid] = mapper.mapOpenOrders([
      order({ triggerPx: '0.0' }),
      order({ cloid: '0xabc', triggerPx: '2900' }),
    ]);
    expect([plain!.clientOrderId, plain!.triggerPrice]).toEqual(['hl-42', undefined]);
    expect([withCloid!.clientOrderId, withCloid!.triggerPrice]).toEqual(['0xabc', '2900']);
    expect([plain!.createdAt.millis, plain!.revision, plain!.side]).toEqual([
      1_714_555_800_000,
      1_714_555_800_000,
      'buy',
    ]);
  });

  it('refuses an unknown side', () => {
    expect(() => mapper.mapOpenOrders([order({ side: 'S' })])).toThrow(
      'Unsupported Hyperliquid order side: S',
    );
  });
});

describe('mapFills', () => {
  // The input runs oldest first, so the expected order proves the sort. The id joins hash and
  // `tid`, which keeps two fills with the same hash apart.
  it('maps fills newest first with an exact value', () => {
    const fills = mapper.mapFills([
      fill({ time: 1000 }),
      fill({ time: 3000, side: 'A', crossed: true, tid: 100 }),
    ]);
    expect(fills.map((f) => [f.id, f.side, f.liquidityRole, f.value, f.time.millis])).toEqual([
      ['0xab:100', 'sell', 'taker', '1280.01', 3000],
      ['0xab:99', 'buy', 'maker', '1280.01', 1000],
    ]);
    expect(Object.isFrozen(fills)).toBe(true);
  });

  // Trimming and lowercasing serve only the match; `directionText` keeps the original text, spaces
  // included, so a direction mapped to "other" can still be shown.
  it.each([
    [' Long > Short ', 'longToShort'],
    ['short > long', 'shortToLong'],
    ['Open Long', 'openLong'],
    ['Close Long', 'closeLong'],
    ['Open Short', 'openShort'],
    ['Close Short', 'closeShort'],
    ['Liquidated Cross Long', 'other'],
  ])('direction %j is %s', (dir, direction) => {
    const [mapped] = mapper.mapFills([fill({ dir })]);
    expect([mapped!.direction, mapped!.directionText]).toEqual([direction, dir]);
  });

  it('refuses an unknown side', () => {
    expect(() => mapper.mapFills([fill({ side: 'X' })])).toThrow('Unsupported Hyperliquid fill side: X');
  });
});

describe('exact decimals', () => {
  // Results come in shortest form: 100 × 0.1 gives "10" without a trailing ".0", tiny products
  // avoid exponent notation, and −0.5 × 0 has no minus sign.
  it.each([
    ['0.5', '2', '1'],
    ['-1.25', '3', '-3.75'],
    ['100', '0.1', '10'],
    ['+0.001', '0.001', '0.000001'],
    ['-0.5', '0', '0'],
  ])('%s times %s is %s', (a, b, product) => {
    expect(multiplyDecimals(a, b)).toBe(product);
  });

  // In binary floating point 0.3 − 0.1 gives 0.19999999999999998, hence the exact helper. The
  // difference is not clamped: 1 with 1.5 open gives "-0.5".
  it.each([
    ['1.5', '0.25', '1.25'],
    ['10', '10', '0'],
    ['1', '1.000', '0'],
    ['0.3', '0.1', '0.2'],
    ['1', '1.5', '-0.5'],
  ])('filled size of %s with %s open is %s', (original, remaining, filled) => {
    expect(hyperliquidFilledSize(original, remaining)).toBe(filled);
  });

  // A lone "-" fits the pattern, where sign and digits are all optional, and is refused only by
  // the separate check for at least one digit. "1e3" fails the pattern itself, so exponents are
  // not accepted.
  it.each(['', '1e3', '1.2.3', 'abc', '-'])('refuses %j', (text) => {
    expect(() => multiplyDecimals(text, '1')).toThrow(FormatException);
  });
});
