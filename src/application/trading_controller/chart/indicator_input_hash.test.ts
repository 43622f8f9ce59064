/*
 * Pins down which differences the hashes must notice and which one the tail signature deliberately
 * overlooks. Expectations compare hashes with each other, not with fixed values, apart from the 0
 * of an empty list.
 */
import { describe, expect, it } from 'vitest';
import { candleOf, candleSeries } from '../../../../test/fakes/trading_controller_harness';
import { Candle } from '../../../domain/market/candle';
import { Instant, MICROS_PER_HOUR } from '../../../support/instant';
import { candleSeriesTailSignature, InputHasher, identityOf } from './indicator_input_hash';

const start = Instant.parse('2024-05-01T00:00:00Z');
const series = candleSeries('BTC', '1h', MICROS_PER_HOUR, start, start.plusMicros(9 * MICROS_PER_HOUR));

/**
 * Works on a copy, because `series` is shared by the tests as the unchanged side of the
 * comparison.
 */
function withChange(index: number, close: string): Candle[] {
  const copy = [...series];
  copy[index] = new Candle({ ...copy[index]!, close });
  return copy;
}

describe('candleSeriesTailSignature', () => {
  it('is 0 for an empty list', () => {
    expect(candleSeriesTailSignature([])).toBe(0n);
  });

  it.each([
    [
      'a newly closed bar',
      [...series, candleOf('BTC', '1h', start.plusMicros(10 * MICROS_PER_HOUR), MICROS_PER_HOUR)],
    ],
    ['a corrected last bar', withChange(series.length - 1, '999')],
    [
      'a longer history',
      [candleOf('BTC', '1h', start.minusMicros(MICROS_PER_HOUR), MICROS_PER_HOUR), ...series],
    ],
  ])('changes with %s', (_name, changed) => {
    expect(candleSeriesTailSignature(changed)).not.toBe(candleSeriesTailSignature(series));
  });

  // The price of a signature whose cost does not grow with the list: a correction in the middle
  // goes unnoticed.
  it('stays for a change inside the list that leaves its ends alone', () => {
    expect(candleSeriesTailSignature(withChange(4, '999'))).toBe(candleSeriesTailSignature(series));
  });
});

describe('InputHasher', () => {
  it('tells apart values in another order, a missing number from zero, and objects by identity', () => {
    const hash = (build: (h: InputHasher) => InputHasher) => build(new InputHasher()).finish();
    expect(hash((h) => h.text('a').text('b'))).not.toBe(hash((h) => h.text('b').text('a')));
    // The characters are the same on both sides. Each text's length is mixed in ahead of it, so
    // "a" then "b" enters as 1, 97, 1, 98 and the boundary counts.
    expect(hash((h) => h.text('ab').text(''))).not.toBe(hash((h) => h.text('a').text('b')));
    expect(hash((h) => h.optionalNumber(undefined))).not.toBe(hash((h) => h.optionalNumber(0)));
    // The low 32 bits of 2 ** 40 are all zero, so only the high word, 256, separates it from 0.
    expect(hash((h) => h.integer(2 ** 40))).not.toBe(hash((h) => h.integer(0)));
    const settings = {};
    expect(identityOf(settings)).toBe(identityOf(settings));
    expect(identityOf({})).not.toBe(identityOf(settings));
  });
});
