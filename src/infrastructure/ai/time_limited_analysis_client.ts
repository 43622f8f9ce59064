/*
 * Puts one AI analysis under a time limit and a key check, and leaves the provider's own request
 * and answer handling to a subclass. Each `analyze` call starts the limit on the injected clock,
 * checks the key and then passes its arguments unchanged to `analyzeOnce`, whose promise supplies
 * the result. The constructor settles the shared fields once, before any call.
 */
import type { AiAnalysisClient } from '../../application/ports/ai_analysis_client';
import {
  type AiAnalysisRequest,
  type AiAnalysisResult,
  type AiProvider,
  AiProviderException,
} from '../../domain/ai/ai_analysis';
import type { HttpClient } from '../../platform/http_client';
import type { Clock } from '../../support/clock';
import {
  AI_ANALYSIS_TIME_LIMIT_MS,
  type AiProgressHandler,
  type AiProviderClientOptions,
  providerBaseUri,
  requireSendableApiKey,
  withinTimeLimit,
} from './ai_provider_transport';

/**
 * What the three provider clients share: the HTTP client, the API origin and the time limit of `analyze`.
 * A subclass sends and reads one analysis in `analyzeOnce`.
 */
export abstract class TimeLimitedAnalysisClient implements AiAnalysisClient {
  abstract readonly provider: AiProvider;
  protected readonly httpClient: HttpClient;
  /** Scheme, host and port of the provider's API. */
  protected readonly baseUri: string;
  private readonly clock: Clock;
  private readonly timeLimitMs: number;

  protected constructor(
    options: AiProviderClientOptions,
    defaultBaseUri: string,
    private readonly expiredMessage: string,
  ) {
    this.httpClient = options.httpClient;
    this.clock = options.clock;
    // Only null or undefined selects the default: a given limit of 0 stays 0.
    this.timeLimitMs = options.timeLimitMs ?? AI_ANALYSIS_TIME_LIMIT_MS;
    this.baseUri = providerBaseUri(options.baseUri ?? defaultBaseUri);
  }

  analyze(
    apiKey: string,
    model: string,
    onProgress: AiProgressHandler,
    request: AiAnalysisRequest,
  ): Promise<AiAnalysisResult> {
    return withinTimeLimit(
      this.clock,
      this.timeLimitMs,
      () => new AiProviderException(this.provider, this.expiredMessage),
      () => {
        // The key check comes before `analyzeOnce`, so a key it throws on never reaches the
        // subclass's request code. Its return value is ignored: only a throw stops the call.
        requireSendableApiKey(apiKey, this.provider);
        return this.analyzeOnce(apiKey, model, onProgress, request);
      },
    );
  }

  protected abstract analyzeOnce(
    apiKey: string,
    model: string,
    onProgress: AiProgressHandler,
    request: AiAnalysisRequest,
  ): Promise<AiAnalysisResult>;
}
