/*
 * Feeds literal JSON through the real parser into the orderflow mapper and checks the events that
 * come out. Parsing matters here, because it decides whether a number reaches the mapper as an
 * integer or as a real. The cases separate three outcomes: mapped events, an empty list for
 * another coin, and a single gap for faulty data.
 */
import { describe, expect, it } from 'vitest';
import type { OrderflowBook, OrderflowTrade } from '../../../domain/market/orderflow_event';
import { parseJson } from '../../../support/json';
import { mapHyperliquidOrderflow } from './hyperliquid_orderflow_mapper';

/**
 * Lies 500 ms after the exchange time in the first book case, so a mix-up of the two times would
 * show.
 */
const RECEIVED = 1_714_555_800_500;

function map(channel: string, json: string, symbol = 'BTC') {
  return mapHyperliquidOrderflow(channel, parseJson(json), RECEIVED, symbol);
}

/**
 * The array form demands exactly one event, so a valid trade left beside the gap would fail the
 * comparison.
 */
const gap = [
  expect.objectContaining({
    type: 'gap',
    symbol: 'BTC',
    receivedAt: RECEIVED,
    reason: 'Invalid L2/trade feed',
  }),
];

describe('l2Book', () => {
  it('maps both sides in order', () => {
    const [book] = map(
      'l2Book',
      '{"coin":"BTC","time":1714555800000,"levels":[[{"px":"100","sz":"1","n":1},{"px":"99.5","sz":2,"n":3}],[{"px":"101","sz":"0.5","n":1}]]}',
    ) as OrderflowBook[];
    expect(book!.bids.map((l) => [l.price, l.size])).toEqual([
      [100, 1],
      [99.5, 2],
    ]);
    expect([book!.asks[0]!.price, book!.exchangeAt, book!.receivedAt, book!.fast]).toEqual([
      101,
      1714555800000,
      RECEIVED,
      false,
    ]);
  });

  it('marks a book fast only for the boolean true', () => {
    // The argument is pasted in as raw JSON, so '"true"' arrives as a string and 'true' as a
    // boolean.
    const book = (fast: string) =>
      (map('l2Book', `{"coin":"BTC","time":1,"levels":[[],[]],"fast":${fast}}`)[0] as OrderflowBook).fast;
    expect([book('true'), book('"true"'), book('1')]).toEqual([true, false, false]);
  });

  it('gives nothing for another coin', () => {
    // Three level arrays would be a fault for BTC; the empty result shows that the coin is
    // compared before the levels are checked.
    expect(map('l2Book', '{"coin":"ETH","time":1,"levels":[[],[],[]]}')).toEqual([]);
  });

  it.each([
    ['three level arrays', '{"coin":"BTC","time":1,"levels":[[],[],[]]}'],
    ['a level priced 0', '{"coin":"BTC","time":1,"levels":[[{"px":"0","sz":"1"}],[]]}'],
    ['a level price that is no number', '{"coin":"BTC","time":1,"levels":[[],[{"px":"x","sz":"1"}]]}'],
    ['a real time', '{"coin":"BTC","time":1.5,"levels":[[],[]]}'],
    ['data that is a list', '[]'],
  ])('turns %s into one gap', (_, json) => {
    expect(map('l2Book', json)).toEqual(gap);
  });
});

describe('trades', () => {
  it('maps the trades of the symbol and skips others', () => {
    // The ETH trade has an unknown side and no price, yet causes no gap because it is skipped
    // before those checks.
    const trades = map(
      'trades',
      '[{"coin":"BTC","side":"B","px":"100.5","sz":"0.1","time":5,"tid":77},{"coin":"ETH","side":"X"},{"coin":"BTC","side":"A","px":99,"sz":"2","time":6,"tid":78}]',
    ) as OrderflowTrade[];
    expect(trades.map((t) => [t.id, t.buy, t.price, t.size, t.exchangeAt])).toEqual([
      ['5:BTC:77', true, 100.5, 0.1, 5],
      ['6:BTC:78', false, 99, 2, 6],
    ]);
  });

  it.each([
    [
      'a trade of side X beside a valid one',
      '[{"coin":"BTC","side":"B","px":"1","sz":"1","time":1,"tid":1},{"coin":"BTC","side":"X","px":"1","sz":"1","time":1,"tid":2}]',
    ],
    ['a negative size', '[{"coin":"BTC","side":"B","px":"1","sz":"-1","time":1,"tid":1}]'],
    ['a text trade id', '[{"coin":"BTC","side":"B","px":"1","sz":"1","time":1,"tid":"1"}]'],
    ['an element that is no object', '[1]'],
  ])('turns %s into only a gap', (_, json) => {
    expect(map('trades', json)).toEqual(gap);
  });
});
