import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';
import type { FillDirection, LiquidityRole, OrderSide } from './trading_enums';

export interface TradeFillFields {
  /** Unique fill id; for the exchange, the trade hash, ":" and the trade id. */
  readonly id: string;
  readonly orderId: string;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly direction: FillDirection;
  /** The broker's own direction text, kept for display. */
  readonly directionText: string;
  readonly price: string;
  readonly quantity: string;
  /** Price times quantity. */
  readonly value: string;
  readonly fee: string;
  readonly feeToken: string;
  /** Realised profit or loss of the fill. */
  readonly closedPnl: string;
  /** Signed position size before the fill. */
  readonly startPosition: string;
  readonly liquidityRole: LiquidityRole;
  readonly time: Instant;
}

const tradeFillFieldList: FieldList<TradeFillFields> = {
  id: true,
  orderId: true,
  symbol: true,
  side: true,
  direction: true,
  directionText: true,
  price: true,
  quantity: true,
  value: true,
  fee: true,
  feeToken: true,
  closedPnl: true,
  startPosition: true,
  liquidityRole: true,
  time: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface TradeFill extends TradeFillFields {}

/** One fill of the account's orders. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TradeFill {
  constructor(fields: TradeFillFields) {
    assignFields<TradeFillFields>(this, tradeFillFieldList, fields);
  }

  /** Opening a long, closing a short or flipping to long; a fill of unknown direction goes by its side. */
  get isBullishAction(): boolean {
    switch (this.direction) {
      case 'openLong':
      case 'closeShort':
      case 'shortToLong':
        return true;
      case 'openShort':
      case 'closeLong':
      case 'longToShort':
        return false;
      default:
        return this.side === 'buy';
    }
  }
}
