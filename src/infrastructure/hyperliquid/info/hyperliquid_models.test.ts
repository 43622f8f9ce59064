/*
 * Checks how JSON answers become typed models: which values stay text, which may be missing, and
 * the message given for each refusal. Valid samples are plain objects that are written back to
 * JSON text with one key swapped for a raw literal, then parsed and handed to `fromJson`. Working
 * on text matters, because forms such as `1.0`, `-0.0` or a 20-digit integer would be lost if they
 * passed through JavaScript numbers first.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../support/errors';
import { type JsonObject, parseJson } from '../../../support/json';
import {
  HyperliquidActiveAssetData,
  HyperliquidAssetPosition,
  HyperliquidCandle,
  HyperliquidClearinghouseState,
  HyperliquidFill,
  HyperliquidFrontendOrder,
  HyperliquidOrderStatus,
  HyperliquidSpotClearinghouseState,
} from './hyperliquid_models';

/**
 * The cast checks nothing, so the text must hold a JSON object. The project's own parser is needed
 * here, since `JSON.parse` would turn 15.0 into 15.
 */
function object(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/** A JSON object text with one key replaced (or removed with `undefined`). */
function withKey(base: Record<string, unknown>, key: string, literal: string | undefined): JsonObject {
  // The swapped key is taken out here and added again at the end, so its place in the text
  // changes; the models must find fields by key, not by position.
  const parts = Object.entries(base)
    .filter(([k]) => k !== key)
    .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
  // The literal goes in as it stands: '3' becomes a number, '"3"' would be a string, and 'null'
  // keeps the key with a null value, whereas undefined leaves the key out.
  if (literal !== undefined) parts.push(`${JSON.stringify(key)}:${literal}`);
  return object(`{${parts.join(',')}}`);
}

const candle = { t: 1, T: 2, s: 'BTC', i: '1d', o: '1.5', c: '2', h: '3', l: '1', v: '10', n: 7 };
/**
 * Serves both on its own and inside the account state below. The null liquidation price is a valid
 * case that reads as undefined.
 */
const position = {
  coin: 'BTC',
  szi: '-0.5',
  leverage: { type: 'cross', value: 10 },
  entryPx: '100',
  positionValue: '50',
  unrealizedPnl: '1',
  returnOnEquity: '0.1',
  liquidationPx: null,
  marginUsed: '5',
  cumFunding: { allTime: '1', sinceOpen: '0.5', sinceChange: '0' },
};
/**
 * `tif` is 'Alo' so that a 'Gtc' in a result can only come from the default.
 */
const order = {
  oid: 123,
  coin: 'ETH',
  side: 'B',
  limitPx: '3000',
  sz: '0.25',
  origSz: '1.5',
  orderType: 'Limit',
  tif: 'Alo',
  reduceOnly: false,
  isTrigger: false,
  triggerPx: '0.0',
  timestamp: 5,
  triggerCondition: 'N/A',
  isPositionTpsl: false,
};
/**
 * Keep `tid` at 1 and followed by another key: the test of large trade ids finds it by searching
 * the text for `"tid":1,`.
 */
const fill = {
  oid: 9,
  coin: 'BTC',
  px: '100',
  sz: '2',
  side: 'A',
  time: 3,
  startPosition: '2',
  dir: 'Close Long',
  closedPnl: '1',
  hash: '0xab',
  crossed: true,
  fee: '0.1',
  tid: 1,
  feeToken: 'USDC',
};

describe('HyperliquidCandle', () => {
  it('keeps decimal text and turns numbers into their text', () => {
    // The literal has no quotes, so this is a JSON number, and its ".0" must still reach the
    // decimal text.
    const decoded = HyperliquidCandle.fromJson(withKey(candle, 'o', '15.0'));
    expect([decoded.open, decoded.close, decoded.interval, decoded.tradeCount]).toEqual([
      '15.0',
      '2',
      '1d',
      7,
    ]);
    expect(HyperliquidCandle.fromJson(withKey(candle, 'o', '3')).open).toBe('3');
    // Text is taken over without a check that it reads as a number; for strings, only the empty
    // one is refused further down.
    expect(HyperliquidCandle.fromJson(withKey(candle, 'o', '"abc"')).open).toBe('abc');
  });

  // Large and tiny numbers get JavaScript's exponent form, and 2.50 loses its trailing zero. The
  // 24-digit integer keeps its digits although it is far past 2^53, and -0.0 keeps its sign, which
  // `String(-0)` would drop.
  it.each([
    ['1e21', '1e+21'],
    ['0.0000001', '1e-7'],
    ['123456789012345678901234', '123456789012345678901234'],
    ['-0.0', '-0.0'],
    ['2.50', '2.5'],
  ])('writes the number %s as %s', (literal, text) => {
    expect(HyperliquidCandle.fromJson(withKey(candle, 'o', literal)).open).toBe(text);
  });

  // An integer field goes by how the number is written: 1.0 and 1e3 are whole in value but are
  // refused. The last row leaves the key out altogether.
  it.each([
    ['o', '""', 'Expected decimal field "o".'],
    ['o', 'null', 'Expected decimal field "o".'],
    ['t', '1.0', 'Expected integer field "t".'],
    ['t', '1e3', 'Expected integer field "t".'],
    ['s', '5', 'Expected string field "s".'],
    ['n', undefined, 'Expected integer field "n".'],
  ])('refuses %s = %s', (key, literal, message) => {
    // Passing an error object compares the whole message, where a string would only have to be
    // contained in it.
    expect(() => HyperliquidCandle.fromJson(withKey(candle, key, literal))).toThrow(
      new FormatException(message),
    );
  });

  it('names the first faulty key in reading order', () => {
    // Three fields are faulty, `T`, `s` and `o`, and the error must name the first one the model
    // reads.
    const faulty = object('{"t":1,"T":"x","s":5,"i":"1d","o":"","c":"1","h":"1","l":"1","v":"1","n":1}');
    expect(() => HyperliquidCandle.fromJson(faulty)).toThrow('Expected integer field "T".');
  });
});

describe('HyperliquidClearinghouseState', () => {
  // Positions arrive wrapped, one `position` object inside each list entry.
  const state = {
    marginSummary: { accountValue: '10', totalMarginUsed: '2' },
    withdrawable: '8',
    assetPositions: [{ type: 'oneWay', position }],
    time: 77,
  };

  it('reads the account and its positions in order', () => {
    const decoded = HyperliquidClearinghouseState.fromJson(object(JSON.stringify(state)));
    expect([decoded.accountValue, decoded.totalMarginUsed, decoded.withdrawable, decoded.time]).toEqual([
      '10',
      '2',
      '8',
      77,
    ]);
    const p = decoded.assetPositions[0]!;
    // Leverage and funding are nested objects in the JSON but flat fields in the model, so
    // `sinceOpen` appears as `cumFundingSinceOpen`.
    expect([
      p.coin,
      p.szi,
      p.entryPx,
      p.liquidationPx,
      p.cumFundingSinceOpen,
      p.leverageType,
      p.leverageValue,
    ]).toEqual(['BTC', '-0.5', '100', undefined, '0.5', 'cross', 10]);
  });

  // A missing or wrong nested object gives a message without a key, while lists, decimals and
  // integers name theirs. Keep that in mind when looking for the cause of an "Expected object
  // value." error.
  it.each([
    ['marginSummary', undefined, 'Expected object value.'],
    ['assetPositions', 'null', 'Expected list field "assetPositions".'],
    ['assetPositions', '[{"position":1}]', 'Expected object value.'],
    ['withdrawable', 'true', 'Expected decimal field "withdrawable".'],
    ['time', '"77"', 'Expected integer field "time".'],
  ])('refuses %s = %s', (key, literal, message) => {
    expect(() => HyperliquidClearinghouseState.fromJson(withKey(state, key, literal))).toThrow(message);
  });

  // These rows decode a position directly, without the account around it. An empty `cumFunding`
  // passes as an object and fails one level deeper, at the `sinceOpen` it lacks.
  it.each([
    ['leverage', '5', 'Expected object value.'],
    ['szi', '""', 'Expected decimal field "szi".'],
    ['entryPx', '[]', 'Expected decimal field "entryPx".'],
    ['cumFunding', '{}', 'Expected decimal field "sinceOpen".'],
    ['marginUsed', undefined, 'Expected decimal field "marginUsed".'],
  ])('an asset position refuses %s = %s', (key, literal, message) => {
    expect(() => HyperliquidAssetPosition.fromJson(withKey(position, key, literal))).toThrow(message);
  });
});

describe('HyperliquidActiveAssetData', () => {
  // The first pair mixes a string and a number on purpose; both must come out as text, giving
  // ['1', '2'].
  const data = {
    user: '0x1',
    coin: 'BTC',
    leverage: { type: 'isolated', value: 3 },
    maxTradeSzs: ['1', 2],
    availableToTrade: ['10', '11'],
    markPx: '100',
  };

  it('reads the pairs', () => {
    const decoded = HyperliquidActiveAssetData.fromJson(object(JSON.stringify(data)));
    expect([
      decoded.leverageType,
      decoded.leverageValue,
      decoded.maxTradeSzs,
      decoded.availableToTrade,
    ]).toEqual(['isolated', 3, ['1', '2'], ['10', '11']]);
  });

  // A pair is checked for its length and for its values: ["1"] is too short, while ["1", ""] has
  // two entries and fails on the empty one, reported under the name of the list.
  it.each([
    ['user', undefined, 'Expected string field "user".'],
    ['maxTradeSzs', '["1"]', 'Expected two decimal values in field "maxTradeSzs".'],
    ['availableToTrade', '["1", ""]', 'Expected decimal field "availableToTrade".'],
  ])('refuses %s = %s', (key, literal, message) => {
    expect(() => HyperliquidActiveAssetData.fromJson(withKey(data, key, literal))).toThrow(message);
  });
});

describe('HyperliquidSpotClearinghouseState', () => {
  it('reads balances and requires the token although it is not kept', () => {
    const decoded = HyperliquidSpotClearinghouseState.fromJson(
      object('{"balances":[{"coin":"USDC","token":0,"total":"5","hold":"1"}]}'),
    );
    expect(decoded.balances.map((b) => [b.coin, b.total, b.held])).toEqual([['USDC', '5', '1']]);
    // The same balance without `token` must fail, even though the model offers no such field to
    // its callers.
    expect(() =>
      HyperliquidSpotClearinghouseState.fromJson(
        object('{"balances":[{"coin":"USDC","total":"5","hold":"1"}]}'),
      ),
    ).toThrow('Expected integer field "token".');
    expect(() => HyperliquidSpotClearinghouseState.fromJson(object('{}'))).toThrow(
      'Expected list field "balances".',
    );
  });
});

describe('HyperliquidFrontendOrder', () => {
  it('keeps an integer oid as text and defaults tif and cloid', () => {
    // Two changes at once: `cloid` becomes the number 5 and `tif` becomes null. Neither is
    // refused; a `cloid` that is no text reads as undefined, and the null `tif` falls back to
    // 'Gtc'.
    const decoded = HyperliquidFrontendOrder.fromJson(withKey(withKeyText(order, 'cloid', 5), 'tif', 'null'));
    expect([decoded.oid, decoded.cloid, decoded.tif, decoded.triggerPx]).toEqual([
      '123',
      undefined,
      'Gtc',
      '0.0',
    ]);
  });

  // An order id may be a whole number but not 1.5, and the text "false" does not count as a
  // boolean.
  it.each([
    ['oid', '1.5', 'Expected order id field "oid".'],
    ['side', undefined, 'Expected string field "side".'],
    ['reduceOnly', '"false"', 'Expected boolean field "reduceOnly".'],
    ['triggerPx', '""', 'Expected decimal field "triggerPx".'],
  ])('refuses %s = %s', (key, literal, message) => {
    expect(() => HyperliquidFrontendOrder.fromJson(withKey(order, key, literal))).toThrow(message);
  });
});

/**
 * Unlike `withKey`, it takes a JavaScript value and returns a plain object, so its result can be
 * passed to `withKey` for a second change.
 */
function withKeyText(base: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  return { ...base, [key]: value };
}

describe('HyperliquidFill', () => {
  it('keeps a trade id past 2^53 exact', () => {
    // The id is put in by editing the text, because a number literal in the sample would already
    // be rounded before it was written out.
    const decoded = HyperliquidFill.fromJson(
      object(JSON.stringify(fill).replace('"tid":1,', '"tid":12345678901234567890,')),
    );
    // Comparing as text checks every digit, whatever type the model uses for the id.
    expect(String(decoded.tid)).toBe('12345678901234567890');
    expect([decoded.oid, decoded.dir, decoded.crossed]).toEqual(['9', 'Close Long', true]);
  });

  it('refuses a fill whose crossed flag is not a boolean', () => {
    // The number 1 is truthy in JavaScript, but the flag must be a real JSON boolean.
    expect(() => HyperliquidFill.fromJson(withKey(fill, 'crossed', '1'))).toThrow(
      'Expected boolean field "crossed".',
    );
  });
});

describe('HyperliquidOrderStatus', () => {
  // Two statuses are nested here: the outer "order" says that an order was found, the inner one is
  // the state of that order. The order itself is passed as JSON text, so number forms like 1.50
  // reach the parser unchanged.
  const answer = (orderJson: string, status = '"filled"') =>
    object(`{"status":"order","order":{"status":${status},"order":${orderJson}}}`);

  it('reads children given directly and wrapped, and sizes of any kind', () => {
    // The first child is wrapped in an `order` object and the second is not, yet both ids are
    // collected in order. The size 1.50 becomes '1.5', and a null size becomes undefined instead
    // of an error.
    const decoded = HyperliquidOrderStatus.fromJson(
      answer('{"oid":"0xab","children":[{"order":{"oid":7}},{"oid":8}],"origSz":1.50,"sz":null}'),
    );
    expect([decoded.oid, decoded.status, decoded.childOrderIds, decoded.origSz, decoded.sz]).toEqual([
      '0xab',
      'filled',
      ['7', '8'],
      '1.5',
      undefined,
    ]);
  });

  // The rows go inward from the outer status to the id of a single child. An absent `children`
  // list is refused, so an order without children has to send an empty one.
  it.each([
    ['{"status":"unknownOid"}', 'Expected an orderStatus order response.'],
    ['{"status":"order","order":[]}', 'Expected object value.'],
    [
      '{"status":"order","order":{"status":"open","order":{"oid":true,"children":[]}}}',
      'Expected orderStatus order id.',
    ],
    [
      '{"status":"order","order":{"status":"","order":{"oid":1,"children":[]}}}',
      'Expected orderStatus status.',
    ],
    ['{"status":"order","order":{"status":"open","order":{"oid":1}}}', 'Expected orderStatus children list.'],
    [
      '{"status":"order","order":{"status":"open","order":{"oid":1,"children":[3]}}}',
      'Expected object value.',
    ],
    [
      '{"status":"order","order":{"status":"open","order":{"oid":1,"children":[{}]}}}',
      'Expected child order id.',
    ],
  ])('refuses %s', (text, message) => {
    expect(() => HyperliquidOrderStatus.fromJson(object(text))).toThrow(message);
  });
});
