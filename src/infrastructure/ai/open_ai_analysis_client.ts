/*
 * Sends a chart analysis request to OpenAI's Responses API and turns the answer into a structured
 * result. `analyzeOnce` builds the body, posts it and hands the response to the shared reader,
 * which gets one parser for a whole JSON answer and one for a stream of events. The stream parser
 * reports progress while it collects text, and passes a completed response to the same parser that
 * handles whole answers. Both ways end in `parseStructured`, or in an error that names the
 * provider.
 */
import {
  type AiAnalysisRequest,
  type AiAnalysisResult,
  type AiProvider,
  AiProviderException,
} from '../../domain/ai/ai_analysis';
import { isJsonArray, type JsonObject, type JsonWritable, stringifyJson } from '../../support/json';
import { systemInstructions } from './ai_analysis_instructions';
import { ANALYSIS_SCHEMA_NAME, analysisSchema } from './ai_analysis_schema';
import {
  type AiProgressHandler,
  type AiProviderClientOptions,
  invalidResponse,
  objectOrNull,
  parseStructured,
  postJson,
  progress,
  providerStreamError,
  readStreamedAnswer,
  reasoningProgress,
} from './ai_provider_transport';
import { TimeLimitedAnalysisClient } from './time_limited_analysis_client';

/**
 * The default base address; the `baseUri` option takes its place, which is how tests reach a fake
 * server.
 */
export const OPEN_AI_BASE_URI = 'https://api.openai.com';

const PROVIDER: AiProvider = 'openAi';
const PROMPT_CACHE_KEY = 'tarnvale-smc-crypto-v3';

const WEB_SEARCH_TOOL: JsonWritable = {
  type: 'web_search',
  search_context_size: 'medium',
  user_location: { type: 'approximate', country: 'DE', timezone: 'Europe/Berlin' },
};

/** Analyses through OpenAI's Responses API, streamed. */
export class OpenAiAnalysisClient extends TimeLimitedAnalysisClient {
  readonly provider: AiProvider = PROVIDER;
  /**
   * Field initializers run after `super` returns, so `baseUri` is already set when the address is
   * built.
   */
  private readonly url = `${this.baseUri}/v1/responses`;

  constructor(options: AiProviderClientOptions) {
    // The 10 minutes are only text here and do not set the limit, so the two must be changed
    // together.
    super(options, OPEN_AI_BASE_URI, 'OpenAI did not finish the analysis within 10 minutes.');
  }

  protected async analyzeOnce(
    apiKey: string,
    model: string,
    onProgress: AiProgressHandler,
    request: AiAnalysisRequest,
  ): Promise<AiAnalysisResult> {
    const body = stringifyJson(openAiRequestBody(model, request));
    // Reported before the answer is awaited, so a run that later fails with an error status has
    // already shown this message.
    progress(onProgress, 'Request sent to OpenAI.');
    const response = await postJson(
      this.httpClient,
      this.url,
      {
        authorization: `Bearer ${apiKey}`,
        'content-type': 'application/json',
        accept: 'text/event-stream',
      },
      body,
    );
    return readStreamedAnswer(response, PROVIDER, {
      whole: parseOpenAiResponse,
      events: (events) => readOpenAiEvents(events, onProgress),
    });
  }
}

/** The Responses request body, its keys in a fixed order. */
function openAiRequestBody(model: string, request: AiAnalysisRequest): JsonWritable {
  // Only these prefixes get the reasoning key, and case counts: "gpt-5.6" and "o4-mini" match,
  // "gpt-4.1" and "GPT-5" do not.
  const reasoning = model.startsWith('gpt-5') || model.startsWith('o');
  // Optional keys that do not apply are set to undefined, which leaves them out of the written
  // JSON.
  return {
    model,
    store: false,
    stream: true,
    prompt_cache_key: PROMPT_CACHE_KEY,
    instructions: systemInstructions,
    input: request.prompt,
    text: {
      format: { type: 'json_schema', name: ANALYSIS_SCHEMA_NAME, strict: true, schema: analysisSchema },
    },
    reasoning: reasoning ? { summary: 'auto' } : undefined,
    tools: request.includeCurrentResearch ? [WEB_SEARCH_TOOL] : undefined,
  };
}

