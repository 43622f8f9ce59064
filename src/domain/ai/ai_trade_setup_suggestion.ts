export interface AiTradeSetupSuggestionFields {
  /** "long" or "short". */
  readonly side: string;
  readonly entryPrice: string;
  readonly takeProfitPrice: string;
  readonly stopLossPrice: string;
  readonly confidencePercent: number;
  readonly rationale: string;
}

/** The trade setup an assistant answer proposes. Prices are decimal texts, kept exactly as received. */
export class AiTradeSetupSuggestion {
  readonly side: string;
  readonly entryPrice: string;
  readonly takeProfitPrice: string;
  readonly stopLossPrice: string;
  /** 0 to 100. */
  readonly confidencePercent: number;
  readonly rationale: string;

  constructor(fields: AiTradeSetupSuggestionFields) {
    this.side = fields.side;
    this.entryPrice = fields.entryPrice;
    this.takeProfitPrice = fields.takeProfitPrice;
    this.stopLossPrice = fields.stopLossPrice;
    this.confidencePercent = fields.confidencePercent;
    this.rationale = fields.rationale;
  }

  get isLong(): boolean {
    return this.side === 'long';
  }
}
