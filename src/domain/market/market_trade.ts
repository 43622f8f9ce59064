import type { Instant } from '../../support/instant';

export interface MarketTradeFields {
  readonly symbol: string;
  readonly id: string;
  readonly price: string;
  readonly time: Instant;
  readonly isBuy: boolean;
  readonly size?: string | undefined;
}

/** One public trade as the market-data broker reports it. */
export class MarketTrade {
  readonly symbol: string;
  /** Trade time in ms, ":", the coin, ":", the exchange trade id. */
  readonly id: string;
  readonly price: string;
  readonly time: Instant;
  /** The aggressor bought. */
  readonly isBuy: boolean;
  /** Absent when the live feed's size was missing or not positive. */
  readonly size: string | undefined;

  constructor(fields: MarketTradeFields) {
    this.symbol = fields.symbol;
    this.id = fields.id;
    this.price = fields.price;
    this.time = fields.time;
    this.isBuy = fields.isBuy;
    this.size = fields.size;
  }
}
