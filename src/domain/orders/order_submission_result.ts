import type { TradingOrder } from './trading_order';

/** Rejection codes the brokers give. */
export const orderRejectionCodes = {
  /** Exchange broker; the message is the exchange's error text. */
  hyperliquidRejected: 'hyperliquid_rejected',
  /** Exchange broker; the message is the broker's validation message. */
  validationFailed: 'validation_failed',
  /** Exchange broker; nothing was sent. */
  executionDataUnavailable: 'execution_data_unavailable',
  /** Paper broker; the paper service's message. */
  paperRejected: 'paper_rejected',
} as const;

export const executionDataUnavailableMessage =
  'Current exchange data is unavailable. No order was sent. Please try again.';
export const executionDataUnverifiedMessage =
  'Current exchange data could not be verified in time. No order was sent. Please try again.';

/** The broker accepted the order. */
export class OrderSubmissionAccepted {
  readonly kind = 'accepted' as const;
  /** The order as the broker now knows it. */
  readonly order: TradingOrder;

  constructor(fields: { readonly order: TradingOrder }) {
    this.order = fields.order;
  }
}

/** The broker refused the order; nothing is resting. */
export class OrderSubmissionRejected {
  readonly kind = 'rejected' as const;
  readonly code: string;
  /** Text for the user. */
  readonly message: string;

  constructor(fields: { readonly code: string; readonly message: string }) {
    this.code = fields.code;
    this.message = fields.message;
  }
}

/** The broker's answer to a placement. */
export type OrderSubmissionResult = OrderSubmissionAccepted | OrderSubmissionRejected;
