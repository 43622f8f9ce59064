import type { MarginMode } from '../orders/trading_enums';

export interface ActiveAssetStateFields {
  readonly symbol: string;
  readonly marginMode: MarginMode;
  readonly leverage: number;
  readonly availableToBuy: string;
  readonly availableToSell: string;
}

/** The account's leverage setting for one market. */
export class ActiveAssetState {
  readonly symbol: string;
  readonly marginMode: MarginMode;
  readonly leverage: number;
  /** First value of the exchange's available-to-trade pair (paper: the free amount). */
  readonly availableToBuy: string;
  /** Second value of the pair (paper: the same free amount). */
  readonly availableToSell: string;

  constructor(fields: ActiveAssetStateFields) {
    this.symbol = fields.symbol;
    this.marginMode = fields.marginMode;
    this.leverage = fields.leverage;
    this.availableToBuy = fields.availableToBuy;
    this.availableToSell = fields.availableToSell;
  }
}
