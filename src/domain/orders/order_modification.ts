import { assignFields, type FieldList } from '../../support/record_fields';
import type { OrderRequest } from './order_request';

interface OrderModificationFields {
  /** The broker's order id. */
  readonly orderId: string;
  /** The order's revision as the editor saw it. */
  readonly revision: number;
  /**
   * The order as it should be after the edit: same client order id, symbol, side and type, new quantity
   * and prices, scope `entryOrder`.
   */
  readonly request: OrderRequest;
}

const orderModificationFieldList: FieldList<OrderModificationFields> = {
  orderId: true,
  revision: true,
  request: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface OrderModification extends OrderModificationFields {}

/** An edit of a resting order. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class OrderModification {
  constructor(fields: OrderModificationFields) {
    assignFields<OrderModificationFields>(this, orderModificationFieldList, fields);
  }
}
