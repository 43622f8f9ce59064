import { errorText } from '../../support/errors';
import type { IsolatedMarginStatus, OrderSide } from './trading_enums';

export interface IsolatedMarginAdditionFields {
  readonly symbol: string;
  readonly side: OrderSide;
  readonly amount: string;
}

/** A request to add margin to an isolated position. */
export class IsolatedMarginAddition {
  readonly symbol: string;
  /** Side of the position. */
  readonly side: OrderSide;
  /** Decimal text in USDC, trimmed. */
  readonly amount: string;

  constructor(fields: IsolatedMarginAdditionFields) {
    this.symbol = fields.symbol;
    this.side = fields.side;
    this.amount = fields.amount.trim();
  }
}

export interface IsolatedMarginResultFields {
  readonly status: IsolatedMarginStatus;
  readonly message?: string | undefined;
}

/** The answer to a margin addition; the message is absent when accepted. */
export class IsolatedMarginResult {
  static readonly accepted = new IsolatedMarginResult({ status: 'accepted' });
  /** A second request for the same position while one runs. */
  static readonly alreadyInProgress = new IsolatedMarginResult({
    status: 'rejected',
    message: 'A margin addition is already in progress.',
  });
  /** The outcome cannot be known; adding again could add twice. */
  static readonly unconfirmed = new IsolatedMarginResult({
    status: 'unconfirmed',
    message: 'Margin update not yet confirmed. Check the position on Hyperliquid before adding again.',
  });

  readonly status: IsolatedMarginStatus;
  readonly message: string | undefined;

  constructor(fields: IsolatedMarginResultFields) {
    this.status = fields.status;
    this.message = fields.message;
  }

  /** The addition failed with `error`. */
  static failed(error: unknown): IsolatedMarginResult {
    return new IsolatedMarginResult({
      status: 'rejected',
      message: `Could not add margin: ${errorText(error)}`,
    });
  }
}
