import { FormatException, JsonTypeError, StateError } from '../../support/errors';
import { isJsonObject, type JsonObject, type JsonValue, type JsonWritable, real } from '../../support/json';
import { readArray, readBoolean, readInteger, readNumber, readText } from '../strict_json_reads';
import { BookLevel } from './book_level';

/** Public market activity of one market; `receivedAt` is the local receive time in ms since the epoch. */
export type OrderflowEvent = OrderflowBook | OrderflowTrade | OrderflowGap;

/** `OrderflowEvent.fromJson(value)` reads a book, trade or gap. */
export const OrderflowEvent = {
  fromJson: (value: JsonValue): OrderflowEvent => orderflowEventFromJson(value),
} as const;

/** Reads a captured event. No range checks: a replay sees the values as they were captured. */
export function orderflowEventFromJson(value: JsonValue): OrderflowEvent {
  if (!isJsonObject(value)) throw new JsonTypeError('An orderflow event must be an object.');
  const symbol = readText(value, 'symbol');
  const receivedAt = readInteger(value, 'receivedAt');
  switch (value.get('type')) {
    case 'book':
      return new OrderflowBook({
        symbol,
        receivedAt,
        exchangeAt: readInteger(value, 'exchangeAt'),
        bids: readLevels(value, 'bids'),
        asks: readLevels(value, 'asks'),
      });
    case 'trade':
      return new OrderflowTrade({
        symbol,
        receivedAt,
        exchangeAt: readInteger(value, 'exchangeAt'),
        id: readText(value, 'id'),
        buy: readBoolean(value, 'buy'),
        price: readNumber(value, 'price'),
        size: readNumber(value, 'size'),
      });
    case 'gap':
      return new OrderflowGap({ symbol, receivedAt, reason: readText(value, 'reason') });
    default:
      throw new FormatException('Unknown orderflow event');
  }
}

function readLevels(object: JsonObject, key: string): BookLevel[] {
  const items = readArray(object, key);
  const levels = new Array<BookLevel>(items.length);
  for (let i = 0; i < items.length; i++) levels[i] = BookLevel.fromJson(items[i]!);
  return levels;
}

function writeLevels(levels: readonly BookLevel[]): JsonWritable[] {
  const out = new Array<JsonWritable>(levels.length);
  for (let i = 0; i < levels.length; i++) out[i] = levels[i]!.toJson();
  return out;
}

export interface OrderflowBookFields {
  readonly symbol: string;
  readonly receivedAt: number;
  readonly exchangeAt: number;
  /** False when not given. */
  readonly fast?: boolean;
  readonly bids: readonly BookLevel[];
  readonly asks: readonly BookLevel[];
}

/** A snapshot of the top of the order book. */
export class OrderflowBook {
  readonly type = 'book' as const;
  readonly symbol: string;
  readonly receivedAt: number;
  /** The book's exchange time in ms since the epoch. */
  readonly exchangeAt: number;
  /** From the exchange's fast book feed; only fast books are used by the entry protection. */
  readonly fast: boolean;
  /** Best (highest) first. */
  readonly bids: readonly BookLevel[];
  /** Best (lowest) first. */
  readonly asks: readonly BookLevel[];

  constructor(fields: OrderflowBookFields) {
    this.symbol = fields.symbol;
    this.receivedAt = fields.receivedAt;
    this.exchangeAt = fields.exchangeAt;
    this.fast = fields.fast ?? false;
    this.bids = Object.freeze(fields.bids.slice());
    this.asks = Object.freeze(fields.asks.slice());
  }

  /** Midpoint of the best bid and ask; a one-sided book has none. */
  get mid(): number {
    const bid = this.bids[0];
    const ask = this.asks[0];
    if (bid === undefined || ask === undefined) throw new StateError('No element');
    return (bid.price + ask.price) / 2;
  }

  /** Written without `fast`: a book read back is not fast. */
  toJson(): JsonWritable {
    return {
      type: 'book',
      symbol: this.symbol,
      receivedAt: this.receivedAt,
      exchangeAt: this.exchangeAt,
      bids: writeLevels(this.bids),
      asks: writeLevels(this.asks),
    };
  }
}

export interface OrderflowTradeFields {
  readonly symbol: string;
  readonly receivedAt: number;
  readonly exchangeAt: number;
  readonly id: string;
  readonly buy: boolean;
  readonly price: number;
  readonly size: number;
}

/** One public trade. */
export class OrderflowTrade {
  readonly type = 'trade' as const;
  readonly symbol: string;
  readonly receivedAt: number;
  /** Trade time in ms since the epoch. */
  readonly exchangeAt: number;
  /** Trade time in ms, ":", the coin, ":", the exchange trade id. */
  readonly id: string;
  /** The aggressor bought. */
  readonly buy: boolean;
  readonly price: number;
  readonly size: number;

  constructor(fields: OrderflowTradeFields) {
    this.symbol = fields.symbol;
    this.receivedAt = fields.receivedAt;
    this.exchangeAt = fields.exchangeAt;
    this.id = fields.id;
    this.buy = fields.buy;
    this.price = fields.price;
    this.size = fields.size;
  }

  toJson(): JsonWritable {
    return {
      type: 'trade',
      symbol: this.symbol,
      receivedAt: this.receivedAt,
      exchangeAt: this.exchangeAt,
      id: this.id,
      buy: this.buy,
      price: real(this.price),
      size: real(this.size),
    };
  }
}

export interface OrderflowGapFields {
  readonly symbol: string;
  readonly receivedAt: number;
  readonly reason: string;
}

/** The feed had a hole; consumers must not trust continuity across it. */
export class OrderflowGap {
  readonly type = 'gap' as const;
  readonly symbol: string;
  readonly receivedAt: number;
  /** Such as "Invalid L2/trade feed" or "App not visible / possible data gap". */
  readonly reason: string;

  constructor(fields: OrderflowGapFields) {
    this.symbol = fields.symbol;
    this.receivedAt = fields.receivedAt;
    this.reason = fields.reason;
  }

  toJson(): JsonWritable {
    return { type: 'gap', symbol: this.symbol, receivedAt: this.receivedAt, reason: this.reason };
  }
}
