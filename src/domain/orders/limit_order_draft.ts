import { assignFields, type FieldList } from '../../support/record_fields';
import type { OrderSide } from './trading_enums';

interface LimitOrderDraftFields {
  readonly symbol: string;
  readonly side: OrderSide;
  readonly price: string;
}

const limitOrderDraftFieldList: FieldList<LimitOrderDraftFields> = {
  symbol: true,
  side: true,
  price: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface LimitOrderDraft extends LimitOrderDraftFields {}

/** A limit order prepared from the chart's quick menu and handed to the order ticket. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class LimitOrderDraft {
  constructor(fields: LimitOrderDraftFields) {
    assignFields<LimitOrderDraftFields>(this, limitOrderDraftFieldList, fields);
  }
}
