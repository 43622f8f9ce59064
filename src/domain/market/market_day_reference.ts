import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

interface MarketDayReferenceFields {
  /** The previous day's reference price; always a positive finite number. */
  readonly referencePrice: string;
  /** The market's mid price (else its mark price) at the same moment. */
  readonly currentPrice?: string | undefined;
  readonly receivedAt: Instant;
}

const marketDayReferenceFieldList: FieldList<MarketDayReferenceFields> = {
  referencePrice: true,
  currentPrice: true,
  receivedAt: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface MarketDayReference extends MarketDayReferenceFields {}

/** The day-change reference of one market; kept in maps keyed by symbol. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class MarketDayReference {
  constructor(fields: MarketDayReferenceFields) {
    assignFields<MarketDayReferenceFields>(this, marketDayReferenceFieldList, fields);
  }
}
