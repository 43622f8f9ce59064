import { assignFields, type FieldList } from '../../support/record_fields';
import type { MarginMode } from './trading_enums';

interface AssetLeverageUpdateFields {
  readonly symbol: string;
  readonly marginMode: MarginMode;
  readonly leverage: number;
}

const assetLeverageUpdateFieldList: FieldList<AssetLeverageUpdateFields> = {
  symbol: true,
  marginMode: true,
  leverage: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AssetLeverageUpdate extends AssetLeverageUpdateFields {}

/** A request to set a market's margin mode and leverage (1 to the instrument's maximum). */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AssetLeverageUpdate {
  constructor(fields: AssetLeverageUpdateFields) {
    assignFields<AssetLeverageUpdateFields>(this, assetLeverageUpdateFieldList, fields);
  }

  /** The refusal shown for a leverage outside 1 to `maximumLeverage`. */
  static outOfRangeMessage(symbol: string, maximumLeverage: number): string {
    return `${symbol} leverage must be between 1x and ${maximumLeverage}x.`;
  }
}
