import type {
  AiAnalysisProgress,
  AiAnalysisRequest,
  AiAnalysisResult,
  AiProvider,
} from '../../domain/ai/ai_analysis';

/** One AI provider. */
export interface AiAnalysisClient {
  readonly provider: AiProvider;
  /** Runs one analysis; fails with an exception (as a rule the provider's own) when it cannot. */
  analyze(
    apiKey: string,
    model: string,
    onProgress: (progress: AiAnalysisProgress) => void,
    request: AiAnalysisRequest,
  ): Promise<AiAnalysisResult>;
}
