/*
 * Checks that bookMidpointQuote builds its quote from the first bid and first ask, and gives
 * undefined when either is missing or their prices cannot form a quote.
 */
import { describe, expect, it } from 'vitest';
import { BookLevel } from '../domain/market/book_level';
import { OrderflowBook } from '../domain/market/orderflow_event';
import { bookMidpointQuote } from './book_midpoint_quote';

function book(bids: readonly number[], asks: readonly number[]): OrderflowBook {
  // The two times differ by 500 ms, so the time check can tell the exchange's time from the time
  // of receipt.
  return new OrderflowBook({
    symbol: 'BTC',
    receivedAt: 1_700_000_000_500,
    exchangeAt: 1_700_000_000_000,
    fast: true,
    bids: bids.map((price) => new BookLevel({ price, size: 1 })),
    asks: asks.map((price) => new BookLevel({ price, size: 1 })),
  });
}

describe('bookMidpointQuote', () => {
  it('prices the best bid and ask and their midpoint to 12 decimals at the exchange’s time', () => {
    const quote = bookMidpointQuote(book([100, 99], [100.5, 101]))!;
    // (100 + 100.5) / 2 = 100.25; the deeper levels, 99 and 101, have no influence.
    expect([quote.symbol, quote.bid, quote.ask, quote.mark, quote.source]).toEqual([
      'BTC',
      '100.000000000000',
      '100.500000000000',
      '100.250000000000',
      'midpoint',
    ]);
    expect(quote.time.millis).toBe(1_700_000_000_000);
  });

  // An infinite ask is still above the bid, so only the finiteness check stops the last row.
  it.each([
    ['no bid', [], [100]],
    ['no ask', [100], []],
    ['a crossed book', [101], [100]],
    ['a zero bid', [0], [100]],
    ['a price that is not finite', [100], [Number.POSITIVE_INFINITY]],
  ] as const)('gives none for %s', (_name, bids, asks) => {
    expect(bookMidpointQuote(book(bids, asks))).toBeUndefined();
  });
});
