/*
 * Checks which differences between two quotes count as a new value: each row changes the default
 * quote and compares the two.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../support/instant';
import { Quote, type QuoteFields, sameQuoteValue } from './quote';

const t0 = Instant.parse('2024-05-01T09:30:00Z');

/**
 * `fields` is spread last, so a row's changes win over the defaults. Funding has no default, so
 * the funding row compares undefined with a rate.
 */
function quoteOf(fields: Partial<QuoteFields> = {}): Quote {
  return new Quote({
    symbol: 'BTC',
    mark: '100',
    bid: '99.5',
    ask: '100.5',
    source: 'markPrice',
    time: t0,
    ...fields,
  });
}

describe('sameQuoteValue', () => {
  it.each([
    ['another source and time', { source: 'midpoint', time: t0.plusMicros(5) }, true],
    ['another mark', { mark: '101' }, false],
    ['another bid', { bid: '99' }, false],
    ['another ask', { ask: '102' }, false],
    ['another funding', { funding: '0.0001' }, false],
    ['another symbol', { symbol: 'ETH' }, false],
  ] as const)('%s', (_, changes, same) => {
    expect(sameQuoteValue(quoteOf(), quoteOf(changes))).toBe(same);
  });
});
