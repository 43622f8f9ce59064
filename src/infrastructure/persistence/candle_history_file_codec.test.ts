import { describe, expect, it } from 'vitest';
import { StoredCandleHistory } from '../../application/candles/stored_candle_history';
import { Candle } from '../../domain/market/candle';
import { FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import { stringifyJson } from '../../support/json';
import {
  CandleHistoryFormatException,
  decodeStoredCandleHistory,
  encodeStoredCandleHistory,
} from './candle_history_file_codec';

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
    const odd = new Candle({ ...candle(0), ...fields });
    const history = new StoredCandleHistory({
      candles: [candle(60_000), odd],
      coveredFrom: Instant.fromMillis(0),
      refreshBucket: Instant.fromMillis(60_000),
    });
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
    expect(encodeStoredCandleHistory(history)).toBe(stringifyJson({ v: 1, f: 0, b: 60_000, c }));
  });

  it('refuses a trade count that JSON cannot hold, as before', () => {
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
    expect(() => decodeStoredCandleHistory(text)).toThrow(CandleHistoryFormatException.instance);
  });

  it('passes the parser error on for text that is not JSON', () => {
    expect(() => decodeStoredCandleHistory('{')).toThrow(FormatException);
  });

  it('raises a range error for a time that cannot be represented', () => {
    expect(() => decodeStoredCandleHistory('{"v":1,"f":99999999999999999999,"b":0,"c":[]}')).toThrow(
      RangeError,
    );
  });

  it('prints its format exception as the bare class name', () => {
    expect(String(CandleHistoryFormatException.instance)).toBe('CandleHistoryFormatException');
  });
});
