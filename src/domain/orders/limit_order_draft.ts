import type { OrderSide } from './trading_enums';

export interface LimitOrderDraftFields {
  readonly symbol: string;
  readonly side: OrderSide;
  readonly price: string;
}

/** A limit order prepared from the chart's quick menu and handed to the order ticket. */
export class LimitOrderDraft {
  readonly symbol: string;
  readonly side: OrderSide;
  readonly price: string;

  constructor(fields: LimitOrderDraftFields) {
    this.symbol = fields.symbol;
    this.side = fields.side;
    this.price = fields.price;
  }
}
