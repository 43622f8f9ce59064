import { Position } from '../../domain/orders/position';
import { readInteger, readText } from '../../domain/strict_json_reads';
import type { Instant } from '../../support/instant';
import type { JsonValue, JsonWritable } from '../../support/json';
import { PaperDecimal, pd } from './paper_decimal';
import { paperMap, readLeverage } from './paper_json';

export interface PaperPositionFields {
  readonly symbol: string;
  /** Signed: above zero is long, below zero short; never zero while stored. */
  readonly quantity: PaperDecimal;
  /** Average entry price. */
  readonly entry: PaperDecimal;
  /** Last mark price applied. */
  readonly mark: PaperDecimal;
  /** A whole number of at least 1. */
  readonly leverage: number;
  /** Raised by one with every fill that changes the position. */
  readonly revision: number;
}

/** The open position of a paper account in one market. */
export class PaperPosition implements PaperPositionFields {
  readonly symbol: string;
  readonly quantity: PaperDecimal;
  readonly entry: PaperDecimal;
  readonly mark: PaperDecimal;
  readonly leverage: number;
  readonly revision: number;

  constructor(fields: PaperPositionFields) {
    this.symbol = fields.symbol;
    this.quantity = fields.quantity;
    this.entry = fields.entry;
    this.mark = fields.mark;
    this.leverage = fields.leverage;
    this.revision = fields.revision;
  }

  copyWith(changes: Partial<PaperPositionFields>): PaperPosition {
    return new PaperPosition({ ...this, ...changes });
  }

  /** (mark − entry) × quantity: positive for a long above entry and a short below it. */
  get pnl(): PaperDecimal {
    return this.mark.subtract(this.entry).multiply(this.quantity);
  }

  /** (entry × |quantity|) / leverage. */
  get margin(): PaperDecimal {
    return this.entry.multiply(this.quantity.abs()).divide(PaperDecimal.integer(this.leverage));
  }

  /** The position as the broker port reports it; `isolated` when a VivoZer margin holds its market. */
  asPosition(isolated: boolean, markTime: Instant | undefined): Position {
    const size = this.quantity.abs();
    const pnl = this.pnl;
    const margin = this.margin;
    return new Position({
      symbol: this.symbol,
      side: this.quantity.positive ? 'buy' : 'sell',
      quantity: size.toString(),
      entryPrice: this.entry.toString(),
      markPrice: this.mark.toString(),
      markTime,
      unrealizedPnl: pnl.toString(),
      positionValue: this.mark.multiply(size).toString(),
      returnOnEquity: margin.isZero ? '0' : pnl.divide(margin).toString(),
      cumulativeFunding: '0',
      marginMode: isolated ? 'isolated' : 'cross',
      leverage: this.leverage,
      marginUsed: margin.toString(),
      revision: this.revision,
    });
  }

  toJson(): JsonWritable {
    return {
      symbol: this.symbol,
      quantity: this.quantity.toString(),
      entry: this.entry.toString(),
      mark: this.mark.toString(),
      leverage: this.leverage,
      revision: this.revision,
    };
  }

  /** All six keys are required; the amounts may be texts or plain numbers. */
  static fromJson(value: JsonValue | undefined): PaperPosition {
    const json = paperMap(value);
    return new PaperPosition({
      symbol: readText(json, 'symbol'),
      quantity: pd(json.get('quantity')),
      entry: pd(json.get('entry')),
      mark: pd(json.get('mark')),
      leverage: readLeverage(json, 'leverage'),
      revision: readInteger(json, 'revision'),
    });
  }
}
