import type { AiAnalysisRequest, AiAnalysisResult, AiProvider } from '../../domain/ai/ai_analysis';
import {
  isJsonArray,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonNumber,
  stringifyJson,
  tryParseJson,
} from '../../support/json';
import { systemInstructions } from './ai_analysis_instructions';
import { analysisSchema, geminiAnalysisSchema } from './ai_analysis_schema';
import {
  type AiProgressHandler,
  type AiProviderClientOptions,
  invalidResponse,
  objectOrNull,
  parseStructured,
  postJson,
  progress,
  readStreamedAnswer,
  reasoningProgress,
  type WholeResponse,
} from './ai_provider_transport';
import { TimeLimitedAnalysisClient } from './time_limited_analysis_client';

export const GEMINI_BASE_URI = 'https://generativelanguage.googleapis.com';

const PROVIDER: AiProvider = 'gemini';

const FALLBACK_SCHEMA_NOTE = 'Return only one JSON object matching this schema. Do not use Markdown fences:';

/** Gemini refused the structured request as an invalid argument; the fallback may still succeed. */
class GeminiInvalidArgumentException extends Error {
  override readonly name = 'GeminiInvalidArgumentException';
}

/**
 * Analyses through Gemini's `streamGenerateContent`, streamed. When Gemini refuses the response schema as an
 * invalid argument, the request is repeated once with the schema written into the prompt instead.
 */
export class GeminiAnalysisClient extends TimeLimitedAnalysisClient {
  readonly provider: AiProvider = PROVIDER;

  constructor(options: AiProviderClientOptions) {
    super(options, GEMINI_BASE_URI, 'Gemini did not finish the analysis within 10 minutes.');
  }

  protected async analyzeOnce(
    apiKey: string,
    model: string,
    onProgress: AiProgressHandler,
    request: AiAnalysisRequest,
  ): Promise<AiAnalysisResult> {
    const structured = geminiRequestBody(request, true);
    progress(onProgress, 'Request sent to Gemini.');
    try {
      return await this.send(apiKey, structured, false, model, onProgress);
    } catch (error) {
      if (!(error instanceof GeminiInvalidArgumentException)) throw error;
    }
    progress(onProgress, 'Gemini is using the locally validated JSON fallback.');
    return this.send(apiKey, geminiRequestBody(request, false), true, model, onProgress);
  }

  private async send(
    apiKey: string,
    body: JsonWritable,
    fallback: boolean,
    model: string,
    onProgress: AiProgressHandler,
  ): Promise<AiAnalysisResult> {
    const url = `${this.baseUri}/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`;
    const response = await postJson(
      this.httpClient,
      url,
      { 'x-goog-api-key': apiKey, 'content-type': 'application/json', accept: 'text/event-stream' },
      stringifyJson(body),
    );
    return readStreamedAnswer(response, PROVIDER, {
      inspectWhole: (whole) => {
        // The fallback's own refusal is reported like any other failed answer.
        if (!fallback && isGeminiInvalidArgument(whole)) throw new GeminiInvalidArgumentException();
      },
      whole: parseGeminiResponse,
      events: (events) => readGeminiEvents(events, onProgress),
    });
  }
}

/** The request body; `structured` asks for the response schema, the fallback writes it into the prompt. */
function geminiRequestBody(request: AiAnalysisRequest, structured: boolean): JsonWritable {
  const prompt = structured
    ? request.prompt
    : `${request.prompt}\n\n${FALLBACK_SCHEMA_NOTE}\n${stringifyJson(analysisSchema)}\n`;
  return {
    systemInstruction: { parts: [{ text: systemInstructions }] },
    contents: [{ role: 'user', parts: [{ text: prompt }] }],
    generationConfig: {
      thinkingConfig: { includeThoughts: true },
      responseFormat: structured
        ? { text: { mimeType: 'APPLICATION_JSON', schema: geminiAnalysisSchema() } }
        : undefined,
    },
    tools: request.includeCurrentResearch ? [{ googleSearch: {} }] : undefined,
  };
}

/** A 400 whose JSON error has the status "INVALID_ARGUMENT" or the code 400. */
function isGeminiInvalidArgument(response: WholeResponse): boolean {
  if (response.status !== 400) return false;
  const error = objectOrNull(objectOrNull(tryParseJson(response.body))?.get('error'));
  if (error === undefined) return false;
  return error.get('status') === 'INVALID_ARGUMENT' || jsonNumber(error.get('code')) === 400;
}

/** The parts of the first candidate's content, or undefined when the answer has none. */
function firstCandidateParts(answer: JsonObject): JsonValue | undefined {
  const candidates = answer.get('candidates');
  if (!isJsonArray(candidates)) return undefined;
  return objectOrNull(objectOrNull(candidates[0])?.get('content'))?.get('parts');
}

async function readGeminiEvents(
  events: AsyncGenerator<JsonObject>,
  onProgress: AiProgressHandler,
): Promise<AiAnalysisResult> {
  progress(onProgress, 'Gemini is analyzing the chart context.');
  let answer = '';
  let thoughts = '';
  for await (const event of events) {
    const parts = firstCandidateParts(event);
    if (!isJsonArray(parts)) continue;
    for (const part of parts) {
      const object = objectOrNull(part);
      const text = object?.get('text');
      if (typeof text !== 'string') continue;
      if (object?.get('thought') === true) {
        thoughts += text;
        reasoningProgress(onProgress, thoughts);
      } else {
        answer += text;
      }
    }
  }
  if (answer === '') throw invalidResponse(PROVIDER);
  return parseStructured(answer, PROVIDER);
}

/** The result of a whole answer: the first text part of the first candidate that is no thought. */
function parseGeminiResponse(answer: JsonObject): AiAnalysisResult {
  const parts = firstCandidateParts(answer);
  if (!isJsonArray(parts)) throw invalidResponse(PROVIDER);
  const text = answerText(parts);
  if (text === undefined) throw invalidResponse(PROVIDER);
  return parseStructured(text, PROVIDER);
}

function answerText(parts: JsonArray): string | undefined {
  for (const part of parts) {
    const object = objectOrNull(part);
    const text = object?.get('text');
    if (typeof text === 'string' && object?.get('thought') !== true) return text;
  }
  return undefined;
}
