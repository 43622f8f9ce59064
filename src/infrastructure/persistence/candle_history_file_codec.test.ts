/*
 * Checks that stored candle histories are written and read alike by two routes: a quick one built
 * on the platform's JSON functions and a general one built on the project's own. The writing cases
 * compare the encoder's text with a literal or with the general writer's text. The reading cases
 * first pin down what is accepted and which error a bad text raises. The last group then runs the
 * quick decoder by itself to see whether it takes a text, and compares the combined decoder with
 * the general one. Both groups build candles from fixed numbers, so every run sees the same input.
 */
import { describe, expect, it } from 'vitest';
import { StoredCandleHistory } from '../../application/candles/stored_candle_history';
import { Candle } from '../../domain/market/candle';
import { FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import { stringifyJson } from '../../support/json';
import {
  CandleHistoryFormatException,
  decodePlainStoredCandleHistory,
  decodeStoredCandleHistory,
  decodeStoredCandleHistoryGeneral,
  encodeStoredCandleHistory,
} from './candle_history_file_codec';

/**
 * A one-minute candle whose open time carries 999 extra microseconds. The file holds milliseconds,
 * so 60,000,999 µs must come out as 60000, and the remainder is lost on writing.
 */
function candle(openMillis: number): Candle {
  return new Candle({
    openTime: Instant.fromMicros(openMillis * 1000 + 999),
    closeTime: Instant.fromMillis(openMillis + 59_999),
    symbol: 'BTC',
    resolution: '1m',
    open: '1.50',
    high: '2',
    low: '1',
    close: '1.75',
    volume: '0',
    tradeCount: 3,
  });
}

describe('encodeStoredCandleHistory', () => {
  it('writes compact JSON with millisecond times', () => {
    const history = new StoredCandleHistory({
      candles: [candle(60_000)],
      coveredFrom: Instant.fromMicros(1_500),
      refreshBucket: Instant.fromMillis(120_000),
    });
    // The covered-from time of 1,500 µs is written as 1, and the close time is 60,000 + 59,999 =
    // 119999. Prices stay texts, so the trailing zero of "1.50" survives.
    expect(encodeStoredCandleHistory(history)).toBe(
      '{"v":1,"f":1,"b":120000,"c":[[60000,119999,"BTC","1m","1.50","2","1","1.75","0",3]]}',
    );
  });

  // The file must not depend on which writer wrote it: every row is written as the general JSON writer does.
  it.each([
    ['escaped and non-ASCII texts', { symbol: 'a"b\\c\u0001\ud800é€😀', resolution: '\u2028' }],
    ['times before 1970', { openTime: Instant.fromMillis(-86_400_000), closeTime: Instant.fromMicros(-1) }],
    ['a trade count beyond 2^53', { tradeCount: 2 ** 60 }],
    ['a trade count of 1e21', { tradeCount: 1e21 }],
  ])('writes %s as the general writer does', (_, fields) => {
    // The later spread wins, so each case changes just its own fields of the candle that opens at
    // 0.
    const odd = new Candle({ ...candle(0), ...fields });
    const history = new StoredCandleHistory({
      candles: [candle(60_000), odd],
      coveredFrom: Instant.fromMillis(0),
      refreshBucket: Instant.fromMillis(60_000),
    });
    // Rows are taken in the history's own order, here 60000 before the odd candle, because the
    // encoder does not sort; only decoding does.
    const c = history.candles.map((item) => [
      item.openTime.millis,
      item.closeTime.millis,
      item.symbol,
      item.resolution,
      item.open,
      item.high,
      item.low,
      item.close,
      item.volume,
      item.tradeCount,
    ]);
    // The text and pre-1970 cases keep all numbers safe integers, so here the built-in writer is
    // measured against the general one. Trade counts of 2^60 and 1e21 are not safe integers and
    // move the whole document to the general writer.
    expect(encodeStoredCandleHistory(history)).toBe(stringifyJson({ v: 1, f: 0, b: 60_000, c }));
  });

  it('refuses a trade count that JSON cannot hold, as before', () => {
    // NaN is not a safe integer, so the encoder leaves the built-in writer, which would have
    // stored null without complaint, and the general writer throws.
    const history = new StoredCandleHistory({
      candles: [new Candle({ ...candle(0), tradeCount: Number.NaN })],
      coveredFrom: Instant.fromMillis(0),
      refreshBucket: Instant.fromMillis(0),
    });
    expect(() => encodeStoredCandleHistory(history)).toThrow(FormatException);
  });
});

describe('decodeStoredCandleHistory', () => {
  it('accepts a version written as 1.0 and sorts the candles ascending', () => {
    // The rows are stored newest first and differ in symbol, so the checks below show that whole
    // candles move when sorted, not just their times.
    const history = decodeStoredCandleHistory(
      '{"v":1.0,"f":0,"b":5,"c":[[120000,179999,"BTC","1m","1","1","1","1","1",1],' +
        '[60000,119999,"ETH","5m","1","1","1","1","1",2]]}',
    );
    expect(history.candles.map((c) => c.openTime.millis)).toEqual([60_000, 120_000]);
    expect(history.candles[0]!.symbol).toBe('ETH');
    expect(history.refreshBucket.millis).toBe(5);
    expect(Object.isFrozen(history.candles)).toBe(true);
  });

  it.each([
    ['an array', '[]'],
    ['a missing version', '{"f":0,"b":0,"c":[]}'],
    ['version 2', '{"v":2,"f":0,"b":0,"c":[]}'],
    ['a real "f"', '{"v":1,"f":1.5,"b":0,"c":[]}'],
    ['a whole real "b"', '{"v":1,"f":0,"b":2.0,"c":[]}'],
    ['candles as an object', '{"v":1,"f":0,"b":0,"c":{}}'],
    ['a candle of 9 elements', '{"v":1,"f":0,"b":0,"c":[[0,1,"BTC","1m","1","1","1","1","1"]]}'],
    ['a candle of 11 elements', '{"v":1,"f":0,"b":0,"c":[[0,1,"BTC","1m","1","1","1","1","1",1,1]]}'],
    ['a textual trade count', '{"v":1,"f":0,"b":0,"c":[[0,1,"BTC","1m","1","1","1","1","1","1"]]}'],
    ['a numeric price', '{"v":1,"f":0,"b":0,"c":[[0,1,"BTC","1m",1,"1","1","1","1",1]]}'],
  ])('refuses %s', (_, text) => {
    // The quick decoder answers undefined instead of throwing, so the exception seen here comes
    // from the general decoder that runs after it.
    expect(() => decodeStoredCandleHistory(text)).toThrow(CandleHistoryFormatException.instance);
  });

  it('passes the parser error on for text that is not JSON', () => {
    expect(() => decodeStoredCandleHistory('{')).toThrow(FormatException);
  });

  it('raises a range error for a time that cannot be represented', () => {
    // A literal this large reaches the general decoder as a bigint. That still counts as an
    // integer, so the shape is valid and the conversion to a time is what fails.
    expect(() => decodeStoredCandleHistory('{"v":1,"f":99999999999999999999,"b":0,"c":[]}')).toThrow(
      RangeError,
    );
  });

  it('prints its format exception as the bare class name', () => {
    // The default text of an error joins name and message, which are the same here and would print
    // the class name twice.
    expect(String(CandleHistoryFormatException.instance)).toBe('CandleHistoryFormatException');
  });
});

describe('the fast way and the general way', () => {
  /** What a decode gives: its value, or its error's class and message. */
  function outcome(decode: () => unknown): unknown {
    try {
      return { value: decode() };
    } catch (error) {
      // Turning a thrown error into a value lets failing texts be compared in the same way as
      // readable ones.
      return { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
    }
  }

  const ROW = '[60000,119999,"BTC","1m","1.50","2","1","1.75","0",3]';
  // The head can be replaced to vary version, times or extra keys while the rows stay valid.
  const file = (rows: string, head = '"v":1,"f":0,"b":5') => `{${head},"c":[${rows}]}`;
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  // Each text: whether the fast way takes it; either way the result or error must be the general way's.
  it.each<[string, string, boolean]>([
    ['a plain file', file(`${ROW},[0,59999,"ETH","5m","1","1","1","1","1",0]`), true],
    ['no candles', file(''), true],
    [
      'whitespace between tokens',
      ` { "v" : 1 , "f" : 0 , "b" : 5 , "c" : [ ${ROW.replaceAll(',', ' ,\n')} ] } `,
      true,
    ],
    ['escapes in texts', file('[0,1,"\\u0042TC\\"","1m","1","1","1","1","1",1]'), true],
    ['a later duplicate key', file(ROW, '"v":1,"f":0,"f":7,"b":5'), true],
    ['negative zero', file('[-0,1,"BTC","1m","1","1","1","1","1",-0]', '"v":1,"f":-0,"b":5'), true],
    ['an extra scalar key', file(ROW, '"v":1,"f":0,"b":5,"x":"y"'), true],
    ['a version written 1.0', file(ROW, '"v":1.0,"f":0,"b":5'), false],
    ['a version written 1e0', file(ROW, '"v":1e0,"f":0,"b":5'), false],
    ['version 2', file(ROW, '"v":2,"f":0,"b":5'), false],
    ['a version as text', file(ROW, '"v":"1","f":0,"b":5'), false],
    ['a whole real "f"', file(ROW, '"v":1,"f":2.0,"b":5'), false],
    ['an "f" past 2^53', file(ROW, '"v":1,"f":9007199254740993,"b":5'), false],
    ['an "f" whose microseconds are out of range', file(ROW, '"v":1,"f":9007199254741,"b":5'), false],
    [
      'an open time whose microseconds are out of range',
      file('[9007199254741,1,"B","1m","1","1","1","1","1",1]'),
      false,
    ],
    ['a trade count past 2^53', file('[0,1,"BTC","1m","1","1","1","1","1",9007199254740993]'), false],
    ['a trade count written 3.0', file('[0,1,"BTC","1m","1","1","1","1","1",3.0]'), false],
    ['a textual trade count', file('[0,1,"BTC","1m","1","1","1","1","1","3"]'), false],
    ['a numeric price', file('[0,1,"BTC","1m",1,"1","1","1","1",1]'), false],
    ['a candle of 9 elements', file('[0,1,"BTC","1m","1","1","1","1","1"]'), false],
    ['a candle that is an object', file('{"t":0}'), false],
    ['an extra nested key', file(ROW, '"v":1,"f":0,"b":5,"__proto__":{"x":1}'), false],
    ['nesting deeper than the reader takes', file(ROW, `"v":1,"f":0,"b":5,"x":${nested(600)}`), false],
    ['a fraction-like text inside a symbol', file('[0,1,"A,1.5","1m","1","1","1","1","1",1]'), false],
    ['a file that is a list', `[${ROW}]`, false],
    ['text that is not JSON', file(ROW).slice(0, -1), false],
  ])('%s', (_, text, fast) => {
    // An "f" of 9007199254741 is itself a safe integer, but times 1000 it passes 2^53 − 1 =
    // 9007199254740991, so it must be left to the general decoder too.
    const plain = decodePlainStoredCandleHistory(text);
    expect(plain !== undefined).toBe(fast);
    // This comparison matters where the quick decoder took the text; where it declined, both sides
    // run the general decoder, and the check above is the one that can fail.
    expect(outcome(() => decodeStoredCandleHistory(text))).toStrictEqual(
      outcome(() => decodeStoredCandleHistoryGeneral(text)),
    );
  });

  it('reads back a seeded history of a few thousand candles as the general way does', () => {
    let seed = 1_250;
    const random = () => {
      // The unsigned shift keeps the seed below 2^32, so results lie in [0, 1). The first seed
      // becomes 709,566,579, giving about 0.1652 and a first open price of "87016.5".
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 0x1_0000_0000;
    };
    const candles = Array.from({ length: 4_320 }, (_, i) => {
      // Open times fall as the index grows, from 1,718,409,600,000 down to 1,714,522,500,000, so
      // decoding has to reverse the whole list.
      const openMillis = 1_714_521_600_000 + (4_320 - i) * 900_000;
      return new Candle({
        openTime: Instant.fromMillis(openMillis),
        closeTime: Instant.fromMillis(openMillis + 899_999),
        symbol: 'BTC',
        resolution: '15m',
        open: (87_000 + random() * 100).toFixed(1),
        high: (87_100 + random() * 100).toFixed(2),
        low: (86_900 + random() * 100).toFixed(2),
        close: (87_000 + random() * 100).toFixed(1),
        volume: (random() * 50).toFixed(5),
        tradeCount: Math.floor(random() * 900),
      });
    });
    const text = encodeStoredCandleHistory(
      new StoredCandleHistory({
        candles,
        coveredFrom: Instant.fromMillis(1_714_521_600_000),
        refreshBucket: Instant.fromMillis(1_714_525_200_000),
      }),
    );
    // Called directly, because the combined decoder would fall back to the general one and hide a
    // refusal.
    const plain = decodePlainStoredCandleHistory(text);
    expect(plain?.candles).toHaveLength(4_320);
    expect(plain).toStrictEqual(decodeStoredCandleHistoryGeneral(text));
  });
});
