import { assignFields, type FieldList } from '../../support/record_fields';
import type { MarketType } from '../orders/trading_enums';

export interface TradingInstrumentFields {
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
}

const tradingInstrumentFieldList: FieldList<TradingInstrumentFields> = {
  symbol: true,
  displayName: true,
  assetId: true,
  marketType: true,
  quantityDecimals: true,
  maximumLeverage: true,
  minimumOrderValue: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface TradingInstrument extends TradingInstrumentFields {}

/** One tradable market. The field names are also the keys of the market metadata cache. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TradingInstrument {
  constructor(fields: TradingInstrumentFields) {
    assignFields<TradingInstrumentFields>(this, tradingInstrumentFieldList, fields);
  }
}
