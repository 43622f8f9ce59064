import { errorText } from '../../support/errors';
import { assignFields, type FieldList } from '../../support/record_fields';
import type { IsolatedMarginStatus, OrderSide } from './trading_enums';

interface IsolatedMarginAdditionFields {
  readonly symbol: string;
  readonly side: OrderSide;
  readonly amount: string;
}

interface IsolatedMarginAdditionValues {
  readonly symbol: string;
  /** Side of the position. */
  readonly side: OrderSide;
  /** Decimal text in USDC, trimmed. */
  readonly amount: string;
}

const isolatedMarginAdditionFieldList: FieldList<IsolatedMarginAdditionValues> = {
  symbol: true,
  side: true,
  amount: (given: string) => given.trim(),
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface IsolatedMarginAddition extends IsolatedMarginAdditionValues {}

/** A request to add margin to an isolated position. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class IsolatedMarginAddition {
  constructor(fields: IsolatedMarginAdditionFields) {
    assignFields<IsolatedMarginAdditionValues>(this, isolatedMarginAdditionFieldList, fields);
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
