import type { MarketType } from '../orders/trading_enums';

export interface TradingInstrumentFields {
  readonly symbol: string;
  readonly displayName: string;
  readonly assetId: number;
  readonly marketType: MarketType;
  readonly quantityDecimals: number;
  readonly maximumLeverage: number;
  readonly minimumOrderValue: string;
}

/** One tradable market. The field names are also the keys of the market metadata cache. */
export class TradingInstrument {
  /** Coin name used in every request. */
  readonly symbol: string;
  /** Name shown to the user; for perpetuals the symbol followed by "-PERP". */
  readonly displayName: string;
  /** The exchange's asset number used in signed actions. */
  readonly assetId: number;
  readonly marketType: MarketType;
  /** Decimals allowed in sizes. */
  readonly quantityDecimals: number;
  readonly maximumLeverage: number;
  /** Smallest order value in USDC; "10" for the exchange's perpetuals. */
  readonly minimumOrderValue: string;

  constructor(fields: TradingInstrumentFields) {
    this.symbol = fields.symbol;
    this.displayName = fields.displayName;
    this.assetId = fields.assetId;
    this.marketType = fields.marketType;
    this.quantityDecimals = fields.quantityDecimals;
    this.maximumLeverage = fields.maximumLeverage;
    this.minimumOrderValue = fields.minimumOrderValue;
  }
}