/**
 * Events listed here only report a status and never reach the switch that collects the answer.
 */
const STATUS_BY_EVENT: ReadonlyMap<string, string> = new Map([
  ['response.created', 'OpenAI accepted the analysis request.'],
  ['response.queued', 'OpenAI accepted the analysis request.'],
  ['response.in_progress', 'OpenAI is analyzing the chart context.'],
  ['response.web_search_call.in_progress', 'OpenAI is conducting web research.'],
  ['response.web_search_call.searching', 'OpenAI is conducting web research.'],
  ['response.web_search_call.completed', 'OpenAI completed web research.'],
]);

/**
 * Reads events until the stream ends or reports a failure. Unknown types are ignored, so new kinds
 * of events do not break a run.
 */
async function readOpenAiEvents(
  events: AsyncGenerator<JsonObject>,
  onProgress: AiProgressHandler,
): Promise<AiAnalysisResult> {
  let answer = '';
  let reasoning = '';
  let completed: JsonObject | undefined;
  for await (const event of events) {
    const type = event.get('type');
    if (typeof type !== 'string') continue;
    const status = STATUS_BY_EVENT.get(type);
    if (status !== undefined) {
      progress(onProgress, status);
      continue;
    }
    switch (type) {
      case 'response.reasoning_summary_text.delta': {
        const delta = event.get('delta');
        if (typeof delta === 'string') {
          reasoning += delta;
          // Passes on the whole summary so far, so a receiver can replace its text and need not
          // append.
          reasoningProgress(onProgress, reasoning);
        }
        break;
      }
      case 'response.output_text.delta': {
        const delta = event.get('delta');
        if (typeof delta === 'string') answer += delta;
        break;
      }
      case 'response.output_text.done': {
        const text = event.get('text');
        // The done text replaces the deltas, as it repeats them in full. An empty one is ignored
        // and the deltas stay.
        if (typeof text === 'string' && text !== '') answer = text;
        break;
      }
      case 'response.completed':
        // The latest event wins, even if it has no response object: it then clears the earlier one
        // and the collected text is used.
        completed = objectOrNull(event.get('response'));
        break;
      case 'response.failed':
        // Throwing leaves the loop, which also closes the event generator, so the rest of the
        // stream is not awaited.
        throw new AiProviderException(
          PROVIDER,
          providerStreamError(event.get('response')) ?? 'OpenAI could not complete the analysis.',
        );
    }
  }
  // A completed response takes precedence over collected text, and there is no way back to that
  // text if parsing it fails.
  if (completed !== undefined) return parseOpenAiResponse(completed);
  if (answer === '') throw invalidResponse(PROVIDER);
  return parseStructured(answer, PROVIDER);
}

/** The result of a complete Responses object: the text of its last "output_text" part. */
function parseOpenAiResponse(response: JsonObject): AiAnalysisResult {
  const output = response.get('output');
  if (!isJsonArray(output)) throw invalidResponse(PROVIDER);
  let text: string | undefined;
  for (const item of output) {
    const content = objectOrNull(item)?.get('content');
    if (!isJsonArray(content)) continue;
    for (const part of content) {
      const object = objectOrNull(part);
      if (object?.get('type') !== 'output_text') continue;
      const partText = object.get('text');
      // Later parts overwrite earlier ones; a part whose text is no string leaves the last good
      // one in place.
      if (typeof partText === 'string') text = partText;
    }
  }
  if (text === undefined) throw invalidResponse(PROVIDER);
  return parseStructured(text, PROVIDER);
}
