/*
 * Checks the rest client one request type at a time against a fake exchange: the exact body it
 * sends, how it decodes a good answer, and the error it raises for a malformed one. One rest
 * client and one fake serve the whole run, with the fake reset before each test. Malformed and
 * special answers are injected for a request type just before the call, while the other tests read
 * the fake's own state. The last group covers funding history, the read that may need several
 * requests, and seeds the account's records itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeExchange } from '../../../../test/fakes/fake_exchange';
import {
  FAKE_BUILDER_ADDRESS,
  FAKE_MASTER_ADDRESS,
  type FakeFunding,
} from '../../../../test/fakes/fake_exchange_state';
import { FetchHttpClient } from '../../../platform/browser/fetch_http_client';
import { FormatException, JsonTypeError } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { HyperliquidRestClient } from './hyperliquid_rest_client';

let fake: FakeExchange;
let rest: HyperliquidRestClient;

beforeAll(async () => {
  fake = await FakeExchange.start();
  // The builder address is given in upper case, with only the prefix put back to "0x". The
  // maxBuilderFee row below expects the constant's own spelling, so the client has to normalise
  // what it was configured with.
  rest = new HyperliquidRestClient({
    endpoints: fake.endpoints,
    httpClient: new FetchHttpClient(),
    builderAddress: FAKE_BUILDER_ADDRESS.toUpperCase().replace('0X', '0x'),
  });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * The same account as FAKE_MASTER_ADDRESS in different letter case. Where a body below contains
 * the constant, the client lower-cased the address; where it contains this one, the address was
 * passed through as given.
 */
const MIXED_CASE_USER = '0x5A1E0000000000000000000000000000000000A1';
/**
 * A client order id under which the fake holds an open order.
 */
const CLOID = '0x0000000000000000000000000000abcd';

/**
 * Makes the fake answer a request of the given info type with this JSON in place of its own data.
 */
function answer(type: string, json: unknown): void {
  fake.inject({ kind: 'json', json }, { type });
}

/**
 * Returns the text of the newest request, as it was sent and not parsed again.
 */
function sentBody(): string {
  const requests = fake.infoRequests();
  return requests[requests.length - 1]!.bodyText;
}

// Bodies are compared as text, which fixes the order of the keys and the spelling of numbers. The
// order id 9007199254740993 needs this: it is 2^53 + 1, which a JavaScript number cannot hold, so
// parsing the body would round it to 9007199254740992 and hide a lost digit.
describe('request bodies', () => {
  // Each row is a label, the call and the body. The start time 00:00:00.999999 is cut to
  // 1714521600999 milliseconds, not rounded up to the next second. The core DEX's empty name
  // leaves the "dex" key out altogether. userFees and orderStatus send the user in the caller's
  // letter case, unlike the other rows with a mixed-case address. An order id of digits is sent as
  // a bare number and a client order id as a quoted string.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'candles',
      () =>
        rest.fetchCandles(
          'BTC',
          '15m',
          Instant.parse('2024-05-01T00:00:00.999999Z'),
          Instant.parse('2024-05-01T01:00:00Z'),
        ),
      '{"type":"candleSnapshot","req":{"coin":"BTC","interval":"15m","startTime":1714521600999,"endTime":1714525200000}}',
    ],
    ['allMids', () => rest.fetchAllMids(), '{"type":"allMids"}'],
    ['allMids of a DEX', () => rest.fetchAllMids({ dex: 'xyz' }), '{"type":"allMids","dex":"xyz"}'],
    ['perpDexs', () => rest.fetchPerpDexNames(), '{"type":"perpDexs"}'],
    ['recentTrades', () => rest.fetchRecentTrades('ETH'), '{"type":"recentTrades","coin":"ETH"}'],
    [
      'maxBuilderFee',
      () => rest.fetchMaxBuilderFee(MIXED_CASE_USER),
      `{"type":"maxBuilderFee","user":"${FAKE_MASTER_ADDRESS}","builder":"${FAKE_BUILDER_ADDRESS}"}`,
    ],
    [
      'userRole',
      () => rest.fetchMasterAccountForAgent(MIXED_CASE_USER),
      `{"type":"userRole","user":"${FAKE_MASTER_ADDRESS}"}`,
    ],
    [
      'clearinghouseState of a DEX',
      () => rest.fetchClearinghouseState(MIXED_CASE_USER, { dex: 'xyz' }),
      `{"type":"clearinghouseState","user":"${FAKE_MASTER_ADDRESS}","dex":"xyz"}`,
    ],
    [
      'activeAssetData',
      () => rest.fetchActiveAssetData('BTC', MIXED_CASE_USER),
      `{"type":"activeAssetData","user":"${FAKE_MASTER_ADDRESS}","coin":"BTC"}`,
    ],
    [
      'userFees, user as given',
      () => rest.setupTakerRate(MIXED_CASE_USER),
      `{"type":"userFees","user":"${MIXED_CASE_USER}"}`,
    ],
    [
      'frontendOpenOrders of the core DEX',
      () => rest.fetchFrontendOpenOrders(MIXED_CASE_USER, ''),
      `{"type":"frontendOpenOrders","user":"${FAKE_MASTER_ADDRESS}"}`,
    ],
    [
      'userFills',
      () => rest.fetchUserFills(MIXED_CASE_USER, true),
      `{"type":"userFills","user":"${FAKE_MASTER_ADDRESS}","aggregateByTime":true}`,
    ],
    [
      'orderStatus by order id',
      () => rest.fetchOrderStatus('123456', MIXED_CASE_USER),
      `{"type":"orderStatus","user":"${MIXED_CASE_USER}","oid":123456}`,
    ],
    [
      'orderStatus by client order id',
      () => rest.fetchOrderStatus(CLOID, FAKE_MASTER_ADDRESS),
      `{"type":"orderStatus","user":"${FAKE_MASTER_ADDRESS}","oid":"${CLOID}"}`,
    ],
    [
      'orderStatus by an id past 2^53',
      () => rest.fetchOrderStatus('9007199254740993', FAKE_MASTER_ADDRESS),
      `{"type":"orderStatus","user":"${FAKE_MASTER_ADDRESS}","oid":9007199254740993}`,
    ],
  ])('%s', async (_, call, body) => {
    await call();
    expect(sentBody()).toBe(body);
  });
});

