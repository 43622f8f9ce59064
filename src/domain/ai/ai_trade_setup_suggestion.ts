import { assignFields, type FieldList } from '../../support/record_fields';
export interface AiTradeSetupSuggestionFields {
  /** "long" or "short". */
  readonly side: string;
  readonly entryPrice: string;
  readonly takeProfitPrice: string;
  readonly stopLossPrice: string;
  /** 0 to 100. */
  readonly confidencePercent: number;
  readonly rationale: string;
}

const aiTradeSetupSuggestionFieldList: FieldList<AiTradeSetupSuggestionFields> = {
  side: true,
  entryPrice: true,
  takeProfitPrice: true,
  stopLossPrice: true,
  confidencePercent: true,
  rationale: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiTradeSetupSuggestion extends AiTradeSetupSuggestionFields {}

/** The trade setup an assistant answer proposes. Prices are decimal texts, kept exactly as received. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiTradeSetupSuggestion {
  constructor(fields: AiTradeSetupSuggestionFields) {
    assignFields<AiTradeSetupSuggestionFields>(this, aiTradeSetupSuggestionFieldList, fields);
  }

  get isLong(): boolean {
    return this.side === 'long';
  }
}
