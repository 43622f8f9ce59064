// Value types of one AI chart analysis. The request and result models arrive with the assistant;
// until then they are passed along whole.

/** The AI providers; the member name is used in storage keys. */
export const aiProviders = ['openAi', 'gemini', 'anthropic'] as const;
export type AiProvider = (typeof aiProviders)[number];

/** A client's status line, or streamed text of the model's reasoning summary. */
export const aiAnalysisProgressKinds = ['status', 'reasoningSummary'] as const;
export type AiAnalysisProgressKind = (typeof aiAnalysisProgressKinds)[number];

/** Progress that a provider client reports while an analysis runs. */
export class AiAnalysisProgress {
  readonly kind: AiAnalysisProgressKind;
  readonly message: string;

  constructor(fields: { readonly kind: AiAnalysisProgressKind; readonly message: string }) {
    this.kind = fields.kind;
    this.message = fields.message;
  }
}

/** One analysis request as the assistant hands it to a provider client. */
export class AiAnalysisRequest {
  declare private readonly nominal: 'AiAnalysisRequest';
}

/** The validated answer of a provider. */
export class AiAnalysisResult {
  declare private readonly nominal: 'AiAnalysisResult';
}
