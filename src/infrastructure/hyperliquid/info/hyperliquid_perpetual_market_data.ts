import type { TradingInstrument } from '../../../domain/market/trading_instrument';

/** The market metadata of every perpetual DEX, as one value. */
export class HyperliquidPerpetualMarketData {
  /** The exchange's order, the core DEX's empty name first. */
  readonly dexNames: readonly string[];
  /** DEX by DEX, each in universe order, delisted markets left out. */
  readonly instruments: readonly TradingInstrument[];
  readonly mids: ReadonlyMap<string, string>;
  readonly fundingRates: ReadonlyMap<string, string>;
  readonly previousDayPrices: ReadonlyMap<string, string>;
  /** DEX name to its market names in universe order, delisted ones included (index i is asset i). */
  readonly assetNamesByDex: ReadonlyMap<string, readonly string[]>;

  constructor(fields: {
    readonly dexNames: readonly string[];
    readonly instruments: readonly TradingInstrument[];
    readonly mids: ReadonlyMap<string, string>;
    readonly fundingRates: ReadonlyMap<string, string>;
    readonly previousDayPrices?: ReadonlyMap<string, string>;
    readonly assetNamesByDex?: ReadonlyMap<string, readonly string[]>;
  }) {
    this.dexNames = Object.freeze([...fields.dexNames]);
    this.instruments = Object.freeze([...fields.instruments]);
    this.mids = new Map(fields.mids);
    this.fundingRates = new Map(fields.fundingRates);
    this.previousDayPrices = new Map(fields.previousDayPrices ?? []);
    this.assetNamesByDex = new Map(
      [...(fields.assetNamesByDex ?? [])].map(([dex, names]) => [dex, Object.freeze([...names])]),
    );
  }
}
