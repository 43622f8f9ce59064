import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

/** A book top older than this is no longer current. */
const BOOK_FRESHNESS_MICROS = 15_000_000;

interface MarketDetailsFields {
  readonly symbol: string;
  readonly markPrice: string;
  readonly funding: string;
  readonly openInterest?: string | undefined;
  readonly dayNotionalVolume?: string | undefined;
  /** Best bid of the latest order-book top seen for this market. */
  readonly bestBid?: string | undefined;
  readonly bestAsk?: string | undefined;
  /** When this value was built. */
  readonly receivedAt: Instant;
  /** Exchange time of that order-book top. */
  readonly bookTime?: Instant | undefined;
}

const marketDetailsFieldList: FieldList<MarketDetailsFields> = {
  symbol: true,
  markPrice: true,
  funding: true,
  openInterest: true,
  dayNotionalVolume: true,
  bestBid: true,
  bestAsk: true,
  receivedAt: true,
  bookTime: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface MarketDetails extends MarketDetailsFields {}

/** Context of the selected market from the exchange's active-asset feed. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class MarketDetails {
  constructor(fields: MarketDetailsFields) {
    assignFields<MarketDetailsFields>(this, marketDetailsFieldList, fields);
  }

  /** The book top is at most 15 s old; a book time in the future is not current. */
  bookIsCurrent(now: Instant): boolean {
    const bookTime = this.bookTime;
    if (bookTime === undefined || now.isBefore(bookTime)) return false;
    return now.micros - bookTime.micros <= BOOK_FRESHNESS_MICROS;
  }
}
