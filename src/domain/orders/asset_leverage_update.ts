import type { MarginMode } from './trading_enums';

export interface AssetLeverageUpdateFields {
  readonly symbol: string;
  readonly marginMode: MarginMode;
  readonly leverage: number;
}

/** A request to set a market's margin mode and leverage (1 to the instrument's maximum). */
export class AssetLeverageUpdate {
  readonly symbol: string;
  readonly marginMode: MarginMode;
  readonly leverage: number;

  constructor(fields: AssetLeverageUpdateFields) {
    this.symbol = fields.symbol;
    this.marginMode = fields.marginMode;
    this.leverage = fields.leverage;
  }

  /** The refusal shown for a leverage outside 1 to `maximumLeverage`. */
  static outOfRangeMessage(symbol: string, maximumLeverage: number): string {
    return `${symbol} leverage must be between 1x and ${maximumLeverage}x.`;
  }
}
