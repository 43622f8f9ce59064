import type { Instant } from '../../support/instant';

/** A book top older than this is no longer current. */
const BOOK_FRESHNESS_MICROS = 15_000_000;

export interface MarketDetailsFields {
  readonly symbol: string;
  readonly markPrice: string;
  readonly funding: string;
  readonly openInterest?: string | undefined;
  readonly dayNotionalVolume?: string | undefined;
  readonly bestBid?: string | undefined;
  readonly bestAsk?: string | undefined;
  readonly receivedAt: Instant;
  readonly bookTime?: Instant | undefined;
}

/** Context of the selected market from the exchange's active-asset feed. */
export class MarketDetails {
  readonly symbol: string;
  readonly markPrice: string;
  readonly funding: string;
  readonly openInterest: string | undefined;
  readonly dayNotionalVolume: string | undefined;
  /** Best bid of the latest order-book top seen for this market. */
  readonly bestBid: string | undefined;
  readonly bestAsk: string | undefined;
  /** When this value was built. */
  readonly receivedAt: Instant;
  /** Exchange time of that order-book top. */
  readonly bookTime: Instant | undefined;

  constructor(fields: MarketDetailsFields) {
    this.symbol = fields.symbol;
    this.markPrice = fields.markPrice;
    this.funding = fields.funding;
    this.openInterest = fields.openInterest;
    this.dayNotionalVolume = fields.dayNotionalVolume;
    this.bestBid = fields.bestBid;
    this.bestAsk = fields.bestAsk;
    this.receivedAt = fields.receivedAt;
    this.bookTime = fields.bookTime;
  }

  /** The book top is at most 15 s old; a book time in the future is not current. */
  bookIsCurrent(now: Instant): boolean {
    const bookTime = this.bookTime;
    if (bookTime === undefined || now.isBefore(bookTime)) return false;
    return now.micros - bookTime.micros <= BOOK_FRESHNESS_MICROS;
  }
}
