/*
 * Checks the JSON form of order-flow events and the behaviour of the in-memory book. Events are
 * built or parsed from text, written with `toJson` and compared as exact strings, so key order and
 * the ".0" of whole reals are part of the contract. Reading is strict about the kind of each value
 * and refuses unknown event types with a different error from wrongly typed fields. The book tests
 * cover its copied, frozen levels, the default of `fast` and the midpoint.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, JsonTypeError, StateError } from '../../support/errors';
import { parseJson, stringifyJson } from '../../support/json';
import { BookLevel } from './book_level';
import {
  OrderflowBook,
  OrderflowEvent,
  OrderflowGap,
  OrderflowTrade,
  orderflowEventFromJson,
} from './orderflow_event';

const level = (price: number, size: number) => new BookLevel({ price, size });
/**
 * Text to event and back to text; a result equal to the input shows that key order and number form
 * both survive.
 */
const roundTrip = (text: string) => stringifyJson(orderflowEventFromJson(parseJson(text)).toJson());

function book(bids: BookLevel[], asks: BookLevel[]): OrderflowBook {
  return new OrderflowBook({ symbol: 'BTC', receivedAt: 1_000, exchangeAt: 990, fast: true, bids, asks });
}

describe('orderflow event JSON', () => {
  it('writes a book in key order and reads back its levels and order, but not fast', () => {
    const original = book([level(100, 1), level(99.5, 2)], [level(102, 2.25)]);
    const text = stringifyJson(original.toJson());
    expect(text).toBe(
      '{"type":"book","symbol":"BTC","receivedAt":1000,"exchangeAt":990,' +
        '"bids":[[100.0,1.0],[99.5,2.0]],"asks":[[102.0,2.25]]}',
    );
    const back = OrderflowEvent.fromJson(parseJson(text));
    expect(back).toBeInstanceOf(OrderflowBook);
    const readBook = back as OrderflowBook;
    expect(readBook.bids).toEqual(original.bids);
    expect(readBook.asks).toEqual(original.asks);
    // The original was built with `fast: true`, but `toJson` leaves the flag out, so the
    // constructor's default applies on reading.
    expect(readBook.fast).toBe(false);
  });

  it('writes a trade price of 100 as a real and reads integers back widened', () => {
    const trade = new OrderflowTrade({
      symbol: 'ETH',
      receivedAt: 5,
      exchangeAt: 4,
      id: '4:ETH:77',
      buy: false,
      price: 100,
      size: 3,
    });
    const text = stringifyJson(trade.toJson());
    expect(text).toBe(
      '{"type":"trade","symbol":"ETH","receivedAt":5,"exchangeAt":4,"id":"4:ETH:77","buy":false,"price":100.0,"size":3.0}',
    );
    expect(roundTrip(text)).toBe(text);
    // Only the price loses its ".0" here; the size stays 3.0. An integer literal is accepted for a
    // real field and gives the same trade.
    const fromIntegers = orderflowEventFromJson(parseJson(text.replace('100.0', '100')));
    expect(fromIntegers).toEqual(trade);
  });

  it('reads a gap', () => {
    const text = '{"type":"gap","symbol":"SOL","receivedAt":9,"reason":"Invalid L2/trade feed"}';
    expect(orderflowEventFromJson(parseJson(text))).toEqual(
      new OrderflowGap({ symbol: 'SOL', receivedAt: 9, reason: 'Invalid L2/trade feed' }),
    );
    expect(roundTrip(text)).toBe(text);
  });

  it.each(['Book', 'BOOK', 'quote', undefined])(
    'refuses the type %j with "Unknown orderflow event"',
    (type) => {
      // `JSON.stringify` drops an undefined `type`, so that row covers a missing key. The symbol
      // and receive time must be valid, or reading would fail before it looks at the type.
      const text = JSON.stringify({ type, symbol: 'BTC', receivedAt: 1, exchangeAt: 1, bids: [], asks: [] });
      expect(() => orderflowEventFromJson(parseJson(text))).toThrow(FormatException);
      expect(() => orderflowEventFromJson(parseJson(text))).toThrow('Unknown orderflow event');
    },
  );

  // Each row has a known type and one wrongly typed value. The parser keeps integers and reals
  // apart, so 1.0 is refused as a receive time although it equals 1.
  it.each([
    ['a symbol that is not text', '{"type":"gap","symbol":1,"receivedAt":1,"reason":"r"}'],
    ['a real receive time', '{"type":"gap","symbol":"A","receivedAt":1.0,"reason":"r"}'],
    [
      'a text price',
      '{"type":"trade","symbol":"A","receivedAt":1,"exchangeAt":1,"id":"i","buy":true,"price":"1","size":1}',
    ],
    [
      'a level of one number',
      '{"type":"book","symbol":"A","receivedAt":1,"exchangeAt":1,"bids":[[1]],"asks":[]}',
    ],
    [
      'a level that is an object',
      '{"type":"book","symbol":"A","receivedAt":1,"exchangeAt":1,"bids":[{}],"asks":[]}',
    ],
    [
      'bids that are not an array',
      '{"type":"book","symbol":"A","receivedAt":1,"exchangeAt":1,"bids":{},"asks":[]}',
    ],
  ])('fails on %s with a type error', (_, text) => {
    expect(() => orderflowEventFromJson(parseJson(text))).toThrow(JsonTypeError);
  });

  it('reads a type error before the event type', () => {
    // "Book" is also an unknown type, but `receivedAt` is missing and is read before the switch on
    // the type, so the type error comes first.
    expect(() => orderflowEventFromJson(parseJson('{"type":"Book","symbol":"A"}'))).toThrow(JsonTypeError);
  });
});

describe('OrderflowBook', () => {
  it('keeps its own unmodifiable copies of the levels', () => {
    const bids = [level(100, 1)];
    const value = book(bids, []);
    // Changing the caller's array after construction must not reach the book, which keeps its one
    // level.
    bids.push(level(99, 1));
    expect(value.bids).toHaveLength(1);
    expect(Object.isFrozen(value.bids)).toBe(true);
  });

  it('is not fast unless the builder says so', () => {
    expect(new OrderflowBook({ symbol: 'A', receivedAt: 1, exchangeAt: 1, bids: [], asks: [] }).fast).toBe(
      false,
    );
  });

  it('has the midpoint of the best bid and ask', () => {
    // Only the first level of each side counts: (100 + 102) / 2 = 101, and the bid at 90 has no
    // effect.
    expect(book([level(100, 1), level(90, 5)], [level(102, 2)]).mid).toBe(101);
  });

  it.each([
    ['without asks', [level(100, 1)], []],
    ['without bids', [], [level(102, 2)]],
  ])('has no midpoint %s', (_, bids, asks) => {
    expect(() => book(bids, asks).mid).toThrow(new StateError('No element'));
  });
});
