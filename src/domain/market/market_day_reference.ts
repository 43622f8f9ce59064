import type { Instant } from '../../support/instant';

export interface MarketDayReferenceFields {
  readonly referencePrice: string;
  readonly currentPrice?: string | undefined;
  readonly receivedAt: Instant;
}

/** The day-change reference of one market; kept in maps keyed by symbol. */
export class MarketDayReference {
  /** The previous day's reference price; always a positive finite number. */
  readonly referencePrice: string;
  /** The market's mid price (else its mark price) at the same moment. */
  readonly currentPrice: string | undefined;
  readonly receivedAt: Instant;

  constructor(fields: MarketDayReferenceFields) {
    this.referencePrice = fields.referencePrice;
    this.currentPrice = fields.currentPrice;
    this.receivedAt = fields.receivedAt;
  }
}
