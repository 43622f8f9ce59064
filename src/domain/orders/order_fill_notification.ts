import type { OrderFillNotificationType } from './trading_enums';

export interface OrderFillNotificationFields {
  readonly id: string;
  readonly type: OrderFillNotificationType;
}

/** Payload of a fill notification: a position's stop-loss or take-profit, or a plain limit order, filled. */
export class OrderFillNotification {
  /** "fill:" followed by the fill's id. */
  readonly id: string;
  readonly type: OrderFillNotificationType;

  constructor(fields: OrderFillNotificationFields) {
    this.id = fields.id;
    this.type = fields.type;
  }

  static forFill(fillId: string, type: OrderFillNotificationType): OrderFillNotification {
    return new OrderFillNotification({ id: `fill:${fillId}`, type });
  }
}
