import { assignFields, type FieldList } from '../../support/record_fields';

interface PositionBracketModificationFields {
  readonly symbol: string;
  /** The position's revision as the editor saw it. */
  readonly revision: number;
  readonly stopLoss?: string | undefined;
  readonly takeProfit?: string | undefined;
}

const positionBracketModificationFieldList: FieldList<PositionBracketModificationFields> = {
  symbol: true,
  revision: true,
  stopLoss: true,
  takeProfit: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface PositionBracketModification extends PositionBracketModificationFields {}

/** Moving a position's protection; an absent price means the position has none after the change. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class PositionBracketModification {
  constructor(fields: PositionBracketModificationFields) {
    assignFields<PositionBracketModificationFields>(this, positionBracketModificationFieldList, fields);
  }
}
