import type { Instant } from '../../../support/instant';
import { assignFields, type FieldList } from '../../../support/record_fields';

interface HyperliquidFundingRecordFields {
  /** The payment in USDC, trimmed. */
  readonly cash: string;
  /** The signed position size at the time, trimmed. */
  readonly positionSize: string;
  readonly time: Instant;
}

const hyperliquidFundingRecordFieldList: FieldList<HyperliquidFundingRecordFields> = {
  cash: true,
  positionSize: true,
  time: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidFundingRecord extends HyperliquidFundingRecordFields {}

/** One funding payment of a position. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidFundingRecord {
  constructor(fields: HyperliquidFundingRecordFields) {
    assignFields<HyperliquidFundingRecordFields>(this, hyperliquidFundingRecordFieldList, fields);
  }
}
