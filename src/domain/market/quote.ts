import type { Instant } from '../../support/instant';
import type { QuotePriceSource } from '../orders/trading_enums';

export interface QuoteFields {
  readonly symbol: string;
  readonly bid?: string | undefined;
  readonly ask?: string | undefined;
  readonly mark: string;
  readonly source: QuotePriceSource;
  readonly funding?: string | undefined;
  readonly time: Instant;
}

/** The current price of one market. */
export class Quote {
  readonly symbol: string;
  /** Best bid; set only for quotes made from the order book. */
  readonly bid: string | undefined;
  /** Best ask; set only for quotes made from the order book. */
  readonly ask: string | undefined;
  /** The quote's price: the mark price or the book midpoint. */
  readonly mark: string;
  readonly source: QuotePriceSource;
  /** Latest funding rate, carried along when known. */
  readonly funding: string | undefined;
  /** When the quote was made; for book quotes the book's exchange time. */
  readonly time: Instant;

  constructor(fields: QuoteFields) {
    this.symbol = fields.symbol;
    this.bid = fields.bid;
    this.ask = fields.ask;
    this.mark = fields.mark;
    this.source = fields.source;
    this.funding = fields.funding;
    this.time = fields.time;
  }
}

/** Whether two quotes show the same prices: symbol, mark, bid, ask and funding; source and time are not compared. */
export function sameQuoteValue(a: Quote, b: Quote): boolean {
  return (
    a.symbol === b.symbol &&
    a.mark === b.mark &&
    a.bid === b.bid &&
    a.ask === b.ask &&
    a.funding === b.funding
  );
}
