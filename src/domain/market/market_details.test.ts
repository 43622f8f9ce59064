/*
 * Pins how long an order-book top counts as current: from its own exchange time up to and
 * including 15 s later.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../support/instant';
import { MarketDetails } from './market_details';

const bookTime = Instant.parse('2024-05-01T09:30:00.000Z');

function details(book: Instant | undefined): MarketDetails {
  return new MarketDetails({
    symbol: 'BTC',
    markPrice: '60000',
    funding: '0.0001',
    receivedAt: bookTime,
    bookTime: book,
  });
}

describe('MarketDetails.bookIsCurrent', () => {
  // Ages are in microseconds: 15_000_000 is the last current age and 15_000_001 the first stale
  // one, while -1 puts `now` before the book time.
  it.each([
    ['at the book time', 0, true],
    ['15 s old', 15_000_000, true],
    ['15 s and 1 µs old', 15_000_001, false],
    ['from the future', -1, false],
  ])('a book %s → %s', (_, ageMicros, expected) => {
    expect(details(bookTime).bookIsCurrent(bookTime.plusMicros(ageMicros))).toBe(expected);
  });

  it('is never current without a book time', () => {
    expect(details(undefined).bookIsCurrent(bookTime)).toBe(false);
  });
});
