import { assignFields, type FieldList } from '../../support/record_fields';
import type { MarginMode } from '../orders/trading_enums';

interface ActiveAssetStateFields {
  readonly symbol: string;
  readonly marginMode: MarginMode;
  readonly leverage: number;
  /** First value of the exchange's available-to-trade pair (paper: the free amount). */
  readonly availableToBuy: string;
  /** Second value of the pair (paper: the same free amount). */
  readonly availableToSell: string;
}

const activeAssetStateFieldList: FieldList<ActiveAssetStateFields> = {
  symbol: true,
  marginMode: true,
  leverage: true,
  availableToBuy: true,
  availableToSell: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface ActiveAssetState extends ActiveAssetStateFields {}

/** The account's leverage setting for one market. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ActiveAssetState {
  constructor(fields: ActiveAssetStateFields) {
    assignFields<ActiveAssetStateFields>(this, activeAssetStateFieldList, fields);
  }
}