describe('answers of the fake decode', () => {
  it('reads DEX names, the core DEX first', async () => {
    // The list starts with the empty name, which stands for the core DEX. Callers pair this list
    // with the market snapshots by index, so its order matters.
    expect(await rest.fetchPerpDexNames()).toEqual(['', 'xyz']);
  });

  it('reads the core snapshot with mark prices where there is no mid', async () => {
    const snapshot = await rest.fetchPerpetualMetaAndAssetContexts();
    // The delisted market stays in the list with its flag set. Dropping it here would move SOL
    // from position 3 to 2, and asset ids are derived from the position.
    expect(snapshot.assets.map((a) => [a.name, a.isDelisted])).toEqual([
      ['BTC', false],
      ['ETH', false],
      ['MATIC', true],
      ['SOL', false],
    ]);
    expect(snapshot.mids.get('BTC')).toBe('64000.5');
    expect(snapshot.mids.get('MATIC')).toBe('0.5');
    expect(snapshot.fundingRates.get('SOL')).toBe('-0.0000031');
    expect(snapshot.previousDayPrices.get('ETH')).toBe('3050.0');
  });

  it('reads recent trades as market trades', async () => {
    const trades = await rest.fetchRecentTrades('BTC');
    const first = trades[0]!;
    // The id begins with the trade's time in milliseconds and its coin: 1714555800000 is 09:30:00
    // UTC on the first of May, the same instant as in the time field.
    expect([first.id, first.price, first.size, first.isBuy, first.time.toIso()]).toEqual([
      '1714555800000:BTC:770000000000020',
      '63998',
      '0.01',
      false,
      '2024-05-01T09:30:00.000Z',
    ]);
    expect(Object.isFrozen(trades)).toBe(true);
  });

  it('reads an agent role as its master in lower case', async () => {
    expect(await rest.fetchMasterAccountForAgent('0xA9E1000000000000000000000000000000000B02')).toBe(
      FAKE_MASTER_ADDRESS,
    );
    // An account that is not an agent has no master, which is an ordinary result and not an error.
    expect(await rest.fetchMasterAccountForAgent(FAKE_MASTER_ADDRESS)).toBeUndefined();
  });

  it('reads an unknown order as none', async () => {
    // An order the exchange does not know gives undefined. An answer of the wrong shape throws
    // instead, as the orderStatus row among the answer checks shows.
    expect(await rest.fetchOrderStatus('1', FAKE_MASTER_ADDRESS)).toBeUndefined();
    expect((await rest.fetchOrderStatus(CLOID, FAKE_MASTER_ADDRESS))?.status).toBe('open');
  });
});

