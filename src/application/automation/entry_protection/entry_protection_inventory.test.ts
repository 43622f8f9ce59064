/*
 * Runs attributableEntryQuantity over a table of fill histories and checks either the quantity
 * left or the message it fails with. The entry under test is order E; other order ids stand for
 * orders that share the position. In a row that yields a quantity, start positions, sizes and the
 * final position link up and the fills of E add up to `filled`. The rows set no symbol, so they
 * depend on tradeFillWith supplying BTC, the symbol the call asks for.
 */
import { describe, expect, it } from 'vitest';
import { tradeFillWith } from '../../../../test/fakes/trade_fill_fixtures';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import { Instant } from '../../../support/instant';
import { pd } from '../../paper/paper_decimal';
import { attributableEntryQuantity } from './entry_protection_inventory';

/** A fill of `order` at second `second`: side, quantity and the position before it. */
function fill(
  id: string,
  order: string,
  side: OrderSide,
  quantity: string,
  start: string,
  second: number,
): TradeFill {
  // Rows that pass the same `second` get exactly equal times, which is how the tie cases are
  // built.
  return tradeFillWith({
    id,
    orderId: order,
    side,
    quantity,
    startPosition: start,
    time: Instant.parse('2025-03-01T09:00:00.000Z').plusMicros(second * 1_000_000),
  });
}

/**
 * Worked row: E buys 1 on top of an older 2, then Y sells 2.5. The sale is charged to E first, 1 -
 * 2.5 is floored at 0, and the 0.5 still open counts as the older order's.
 */
const cases: readonly {
  readonly name: string;
  readonly fills: readonly TradeFill[];
  readonly side?: OrderSide;
  /**
   * Signed, so a short position is written with a minus, as in -0.7.
   */
  readonly position: string;
  readonly filled: string;
  /**
   * A string is the expected quantity; an object holds text that the thrown message must contain.
   */
  readonly answer: string | { readonly error: string };
}[] = [
  {
    name: 'a take-profit sale after two entry fills leaves its rest',
    fills: [
      fill('a', 'E', 'buy', '0.4', '0', 1),
      fill('b', 'E', 'buy', '0.6', '0.4', 2),
      fill('c', 'TP', 'sell', '0.5', '1', 3),
    ],
    position: '0.5',
    filled: '1',
    answer: '0.5',
  },
  {
    name: "another order's reduction is charged to the entry first",
    fills: [
      fill('old', 'X', 'buy', '2', '0', 0),
      fill('a', 'E', 'buy', '1', '2', 1),
      fill('c', 'Y', 'sell', '2.5', '3', 2),
    ],
    position: '0.5',
    filled: '1',
    answer: '0',
  },
  {
    name: 'fills of one time chain in either listed order',
    fills: [fill('b', 'E', 'buy', '0.6', '0.4', 1), fill('a', 'E', 'buy', '0.4', '0', 1)],
    position: '1',
    filled: '1',
    answer: '1',
  },
  {
    name: 'two fills of one time both ending at the position',
    fills: [fill('a', 'E', 'buy', '0.5', '0.5', 1), fill('b', 'E', 'buy', '0.5', '0.5', 1)],
    position: '1',
    filled: '1',
    answer: { error: 'Waiting for an unambiguous fill sequence.' },
  },
  {
    name: 'the order reports more than its fills',
    fills: [fill('a', 'E', 'buy', '0.6', '0', 1)],
    position: '0.6',
    filled: '1',
    answer: { error: 'Waiting for matching order, position and fill snapshots.' },
  },
  { name: 'nothing filled and no fills', fills: [], position: '0', filled: '0', answer: '0' },
  {
    name: 'filled without fills',
    fills: [fill('z', 'X', 'buy', '1', '0', 1)],
    position: '1',
    filled: '0.5',
    answer: { error: 'Waiting for confirmed entry fills.' },
  },
  {
    name: 'a short entry reduced by a buy of another order',
    fills: [fill('a', 'E', 'sell', '1', '0', 1), fill('b', 'TP', 'buy', '0.3', '-1', 2)],
    side: 'sell',
    position: '-0.7',
    filled: '1',
    answer: '0.7',
  },
  {
    name: 'an entry fill on the other side',
    fills: [fill('a', 'E', 'sell', '1', '1', 1)],
    position: '0',
    filled: '1',
    answer: { error: 'Entry side changed.' },
  },
  {
    name: 'a later copy of a fill id replaces the earlier one',
    fills: [fill('a', 'E', 'buy', '0.4', '0', 1), fill('a', 'E', 'buy', '1', '0', 1)],
    position: '1',
    filled: '1',
    answer: '1',
  },
];

describe('attributableEntryQuantity', () => {
  it.each(cases)('$name', ({ fills, side, position, filled, answer }) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = () =>
      attributableEntryQuantity({
        fills,
        symbol: 'BTC',
        orderId: 'E',
        side: side ?? 'buy',
        position: pd(position),
        filled: pd(filled),
      }).toString();
    if (typeof answer === 'string') expect(run()).toBe(answer);
    else expect(run).toThrow(answer.error);
  });
});
