/*
 * Wires up the provider clients: one HTTP client and one clock are passed to all of them, and each
 * gets its own API origin. The origins come from the caller or, without any, from the constants of
 * the client modules.
 */
import type { AiAnalysisClient } from '../../application/ports/ai_analysis_client';
import type { AiProvider } from '../../domain/ai/ai_analysis';
import type { HttpClient } from '../../platform/http_client';
import type { Clock } from '../../support/clock';
import { ANTHROPIC_BASE_URI, AnthropicAnalysisClient } from './anthropic_analysis_client';
import { GEMINI_BASE_URI, GeminiAnalysisClient } from './gemini_analysis_client';
import { OPEN_AI_BASE_URI, OpenAiAnalysisClient } from './open_ai_analysis_client';

/** The API origin of each provider; values of the build. */
export type AiProviderBaseUris = Readonly<Record<AiProvider, string>>;

/**
 * Typed by `AiProvider`, so a provider added there without an address here fails to compile.
 */
const aiProviderBaseUris: AiProviderBaseUris = {
  openAi: OPEN_AI_BASE_URI,
  gemini: GEMINI_BASE_URI,
  anthropic: ANTHROPIC_BASE_URI,
};

/** The three clients, OpenAI, Gemini and Anthropic, sharing one HTTP client and the default time limit. */
export function createAiProviderClients(options: {
  readonly httpClient: HttpClient;
  readonly clock: Clock;
  readonly baseUris?: AiProviderBaseUris;
}): readonly AiAnalysisClient[] {
  const { httpClient, clock } = options;
  // A given record replaces the defaults as a whole; the two are not merged, so it must name every
  // provider.
  const baseUris = options.baseUris ?? aiProviderBaseUris;
  return [
    new OpenAiAnalysisClient({ httpClient, clock, baseUri: baseUris.openAi }),
    new GeminiAnalysisClient({ httpClient, clock, baseUri: baseUris.gemini }),
    new AnthropicAnalysisClient({ httpClient, clock, baseUri: baseUris.anthropic }),
  ];
}
