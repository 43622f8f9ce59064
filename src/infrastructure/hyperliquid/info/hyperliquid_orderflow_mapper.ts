/*
 * Turns one decoded WebSocket message into orderflow events for a single symbol. The exported
 * function picks the book or trades reader, and both pass prices and sizes through the same number
 * check. The readers and their helpers signal bad data by throwing, and the exported function
 * alone catches, so one fault replaces the whole result with a gap. Data for another coin is no
 * fault and yields no event.
 */
import { BookLevel } from '../../../domain/market/book_level';
import {
  OrderflowBook,
  type OrderflowEvent,
  OrderflowGap,
  OrderflowTrade,
} from '../../../domain/market/orderflow_event';
import { FormatException } from '../../../support/errors';
import { isJsonArray, JsonReal, type JsonValue } from '../../../support/json';
import { readsAsFiniteNumber } from './hyperliquid_info_responses';
import { jsonNumberText, objectItem } from './hyperliquid_models';

const GAP_REASON = 'Invalid L2/trade feed';

/**
 * The orderflow events of one WebSocket message ("l2Book" or "trades") for `symbol`. Never fails: a message
 * with any fault becomes one gap event, and the valid trades of that message are dropped with it.
 */
export function mapHyperliquidOrderflow(
  channel: string,
  data: JsonValue,
  receivedAtMs: number,
  symbol: string,
): OrderflowEvent[] {
  try {
    // Every channel name other than "l2Book" is read as trades.
    return channel === 'l2Book' ? mapBook(data, receivedAtMs, symbol) : mapTrades(data, receivedAtMs, symbol);
  } catch {
    return [new OrderflowGap({ symbol, receivedAt: receivedAtMs, reason: GAP_REASON })];
  }
}

function mapBook(data: JsonValue, receivedAt: number, symbol: string): OrderflowEvent[] {
  const book = objectItem(data);
  // Comes before the level checks, so a malformed book of another coin gives an empty list, not a
  // gap.
  if (book.get('coin') !== symbol) return [];
  const levels = book.get('levels');
  // Index 0 holds the bids and index 1 the asks; either may be empty.
  if (!isJsonArray(levels) || levels.length !== 2 || !isJsonArray(levels[0]) || !isJsonArray(levels[1])) {
    throw new FormatException('Invalid book');
  }
  const time = book.get('time');
  // A time of 1.5 parses to a JsonReal object, not a number, and is refused here.
  if (typeof time !== 'number') throw new FormatException('Invalid book');
  return [
    new OrderflowBook({
      symbol,
      receivedAt,
      exchangeAt: time,
      bids: levels[0].map(bookLevel),
      asks: levels[1].map(bookLevel),
      fast: book.get('fast') === true,
    }),
  ];
}

function bookLevel(value: JsonValue): BookLevel {
  const level = objectItem(value);
  return new BookLevel({ price: marketNumber(level.get('px')), size: marketNumber(level.get('sz')) });
}

function mapTrades(data: JsonValue, receivedAt: number, symbol: string): OrderflowEvent[] {
  if (!isJsonArray(data)) throw new FormatException('Invalid trades');
  const trades: OrderflowEvent[] = [];
  for (const item of data) {
    const trade = objectItem(item);
    // Skips before side, time and price are read, so faults in another coin's trade cannot discard
    // this symbol's trades.
    if (trade.get('coin') !== symbol) continue;
    const side = trade.get('side');
    if (side !== 'B' && side !== 'A') throw new FormatException('Unknown trade side');
    const time = trade.get('time');
    const tid = trade.get('tid');
    // A bigint id is accepted because trade ids can exceed 2^53; it prints as plain digits in the
    // event id, such as "5:BTC:77".
    if (typeof time !== 'number' || (typeof tid !== 'number' && typeof tid !== 'bigint')) {
      throw new FormatException('Invalid trade');
    }
    trades.push(
      new OrderflowTrade({
        symbol,
        receivedAt,
        exchangeAt: time,
        id: `${time}:${symbol}:${tid}`,
        buy: side === 'B',
        price: marketNumber(trade.get('px')),
        size: marketNumber(trade.get('sz')),
      }),
    );
  }
  return trades;
}

/** A price or size: finite and above zero. */
function marketNumber(value: JsonValue | undefined): number {
  let text: string | undefined;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonReal) {
    text = jsonNumberText(value);
  }
  if (text === undefined || !readsAsFiniteNumber(text)) throw new FormatException('Invalid market number');
  const number = Number(text);
  // Refuses zero and negatives, so a level priced "0" turns the whole book into a gap.
  if (!(number > 0)) throw new FormatException('Invalid market number');
  return number;
}
