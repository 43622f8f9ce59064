import type { OrderRequest } from './order_request';

export interface OrderModificationFields {
  readonly orderId: string;
  readonly revision: number;
  readonly request: OrderRequest;
}

/** An edit of a resting order. */
export class OrderModification {
  /** The broker's order id. */
  readonly orderId: string;
  /** The order's revision as the editor saw it. */
  readonly revision: number;
  /**
   * The order as it should be after the edit: same client order id, symbol, side and type, new quantity
   * and prices, scope `entryOrder`.
   */
  readonly request: OrderRequest;

  constructor(fields: OrderModificationFields) {
    this.orderId = fields.orderId;
    this.revision = fields.revision;
    this.request = fields.request;
  }
}
