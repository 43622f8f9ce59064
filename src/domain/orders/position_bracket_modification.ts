export interface PositionBracketModificationFields {
  readonly symbol: string;
  readonly revision: number;
  readonly stopLoss?: string | undefined;
  readonly takeProfit?: string | undefined;
}

/** Moving a position's protection; an absent price means the position has none after the change. */
export class PositionBracketModification {
  readonly symbol: string;
  /** The position's revision as the editor saw it. */
  readonly revision: number;
  readonly stopLoss: string | undefined;
  readonly takeProfit: string | undefined;

  constructor(fields: PositionBracketModificationFields) {
    this.symbol = fields.symbol;
    this.revision = fields.revision;
    this.stopLoss = fields.stopLoss;
    this.takeProfit = fields.takeProfit;
  }
}
