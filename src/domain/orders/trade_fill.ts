import type { Instant } from '../../support/instant';
import type { FillDirection, LiquidityRole, OrderSide } from './trading_enums';

export interface TradeFillFields {
  readonly id: string;
  readonly orderId: string;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly direction: FillDirection;
  readonly directionText: string;
  readonly price: string;
  readonly quantity: string;
  readonly value: string;
  readonly fee: string;
  readonly feeToken: string;
  readonly closedPnl: string;
  readonly startPosition: string;
  readonly liquidityRole: LiquidityRole;
  readonly time: Instant;
}

/** One fill of the account's orders. */
export class TradeFill {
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

  constructor(fields: TradeFillFields) {
    this.id = fields.id;
    this.orderId = fields.orderId;
    this.symbol = fields.symbol;
    this.side = fields.side;
    this.direction = fields.direction;
    this.directionText = fields.directionText;
    this.price = fields.price;
    this.quantity = fields.quantity;
    this.value = fields.value;
    this.fee = fields.fee;
    this.feeToken = fields.feeToken;
    this.closedPnl = fields.closedPnl;
    this.startPosition = fields.startPosition;
    this.liquidityRole = fields.liquidityRole;
    this.time = fields.time;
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
