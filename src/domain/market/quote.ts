import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';
import type { QuotePriceSource } from '../orders/trading_enums';

export interface QuoteFields {
  readonly symbol: string;
  /** Best bid; set only for quotes made from the order book. */
  readonly bid?: string | undefined;
  /** Best ask; set only for quotes made from the order book. */
  readonly ask?: string | undefined;
  /** The quote's price: the mark price or the book midpoint. */
  readonly mark: string;
  readonly source: QuotePriceSource;
  /** Latest funding rate, carried along when known. */
  readonly funding?: string | undefined;
  /** When the quote was made; for book quotes the book's exchange time. */
  readonly time: Instant;
}

const quoteFieldList: FieldList<QuoteFields> = {
  symbol: true,
  bid: true,
  ask: true,
  mark: true,
  source: true,
  funding: true,
  time: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface Quote extends QuoteFields {}

/** The current price of one market. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class Quote {
  constructor(fields: QuoteFields) {
    assignFields<QuoteFields>(this, quoteFieldList, fields);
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
