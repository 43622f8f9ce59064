import type { Instant } from '../../support/instant';
import type { MarginMode, OrderSide } from './trading_enums';

export interface PositionFields {
  readonly symbol: string;
  readonly side: OrderSide;
  readonly quantity: string;
  readonly entryPrice: string;
  readonly markPrice: string;
  readonly markTime?: Instant | undefined;
  readonly liquidationPrice?: string | undefined;
  readonly unrealizedPnl: string;
  readonly positionValue: string;
  readonly returnOnEquity: string;
  readonly cumulativeFunding: string;
  readonly marginMode: MarginMode;
  readonly leverage: number;
  readonly marginUsed: string;
  readonly stopLoss?: string | undefined;
  readonly takeProfit?: string | undefined;
  readonly revision: number;
}

export interface PositionChanges {
  readonly markPrice?: string | undefined;
  readonly markTime?: Instant | undefined;
  readonly positionValue?: string | undefined;
  readonly returnOnEquity?: string | undefined;
  readonly stopLoss?: string | undefined;
  readonly takeProfit?: string | undefined;
  readonly unrealizedPnl?: string | undefined;
  /** Drops the stop-loss, whatever `stopLoss` says. */
  readonly clearStopLoss?: boolean;
  /** Drops the take-profit, whatever `takeProfit` says. */
  readonly clearTakeProfit?: boolean;
}

/** An open position. */
export class Position {
  readonly symbol: string;
  /** `buy` for long, `sell` for short. */
  readonly side: OrderSide;
  /** Absolute size, without sign. */
  readonly quantity: string;
  /** Average entry price; "0" when the broker gives none. */
  readonly entryPrice: string;
  /** Latest mark or mid price known; falls back to the entry price, then "0". */
  readonly markPrice: string;
  readonly markTime: Instant | undefined;
  readonly liquidationPrice: string | undefined;
  readonly unrealizedPnl: string;
  /** Size times mark price. */
  readonly positionValue: string;
  /** Unrealised profit divided by the margin ("0" when the margin is zero). */
  readonly returnOnEquity: string;
  /** Funding since the position opened ("0" in paper trading). */
  readonly cumulativeFunding: string;
  readonly marginMode: MarginMode;
  readonly leverage: number;
  readonly marginUsed: string;
  readonly stopLoss: string | undefined;
  readonly takeProfit: string | undefined;
  /**
   * Version of the broker's record (exchange state time in ms, or the paper revision counter);
   * chart requests carry it back to name the version they saw.
   */
  readonly revision: number;

  constructor(fields: PositionFields) {
    this.symbol = fields.symbol;
    this.side = fields.side;
    this.quantity = fields.quantity;
    this.entryPrice = fields.entryPrice;
    this.markPrice = fields.markPrice;
    this.markTime = fields.markTime;
    this.liquidationPrice = fields.liquidationPrice;
    this.unrealizedPnl = fields.unrealizedPnl;
    this.positionValue = fields.positionValue;
    this.returnOnEquity = fields.returnOnEquity;
    this.cumulativeFunding = fields.cumulativeFunding;
    this.marginMode = fields.marginMode;
    this.leverage = fields.leverage;
    this.marginUsed = fields.marginUsed;
    this.stopLoss = fields.stopLoss;
    this.takeProfit = fields.takeProfit;
    this.revision = fields.revision;
  }

  /** Values not given are copied; a clear flag wins over a value given beside it. */
  copyWith(changes: PositionChanges): Position {
    return new Position({
      ...this,
      markPrice: changes.markPrice ?? this.markPrice,
      markTime: changes.markTime ?? this.markTime,
      positionValue: changes.positionValue ?? this.positionValue,
      returnOnEquity: changes.returnOnEquity ?? this.returnOnEquity,
      unrealizedPnl: changes.unrealizedPnl ?? this.unrealizedPnl,
      stopLoss: changes.clearStopLoss === true ? undefined : (changes.stopLoss ?? this.stopLoss),
      takeProfit: changes.clearTakeProfit === true ? undefined : (changes.takeProfit ?? this.takeProfit),
    });
  }
}
