import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

interface MarketTradeFields {
  readonly symbol: string;
  /** Trade time in ms, ":", the coin, ":", the exchange trade id. */
  readonly id: string;
  readonly price: string;
  readonly time: Instant;
  /** The aggressor bought. */
  readonly isBuy: boolean;
  /** Absent when the live feed's size was missing or not positive. */
  readonly size?: string | undefined;
}

const marketTradeFieldList: FieldList<MarketTradeFields> = {
  symbol: true,
  id: true,
  price: true,
  time: true,
  isBuy: true,
  size: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface MarketTrade extends MarketTradeFields {}

/** One public trade as the market-data broker reports it. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class MarketTrade {
  constructor(fields: MarketTradeFields) {
    assignFields<MarketTradeFields>(this, marketTradeFieldList, fields);
  }
}
