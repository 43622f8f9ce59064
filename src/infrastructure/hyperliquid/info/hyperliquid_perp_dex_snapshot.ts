import { assignFields, type FieldList, frozenList } from '../../../support/record_fields';

interface HyperliquidMetaAssetFields {
  readonly name: string;
  readonly szDecimals: number;
  readonly maxLeverage: number;
  readonly isDelisted: boolean;
}

const hyperliquidMetaAssetFieldList: FieldList<HyperliquidMetaAssetFields> = {
  name: true,
  szDecimals: true,
  maxLeverage: true,
  isDelisted: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidMetaAsset extends HyperliquidMetaAssetFields {}

/** One market of a perpetual DEX's universe. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidMetaAsset {
  constructor(fields: HyperliquidMetaAssetFields) {
    assignFields<HyperliquidMetaAssetFields>(this, hyperliquidMetaAssetFieldList, fields);
  }
}

interface HyperliquidPerpDexSnapshotFields {
  readonly assets: readonly HyperliquidMetaAsset[];
  /** Coin name to mid price text (the mark price where there is no mid). */
  readonly mids: ReadonlyMap<string, string>;
  readonly fundingRates: ReadonlyMap<string, string>;
  readonly previousDayPrices: ReadonlyMap<string, string>;
}

const hyperliquidPerpDexSnapshotFieldList: FieldList<HyperliquidPerpDexSnapshotFields> = {
  assets: frozenList,
  mids: (given: ReadonlyMap<string, string> | undefined) => new Map(given ?? []),
  fundingRates: (given: ReadonlyMap<string, string> | undefined) => new Map(given ?? []),
  previousDayPrices: (given: ReadonlyMap<string, string> | undefined) => new Map(given ?? []),
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidPerpDexSnapshot extends HyperliquidPerpDexSnapshotFields {}

/**
 * The markets and market context of one perpetual DEX. A market's position in `assets` is its index in the DEX
 * (delisted markets included). The maps are empty when the snapshot came without asset contexts.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidPerpDexSnapshot {
  constructor(fields: HyperliquidPerpDexSnapshotFields) {
    assignFields<HyperliquidPerpDexSnapshotFields>(this, hyperliquidPerpDexSnapshotFieldList, fields);
  }
}