/**
 * Three markets that cover the forms of the delisted flag: absent, null and true. The first two
 * read as false. An answer that pairs this metadata with contexts needs exactly three of them.
 */
const meta3 = {
  universe: [
    { name: 'A', szDecimals: 1, maxLeverage: 3 },
    { name: 'B', szDecimals: 2, maxLeverage: 5, isDelisted: null },
    { name: 'C', szDecimals: 0, maxLeverage: 50, isDelisted: true },
  ],
};
/**
 * A context that decodes by itself. The fields are spread last, so a test can replace the mark
 * price too, even with null.
 */
const context = (fields: Record<string, unknown>) => ({ markPx: '1.0', ...fields });
/**
 * A valid trade. The failing rows override one field, or the two that overflow together, so the
 * failure can be traced to that change.
 */
const trade = (fields: Record<string, unknown> = {}) => ({
  coin: 'BTC',
  side: 'B',
  px: '64000.5',
  sz: '0.1',
  time: 1_714_555_800_000,
  hash: '0x01',
  tid: 42,
  ...fields,
});

// Each malformed answer must fail as a whole with a message naming what was wrong; none of these
// rows yields a partial result.
describe('answer checks', () => {
  // A row is a label, the info type, the injected answer, the call and the message. The
  // metaAndAssetCtxs rows expect messages that say allPerpMetas, because both answers are reported
  // with the same wording. A mid of "x" fails even though a usable mark price is present; only a
  // missing or null mid falls back. In the overflow row price and size are each finite, but 1e200
  // times 1e200 exceeds the largest double and becomes infinite.
  it.each<[string, string, unknown, () => Promise<unknown>, string]>([
    [
      'candles not a list',
      'candleSnapshot',
      {},
      () => rest.fetchCandles('BTC', '1m', Instant.epoch, Instant.epoch),
      'Hyperliquid candle response must be a list.',
    ],
    [
      'candle not an object',
      'candleSnapshot',
      [1],
      () => rest.fetchCandles('BTC', '1m', Instant.epoch, Instant.epoch),
      'Hyperliquid candle item must be an object.',
    ],
    [
      'perpDexs starting with an object',
      'perpDexs',
      [{ name: 'xyz' }],
      () => rest.fetchPerpDexNames(),
      'Hyperliquid perpDexs response must start with the core DEX.',
    ],
    [
      'perpDexs empty',
      'perpDexs',
      [],
      () => rest.fetchPerpDexNames(),
      'Hyperliquid perpDexs response must start with the core DEX.',
    ],
    [
      'perpDexs item not an object',
      'perpDexs',
      [null, 'xyz'],
      () => rest.fetchPerpDexNames(),
      'Hyperliquid perpDexs item must be an object.',
    ],
    [
      'perpDexs empty name',
      'perpDexs',
      [null, { name: '' }],
      () => rest.fetchPerpDexNames(),
      'Hyperliquid field "name" must be a string.',
    ],
    [
      'allPerpMetas not a list',
      'allPerpMetas',
      {},
      () => rest.fetchAllPerpMetas(),
      'Hyperliquid allPerpMetas response must be a list.',
    ],
    [
      'snapshot of three elements',
      'allPerpMetas',
      [[meta3, [], []]],
      () => rest.fetchAllPerpMetas(),
      'Invalid Hyperliquid allPerpMetas item.',
    ],
    [
      'metadata not an object',
      'metaAndAssetCtxs',
      [1, []],
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Hyperliquid allPerpMetas metadata must be an object.',
    ],
    [
      'contexts not a list',
      'metaAndAssetCtxs',
      [meta3, {}],
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Hyperliquid allPerpMetas contexts must be a list.',
    ],
    [
      'universe not a list',
      'metaAndAssetCtxs',
      { universe: {} },
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Hyperliquid allPerpMetas universe must be a list.',
    ],
    [
      '3 markets and 2 contexts',
      'metaAndAssetCtxs',
      [meta3, [context({}), context({})]],
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Hyperliquid allPerpMetas universe and contexts must align.',
    ],
    [
      'universe item not an object',
      'metaAndAssetCtxs',
      { universe: [null] },
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Hyperliquid allPerpMetas universe item must be an object.',
    ],
    [
      'universe name missing',
      'metaAndAssetCtxs',
      { universe: [{ szDecimals: 1, maxLeverage: 1 }] },
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Expected string field "name".',
    ],
    [
      'szDecimals a real',
      'metaAndAssetCtxs',
      { universe: [{ name: 'A', szDecimals: 1.5, maxLeverage: 1 }] },
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Expected integer field "szDecimals".',
    ],
    [
      'context not an object',
      'metaAndAssetCtxs',
      [meta3, [context({}), context({}), 5]],
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Hyperliquid allPerpMetas asset context must be an object.',
    ],
    [
      'invalid midPx does not fall back',
      'metaAndAssetCtxs',
      [meta3, [context({ midPx: 'x' }), context({}), context({})]],
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Hyperliquid market context price must be a decimal string.',
    ],
    [
      'invalid funding',
      'metaAndAssetCtxs',
      [meta3, [context({ funding: true }), context({}), context({})]],
      () => rest.fetchPerpetualMetaAndAssetContexts(),
      'Hyperliquid market context price must be a decimal string.',
    ],
    [
      'allMids not an object',
      'allMids',
      [],
      () => rest.fetchAllMids(),
      'Hyperliquid allMids response must be an object.',
    ],
    [
      'allMids empty text',
      'allMids',
      { BTC: '1', ETH: '' },
      () => rest.fetchAllMids(),
      'Hyperliquid allMids.ETH must be a decimal string.',
    ],
    [
      'allMids not a number',
      'allMids',
      { ETH: 'abc' },
      () => rest.fetchAllMids(),
      'Hyperliquid allMids.ETH must be a decimal string.',
    ],
    [
      'allMids NaN',
      'allMids',
      { ETH: 'NaN' },
      () => rest.fetchAllMids(),
      'Hyperliquid allMids.ETH must be a decimal string.',
    ],
    [
      '1001 recent trades',
      'recentTrades',
      Array.from({ length: 1001 }, () => trade()),
      () => rest.fetchRecentTrades('BTC'),
      'Invalid recent trades response.',
    ],
    [
      'recent trade not an object',
      'recentTrades',
      [[]],
      () => rest.fetchRecentTrades('BTC'),
      'Hyperliquid recent trade must be an object.',
    ],
    [
      'recent trade of another coin',
      'recentTrades',
      [trade({ coin: 'ETH' })],
      () => rest.fetchRecentTrades('BTC'),
      'Invalid recent trade fields.',
    ],
    [
      'recent trade priced 0',
      'recentTrades',
      [trade({ px: '0' })],
      () => rest.fetchRecentTrades('BTC'),
      'Invalid recent trade fields.',
    ],
    [
      'recent trade of side S',
      'recentTrades',
      [trade({ side: 'S' })],
      () => rest.fetchRecentTrades('BTC'),
      'Invalid recent trade fields.',
    ],
    [
      'recent trade of negative time',
      'recentTrades',
      [trade({ time: -1 })],
      () => rest.fetchRecentTrades('BTC'),
      'Invalid recent trade fields.',
    ],
    [
      'recent trade with an overflowing value',
      'recentTrades',
      [trade({ px: '1e200', sz: '1e200' })],
      () => rest.fetchRecentTrades('BTC'),
      'Invalid recent trade fields.',
    ],
    [
      'maxBuilderFee -1',
      'maxBuilderFee',
      -1,
      () => rest.fetchMaxBuilderFee(FAKE_MASTER_ADDRESS),
      'Hyperliquid maxBuilderFee response must be a non-negative integer.',
    ],
    [
      'maxBuilderFee 5.5',
      'maxBuilderFee',
      5.5,
      () => rest.fetchMaxBuilderFee(FAKE_MASTER_ADDRESS),
      'Hyperliquid maxBuilderFee response must be a non-negative integer.',
    ],
    [
      'extraAgents not a list',
      'extraAgents',
      {},
      () => rest.fetchExtraAgents(FAKE_MASTER_ADDRESS),
      'Hyperliquid extraAgents response must be a list.',
    ],
    [
      'extraAgents item not an object',
      'extraAgents',
      [1],
      () => rest.fetchExtraAgents(FAKE_MASTER_ADDRESS),
      'Hyperliquid extraAgents item must be an object.',
    ],
    [
      'agent address too short',
      'extraAgents',
      [{ address: '0x12', validUntil: 1 }],
      () => rest.fetchExtraAgents(FAKE_MASTER_ADDRESS),
      'Invalid Hyperliquid agent address.',
    ],
    [
      'agent expiry text',
      'extraAgents',
      [{ address: `0x${'a'.repeat(40)}`, validUntil: '1' }],
      () => rest.fetchExtraAgents(FAKE_MASTER_ADDRESS),
      'Invalid Hyperliquid agent expiry.',
    ],
    [
      'userRole not an object',
      'userRole',
      'agent',
      () => rest.fetchMasterAccountForAgent(FAKE_MASTER_ADDRESS),
      'Hyperliquid userRole response must be an object.',
    ],
    [
      'agent data missing',
      'userRole',
      { role: 'agent' },
      () => rest.fetchMasterAccountForAgent(FAKE_MASTER_ADDRESS),
      'Hyperliquid userRole agent data must be an object.',
    ],
    [
      'agent master not an address',
      'userRole',
      { role: 'agent', data: { user: '0xabc' } },
      () => rest.fetchMasterAccountForAgent(FAKE_MASTER_ADDRESS),
      'Invalid Hyperliquid agent master address.',
    ],
    [
      'clearinghouseState a list',
      'clearinghouseState',
      [],
      () => rest.fetchClearinghouseState(FAKE_MASTER_ADDRESS),
      'Hyperliquid clearinghouseState response must be an object.',
    ],
    [
      'activeAssetData a list',
      'activeAssetData',
      [],
      () => rest.fetchActiveAssetData('BTC', FAKE_MASTER_ADDRESS),
      'Hyperliquid activeAssetData response must be an object.',
    ],
    [
      'spotClearinghouseState null',
      'spotClearinghouseState',
      null,
      () => rest.fetchSpotClearinghouseState(FAKE_MASTER_ADDRESS),
      'Hyperliquid spotClearinghouseState response must be an object.',
    ],
    [
      'fee schedule a list',
      'userFees',
      [],
      () => rest.setupTakerRate(FAKE_MASTER_ADDRESS),
      'Hyperliquid fee schedule must be an object.',
    ],
    [
      'taker fee missing',
      'userFees',
      {},
      () => rest.setupTakerRate(FAKE_MASTER_ADDRESS),
      'Hyperliquid taker fee must be a decimal string.',
    ],
    [
      'frontendOpenOrders not a list',
      'frontendOpenOrders',
      {},
      () => rest.fetchFrontendOpenOrders(FAKE_MASTER_ADDRESS, ''),
      'Hyperliquid frontendOpenOrders response must be a list.',
    ],
    [
      'frontendOpenOrders item',
      'frontendOpenOrders',
      [null],
      () => rest.fetchFrontendOpenOrders(FAKE_MASTER_ADDRESS, ''),
      'Hyperliquid frontendOpenOrders item must be an object.',
    ],
    [
      'userFills not a list',
      'userFills',
      {},
      () => rest.fetchUserFills(FAKE_MASTER_ADDRESS, false),
      'Hyperliquid userFills response must be a list.',
    ],
    [
      'userFills item',
      'userFills',
      ['x'],
      () => rest.fetchUserFills(FAKE_MASTER_ADDRESS, false),
      'Hyperliquid userFills item must be an object.',
    ],
    [
      'orderStatus a list',
      'orderStatus',
      [],
      () => rest.fetchOrderStatus('1', FAKE_MASTER_ADDRESS),
      'Hyperliquid orderStatus response must be an object.',
    ],
  ])('%s fails', async (_, type, json, call, message) => {
    // The answer must be in place before the call, which starts the request.
    answer(type, json);
    // Kept in a variable so that both assertions look at the same rejection. Calling twice would
    // send a second request.
    const failure = call();
    await expect(failure).rejects.toBeInstanceOf(FormatException);
    // A string given to toThrow only has to occur within the message.
    await expect(failure).rejects.toThrow(message);
  });

  // A flag of the wrong JSON type raises a different error class from the shape errors in the
  // table above. Null is accepted, as market B of meta3 shows.
  it('fails a non-boolean isDelisted with a type error', async () => {
    answer('metaAndAssetCtxs', {
      universe: [{ name: 'A', szDecimals: 1, maxLeverage: 1, isDelisted: 'no' }],
    });
    await expect(rest.fetchPerpetualMetaAndAssetContexts()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('reads a bare metadata object as a snapshot without contexts', async () => {
    // Sends the metadata object by itself, where the usual answer is a pair of metadata and
    // contexts.
    answer('metaAndAssetCtxs', meta3);
    const snapshot = await rest.fetchPerpetualMetaAndAssetContexts();
    expect(snapshot.assets.map((a) => [a.name, a.szDecimals, a.maxLeverage, a.isDelisted])).toEqual([
      ['A', 1, 3, false],
      ['B', 2, 5, false],
      ['C', 0, 50, true],
    ]);
    // Without contexts there are no prices to align, so the three maps are empty and the length
    // check between markets and contexts does not fail the answer.
    expect([snapshot.mids.size, snapshot.fundingRates.size, snapshot.previousDayPrices.size]).toEqual([
      0, 0, 0,
    ]);
  });

  it('takes the mark price where the mid is null, also for a delisted market', async () => {
    // Market A has a null mid and a mark price, B has neither, and C is delisted with a mid given
    // as a number.
    answer('metaAndAssetCtxs', [
      meta3,
      [
        context({ midPx: null, markPx: '10.5', funding: 0.0001 }),
        context({ markPx: null, prevDayPx: null }),
        context({ midPx: 3 }),
      ],
    ]);
    const snapshot = await rest.fetchPerpetualMetaAndAssetContexts();
    // A takes its mark price "10.5". B is left out entirely, with no zero or empty text in its
    // place. C uses its mid, turned into "3", and not the default mark price "1.0".
    expect([...snapshot.mids]).toEqual([
      ['A', '10.5'],
      ['C', '3'],
    ]);
    // The funding rate arrives as the number 0.0001 and is stored as text. B and C have no funding
    // field and get no entry.
    expect([...snapshot.fundingRates]).toEqual([['A', '0.0001']]);
  });

  it('turns numeric mids into text and keeps the answer order', async () => {
    answer('allMids', { ETH: 3000, BTC: 64000.5, '@1': '12.5' });
    expect([...(await rest.fetchAllMids())]).toEqual([
      ['ETH', '3000'],
      ['BTC', '64000.5'],
      ['@1', '12.5'],
    ]);
  });

  // Zero is a valid fee and must come back as 0, not be mistaken for a missing answer. The table
  // above covers the refused values -1 and 5.5.
  it.each([
    [0, 0],
    [25, 25],
  ])('reads a maxBuilderFee of %s', async (json, fee) => {
    answer('maxBuilderFee', json);
    expect(await rest.fetchMaxBuilderFee(FAKE_MASTER_ADDRESS)).toBe(fee);
  });

  it('lower-cases agent addresses and cuts a fractional expiry toward zero', async () => {
    // Twenty repeats of "AB" make the forty hex digits of a full address. The expiry ends in .9,
    // so rounding would give ...124 where cutting gives ...123.
    answer('extraAgents', [{ name: 'x', address: `0x${'AB'.repeat(20)}`, validUntil: 1700000000123.9 }]);
    // Only the address and the expiry are compared; the agent's other fields are left open.
    expect(await rest.fetchExtraAgents(FAKE_MASTER_ADDRESS)).toEqual([
      expect.objectContaining({ address: `0x${'ab'.repeat(20)}`, validUntil: 1700000000123 }),
    ]);
  });
});

describe('funding history', () => {
  // The requested window runs from 1_000_000 to 2_000_000 milliseconds, and the records below are
  // placed relative to it.
  const from = Instant.fromMillis(1_000_000);
  const to = Instant.fromMillis(2_000_000);
  // Builds one funding payment whose hash is derived from its time, so records at different times
  // differ in both. The amount has spaces around it to show that it is trimmed, and it varies with
  // the time: 1_000_000 % 97 is 27, which gives " -0.27 ".
  const record = (time: number, coin = 'BTC', hash = `0x${time.toString(16)}`): FakeFunding => ({
    time,
    hash,
    delta: {
      type: 'funding',
      coin,
      usdc: ` -0.${time % 97} `,
      szi: '0.5',
      fundingRate: '0.0001',
      nSamples: null,
    },
  });

  // Replaces the account's whole funding list in the fake, so a test starts from exactly the
  // records it names.
  function seed(records: FakeFunding[]): void {
    fake.state.account(FAKE_MASTER_ADDRESS)!.funding = records;
  }

  // Leaves the shared account without funding records once this group has finished.
  afterAll(() => {
    seed([]);
  });

  it('starts the next page at the newest time of a full page and keeps repeated records once', async () => {
    // Seven hundred BTC payments one second apart, from 1_000_000 to 1_699_000, which is more than
    // the 500 records of one page.
    const records = Array.from({ length: 700 }, (_, i) => record(1_000_000 + i * 1000));
    // One payment of another coin falls inside the first page. It takes up one of the 500 places
    // but must not appear in the result.
    records.splice(100, 0, record(1_050_500, 'ETH'));
    seed(records);
    const result = await rest.setupFunding(FAKE_MASTER_ADDRESS, 'BTC', from, to);
    const pages = fake.infoRequests('userFunding').map((r) => (r.body as { startTime: number }).startTime);
    // The first page holds 499 BTC records and the ETH one, so its newest time is 1_498_000. The
    // next page starts at that time and not one millisecond later, since further records of the
    // same millisecond could have been cut off. Whether a page is full has to be judged before
    // filtering by coin: 499 matching records would look like a short last page and end the
    // reading early.
    expect(pages).toEqual([1_000_000, 1_498_000]);
    // The second page repeats the record at 1_498_000 and brings 202 in total: 499 + 202 - 1 =
    // 700.
    expect(result).toHaveLength(700);
    expect(new Set(result.map((r) => r.time.millis)).size).toBe(700);
    // The spaces around the amount are gone and its sign is kept.
    expect(result[0]).toEqual(expect.objectContaining({ cash: `-0.${1_000_000 % 97}`, positionSize: '0.5' }));
    // The records come back oldest first, across the page boundary as well.
    expect(result.map((r) => r.time.millis)).toEqual(
      records.filter((r) => r.delta.coin === 'BTC').map((r) => r.time),
    );
  });

  it('fails when a full page carries only its start time', async () => {
    // Five hundred different records, told apart by hash, share the start time of the request. The
    // page is full, but its newest time equals the time just asked for, so the next request would
    // be the same again. The client has to fail instead of repeating it endlessly or returning an
    // incomplete history.
    answer(
      'userFunding',
      Array.from({ length: 500 }, (_, i) => record(1_000_000, 'BTC', `0x${i}`)),
    );
    await expect(rest.setupFunding(FAKE_MASTER_ADDRESS, 'BTC', from, to)).rejects.toThrow(
      'Funding history could not be paginated.',
    );
  });

  // The last row lies one millisecond past the end of the window. A record outside the requested
  // range fails the whole answer; it is not silently dropped.
  it.each<[string, unknown, string]>([
    ['not a list', {}, 'Invalid funding history.'],
    ['an element not an object', [1], 'Hyperliquid funding must be an object.'],
    [
      'a delta not an object',
      [{ time: 1_000_000, delta: 'x' }],
      'Hyperliquid funding delta must be an object.',
    ],
    ['a time after the end', [record(2_000_001)], 'Funding history outside request.'],
  ])('fails an answer with %s', async (_, json, message) => {
    answer('userFunding', json);
    await expect(rest.setupFunding(FAKE_MASTER_ADDRESS, 'BTC', from, to)).rejects.toThrow(message);
  });

  it('fails a time or amount of the wrong type with a type error', async () => {
    // The time holds the right digits but as text, and it is not converted.
    answer('userFunding', [{ ...record(1_000_000), time: '1000000' }]);
    await expect(rest.setupFunding(FAKE_MASTER_ADDRESS, 'BTC', from, to)).rejects.toBeInstanceOf(
      JsonTypeError,
    );
    // Only the amount is wrong here, a number where text is required. The inner record supplies
    // just the rest of the delta; the payment's time is still 1_000_000.
    answer('userFunding', [{ ...record(1_000_000), delta: { ...record(1).delta, usdc: 1 } }]);
    await expect(rest.setupFunding(FAKE_MASTER_ADDRESS, 'BTC', from, to)).rejects.toBeInstanceOf(
      JsonTypeError,
    );
  });

  it('makes no request when from is after to', async () => {
    // The bounds are passed in reverse. The result is an empty list, decided before anything is
    // sent, which the next assertion confirms.
    expect(await rest.setupFunding(FAKE_MASTER_ADDRESS, 'BTC', to, from)).toEqual([]);
    expect(fake.infoRequests()).toEqual([]);
  });
});
