/** One market of a perpetual DEX's universe. */
export class HyperliquidMetaAsset {
  readonly name: string;
  readonly szDecimals: number;
  readonly maxLeverage: number;
  readonly isDelisted: boolean;

  constructor(fields: {
    readonly name: string;
    readonly szDecimals: number;
    readonly maxLeverage: number;
    readonly isDelisted: boolean;
  }) {
    this.name = fields.name;
    this.szDecimals = fields.szDecimals;
    this.maxLeverage = fields.maxLeverage;
    this.isDelisted = fields.isDelisted;
  }
}

/**
 * The markets and market context of one perpetual DEX. A market's position in `assets` is its index in the DEX
 * (delisted markets included). The maps are empty when the snapshot came without asset contexts.
 */
export class HyperliquidPerpDexSnapshot {
  readonly assets: readonly HyperliquidMetaAsset[];
  /** Coin name to mid price text (the mark price where there is no mid). */
  readonly mids: ReadonlyMap<string, string>;
  readonly fundingRates: ReadonlyMap<string, string>;
  readonly previousDayPrices: ReadonlyMap<string, string>;

  constructor(fields: {
    readonly assets: readonly HyperliquidMetaAsset[];
    readonly mids?: ReadonlyMap<string, string>;
    readonly fundingRates?: ReadonlyMap<string, string>;
    readonly previousDayPrices?: ReadonlyMap<string, string>;
  }) {
    this.assets = Object.freeze([...fields.assets]);
    this.mids = new Map(fields.mids ?? []);
    this.fundingRates = new Map(fields.fundingRates ?? []);
    this.previousDayPrices = new Map(fields.previousDayPrices ?? []);
  }
}
