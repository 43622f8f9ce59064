import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';
import type { MarginMode, OrderSide } from './trading_enums';

export interface PositionFields {
  readonly symbol: string;
  /** `buy` for long, `sell` for short. */
  readonly side: OrderSide;
  /** Absolute size, without sign. */
  readonly quantity: string;
  /** Average entry price; "0" when the broker gives none. */
  readonly entryPrice: string;
  /** Latest mark or mid price known; falls back to the entry price, then "0". */
  readonly markPrice: string;
  readonly markTime?: Instant | undefined;
  readonly liquidationPrice?: string | undefined;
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
  readonly stopLoss?: string | undefined;
  readonly takeProfit?: string | undefined;
  /**
   * Version of the broker's record (exchange state time in ms, or the paper revision counter);
   * chart requests carry it back to name the version they saw.
   */
  readonly revision: number;
}

interface PositionChanges {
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

const positionFieldList: FieldList<PositionFields> = {
  symbol: true,
  side: true,
  quantity: true,
  entryPrice: true,
  markPrice: true,
  markTime: true,
  liquidationPrice: true,
  unrealizedPnl: true,
  positionValue: true,
  returnOnEquity: true,
  cumulativeFunding: true,
  marginMode: true,
  leverage: true,
  marginUsed: true,
  stopLoss: true,
  takeProfit: true,
  revision: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface Position extends PositionFields {}

/** An open position. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class Position {
  constructor(fields: PositionFields) {
    assignFields<PositionFields>(this, positionFieldList, fields);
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
